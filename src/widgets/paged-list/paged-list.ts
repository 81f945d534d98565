import type { PagedList, PagedRecord } from '../../base/paged-list';

/** How long the search field takes to show before it can take the focus. */
export const SEARCH_FADE_MS = 250;

/** What the search button needs of the search field and the page. */
export interface SearchFocus {
  /** Gives the focus to the search field. */
  focus(): Promise<void> | void;
}

/**
 * The search button of a paged list: shows or hides the field. Shown, the
 * field takes the focus once it has faded in; hidden, the focus leaves
 * whatever holds it. The text stays, so the filter stays in force.
 */
export async function toggleSearch<T extends PagedRecord>(
  list: PagedList<T>,
  field: () => SearchFocus | null,
): Promise<void> {
  list.searching.value = !list.searching.value;
  if (list.searching.value) {
    await new Promise((resolve) => setTimeout(resolve, SEARCH_FADE_MS));
    await field()?.focus();
  } else if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) {
    document.activeElement.blur();
  }
}
