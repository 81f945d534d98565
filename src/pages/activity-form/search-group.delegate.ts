import { h, ref } from 'vue';
import type { Group } from '../../models/front/group';
import { SearchDelegate } from '../../widgets/search-page/search-page';
import GroupChoice from './group-choice.vue';

/**
 * The group picker: every stored group with a check box; the back arrow
 * gives the ticked ids (those kept first in their order, then the newly
 * ticked ones in the order they were ticked). The query does not filter.
 */
export class SearchGroupDelegate extends SearchDelegate<number[]> {
  /** The ticked group ids. */
  private readonly _list = ref<number[]>([]);

  constructor(
    readonly values: readonly Group[],
    shared: readonly number[],
  ) {
    super();
    this._list.value = [...shared];
  }

  get ticked(): readonly number[] {
    return this._list.value;
  }

  toggle(id: number): void {
    const list = this._list.value;
    this._list.value = list.includes(id) ? list.filter((ticked) => ticked !== id) : [...list, id];
  }

  buildResults() {
    return h(GroupChoice, { groups: this.values, ticked: this._list.value, onToggle: (id: number) => this.toggle(id) });
  }

  override leadingResult(): number[] {
    return [...this._list.value];
  }
}
