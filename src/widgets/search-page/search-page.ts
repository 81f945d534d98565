import { modalController } from '@ionic/vue';
import { ref, type VNodeChild } from 'vue';

/** What a search page's body can do with the page it is on. */
export interface SearchPageHandle<R> {
  /** Closes the page with the result. */
  close(result: R): void;
}

/**
 * A full-screen search page: a query field, a leading back arrow, optional
 * action buttons and a body for suggestions (before the query is submitted)
 * and results (after). `showSearch` opens it and gives its result:
 *
 * ```ts
 * class SearchFruitDelegate extends SearchDelegate<string> {
 *   buildResults(page) { return fruits.map((f) => h('p', { onClick: () => page.close(f) }, f)); }
 * }
 * const chosen = await showSearch(new SearchFruitDelegate());
 * ```
 *
 * The back arrow closes with `leadingResult()`; the system back key closes
 * with no result.
 */
export abstract class SearchDelegate<R> {
  /** The text of the query field. */
  readonly query = ref('');
  /** True once the query was submitted; a new keystroke shows the suggestions again. */
  readonly submitted = ref(false);

  /** The query field's input: the suggestions show again. */
  setQuery(text: string | null | undefined): void {
    this.query.value = text ?? '';
    this.submitted.value = false;
  }

  /** The query was submitted: the results show. */
  submit(): void {
    this.submitted.value = true;
  }

  /** The hint of the query field; "Search" translated when none. */
  searchFieldLabel: string | null = null;

  abstract buildResults(page: SearchPageHandle<R>): VNodeChild;

  buildSuggestions(page: SearchPageHandle<R>): VNodeChild {
    return this.buildResults(page);
  }

  buildActions(_page: SearchPageHandle<R>): VNodeChild {
    return null;
  }

  /** The result the back arrow closes the page with; undefined: none. */
  leadingResult(): R | undefined {
    return undefined;
  }
}

const RESULT_ROLE = 'result';

/** Opens the search page of the delegate; its result, or undefined when it was left without one. */
export async function showSearch<R>(delegate: SearchDelegate<R>): Promise<R | undefined> {
  const { default: SearchPage } = await import('./search-page.vue');
  let modal: HTMLIonModalElement | null = null;
  const close = (result: R | undefined) => {
    void modal?.dismiss(result, result === undefined ? 'cancel' : RESULT_ROLE);
  };
  modal = await modalController.create({
    component: SearchPage,
    componentProps: { delegate, close },
    cssClass: 'talvor-search-page',
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss<R>();
  return role === RESULT_ROLE ? data : undefined;
}
