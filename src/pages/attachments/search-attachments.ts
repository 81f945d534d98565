/*
 * Draws the rows from the list given at construction and keeps the ticks apart from it, in one ref
 * of uuids: a tap changes the ref, the next render reads it for the check boxes, and the back
 * arrow hands out its content.
 */
import { h, ref, type VNodeChild } from 'vue';
import { SearchDelegate, type SearchPageHandle } from '../../widgets/search-page/search-page';
import CompactListTile from '../../widgets/compact-list-tile.vue';
import MaterialIcon from '../../widgets/material-icon.vue';
import type { Attachment } from '../../viewmodels/attachment';

/**
 * The page from which saved attachments are imported: one row per saved
 * attachment with a check box; the back arrow closes it with the ticked
 * uuids. The query text filters nothing.
 */
export class SearchAttachmentsDelegate extends SearchDelegate<string[]> {
  readonly selected = ref<string[]>([]);

  constructor(readonly attachments: readonly Attachment[]) {
    super();
  }

  override leadingResult(): string[] {
    // A copy, so a caller that changes the result leaves the selection alone; with nothing ticked
    // it is an empty array.
    return [...this.selected.value];
  }

  toggle(uuid: string): void {
    const at = this.selected.value.indexOf(uuid);
    // Uuids stay unique and in the order of ticking: from [a, b], toggling a gives [b], and
    // toggling it again gives [b, a].
    this.selected.value = at < 0 ? [...this.selected.value, uuid] : this.selected.value.filter((id) => id !== uuid);
  }

  buildResults(_page: SearchPageHandle<string[]>): VNodeChild {
    return this.attachments.map((item) => {
      const ticked = this.selected.value.includes(item.id);
      return h(
        CompactListTile,
        {
          key: item.id,
          title: item.previewText,
          padding: '8px 0',
          // The row takes the tap; the check box only shows the state.
          onTap: () => this.toggle(item.id),
          'data-testid': 'saved-attachment',
          'data-uuid': item.id,
        },
        {
          leading: () => h('span', { style: { padding: '0 16px' } }, [h(MaterialIcon, { name: item.previewWidget })]),
          trailing: () =>
            h('span', { role: 'checkbox', 'aria-checked': String(ticked), style: { padding: '0 16px' } }, [
              h(MaterialIcon, { name: ticked ? 'check_box' : 'check_box_outline_blank' }),
            ]),
        },
      );
    });
  }
}
