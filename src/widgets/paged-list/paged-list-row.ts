import { defineComponent, type PropType, type VNode } from 'vue';

/**
 * One drawn row of a paged list: the page's row slot for one record. As its
 * own component it is drawn again only when its record is written or the slot changes,
 * not each time the window of drawn rows moves or a page arrives.
 */
export default defineComponent({
  name: 'PagedListRow',
  props: {
    record: { type: Object, required: true },
    /** The writes of the record's key: a record changed in place and put back draws again. */
    writes: { type: Number, default: 0 },
    render: { type: Function as PropType<(props: { record: unknown }) => VNode[]>, required: true },
  },
  setup(props) {
    return () => props.render({ record: props.record });
  },
});
