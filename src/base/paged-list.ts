import type { Subscription } from 'rxjs';
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { Paginate } from '../models/paginate';
import { Status } from '../models/status';
import type { Box } from '../store/box';
import type { DateTime } from '../store/datetime';
import type { BoxKey } from '../store/types';
import { scrollToTop, type Scrollable } from '../utils/extensions';
import type { Logger } from '../utils/logging';

/** What one fetch asks of the server. */
export interface PageRequest {
  /** The number of the page (1 for the first). */
  readonly page: number;
  readonly descending: boolean;
  /** The search text, trimmed ("" for none). */
  readonly search: string;
  /** True for the first page of a reset, false for a next page. */
  readonly first: boolean;
}

/** A record a paged list draws: anything with a local synchronisation state. */
export interface PagedRecord {
  localStatus: Status;
}

/**
 * How one list plugs into the paged list. Only `name`, `log`, `box`, `fetch`
 * and `keyOf` are required; every other member has the default of the
 * activities list.
 *
 * ```ts
 * readonly list = new PagedList<Action>({
 *   name: 'ACTIONS',
 *   log: this.log,
 *   box: () => this.storageService.actions,
 *   fetch: (r) => this.apiService.getActions(this.activity.uuid, r.descending, r.page, r.search),
 *   keyOf: (action) => action.uuid,
 *   belongs: (action) => action.activityUuid === this.activity.uuid,
 *   textOf: (action) => action.name,
 *   dateOf: (action) => action.startDate,
 *   followServerDirection: false,
 *   collectAfterFetch: true,
 * });
 * ```
 *
 * The list then gives the state (`page`, `descending`, `listLoading`,
 * `searching`, `searchText`), `reset`, `nextPage`, `getData` and `rows`.
 * Call `dispose` in the controller's `onClose`. The view draws it with the
 * elements of `widgets/paged-list`:
 *
 * ```vue
 * <talvor-view :controller="controller">
 *   <template #header>
 *     <talvor-app-bar :title="title">
 *       <template #actions>
 *         <paged-list-actions :list="list" :on-search="search" :on-sort="sort" :on-refresh="reload" />
 *       </template>
 *     </talvor-app-bar>
 *     <paged-list-search ref="field" :list="list" @submit="reset" @clear="reset" />
 *   </template>
 *   <paged-list :list="list" :empty-message="tr('No actions available')" :on-empty-refresh="reload">
 *     <template #row="{ record }"><action-row :action="record" /></template>
 *   </paged-list>
 * </talvor-view>
 * ```
 *
 * `toggleSearch` (widgets/paged-list/paged-list.ts) is the search button.
 */
export interface PagedListOptions<T extends PagedRecord> {
  /** The list's name in the log lines: "resetPage NAME: 1", "nextPage NAME: 2". */
  readonly name: string;
  readonly log: Logger;
  /** The box the list draws and the server fills; read at each use. */
  readonly box: () => Box<unknown>;
  /** One page from the server; null when it gave none (unreachable, failed, empty). */
  readonly fetch: (request: PageRequest) => Promise<Paginate<T> | null>;
  /** The box key of a record. */
  readonly keyOf: (record: T) => BoxKey;
  /** Whether a stored record belongs to this list (the actions of one activity); default every record. */
  readonly belongs?: (record: T) => boolean;
  /**
   * Whether a stored record is as the server has it: only such records are
   * pruned by a reset and replaced by a fetched page. Default: localStatus sync.
   */
  readonly inSync?: (record: T) => boolean;
  /** Whether a stored record keeps its local state against a fetched copy; default: not `inSync`. */
  readonly keepsLocal?: (stored: T) => boolean;
  /** Whether a record shows; default: not deleted and `textOf` containing the search, ignoring case. */
  readonly visible?: (record: T, search: string) => boolean;
  /** The text the search matches; none: every record matches. */
  readonly textOf?: (record: T) => string;
  /** The order of `getData` (stable: equal records keep the box order); default by `dateOf`. */
  readonly compare?: (a: T, b: T, descending: boolean) => number;
  /** The date the default order uses; a missing date counts as 0. */
  readonly dateOf?: (record: T) => DateTime | null;
  /**
   * The stored fields that `belongs`, `inSync`, `dateOf` and `compare` read
   * (the state is always read). Given, the rows and a reset's pruning work on
   * those fields alone, so a large box is ordered without building every
   * record, and only the rows drawn are decoded; a search reads whole records.
   */
  readonly fields?: readonly string[];
  /** Called on every record of an answered page before it is stored (fill what the server leaves out). */
  readonly prepare?: (record: T) => void;
  /** Called with every answered page of the current reset (totals for a tab label). */
  readonly onPage?: (page: Paginate<T>) => void;
  /** The descending flag takes the direction of each answered fetch; default true. */
  readonly followServerDirection?: boolean;
  /**
   * Default false: a reset prunes the records in sync both when it starts and
   * when the answer comes. True: those in sync when the answer is applied.
   */
  readonly collectAfterFetch?: boolean;
  /** A reset scrolls the list to its top first; default true. */
  readonly scrollOnReset?: boolean;
  /** A reset sets and clears the list-loading flag; default true (false: the owner holds it). */
  readonly holdsListLoading?: boolean;
  /** A descending flag shared with other lists (the two alert lists); default one of its own. */
  readonly descending?: Ref<boolean>;
  /** A list-loading flag shared with other lists; default one of its own. */
  readonly listLoading?: Ref<boolean>;
}

/** The rows of a list: how many, their keys, and the records of a range. */
export interface Rows<T> {
  readonly length: number;
  slice(start?: number, end?: number): T[];
  /** The box key of the row at `index`, without building its record. */
  keyAt(index: number): BoxKey;
  /** The record of the row at `index`; none when it left the box since these rows were made. */
  at(index: number): T | undefined;
}

/** Rows of records already built (a search reads whole records): the array itself, with the keys. */
function recordRows<T>(records: T[], key: (record: T) => BoxKey): T[] & Rows<T> {
  return Object.defineProperty(records, 'keyAt', { value: (index: number) => key(records[index]!) }) as T[] & Rows<T>;
}

/**
 * The records of the rows drawn, read without the box keeping them: scrolling through a
 * large box leaves behind no record of the rows that went. A row keeps its record while it
 * is drawn and its key is not written.
 */
class DrawnRecords<T> {
  private readonly records = new Map<BoxKey, T>();

  of(box: Box<unknown>, key: BoxKey): T | undefined {
    let record = this.records.get(key);
    if (record === undefined) {
      record = (box.read(key) as T | null | undefined) ?? undefined;
      if (record !== undefined) this.records.set(key, record);
    }
    return record;
  }

  /** Lets go of the records of rows no longer drawn. */
  keep(keys: ReadonlySet<BoxKey>): void {
    for (const key of this.records.keys()) if (!keys.has(key)) this.records.delete(key);
  }

  forget(key: BoxKey): void {
    this.records.delete(key);
  }
}

/** Rows by their keys in a box, each record decoded when its range is asked for. */
class KeyedRows<T> implements Rows<T> {
  constructor(
    private readonly box: Box<unknown>,
    private readonly keys: BoxKey[],
    private readonly drawn: DrawnRecords<T>,
  ) {}

  get length(): number {
    return this.keys.length;
  }

  keyAt(index: number): BoxKey {
    return this.keys[index]!;
  }

  at(index: number): T | undefined {
    if (!this.box.isOpen) return undefined;
    const key = this.keys[index];
    return key === undefined ? undefined : this.drawn.of(this.box, key);
  }

  slice(start?: number, end?: number): T[] {
    // A logout closes the box under a page still on the screen.
    if (!this.box.isOpen) return [];
    const records: T[] = [];
    // A key deleted since these rows were made is left out until the box's event renews them.
    for (const key of this.keys.slice(start, end)) {
      const record = this.box.get(key) as T | null | undefined;
      if (record) records.push(record);
    }
    return records;
  }
}

interface Running {
  readonly generation: number;
  readonly promise: Promise<void>;
}

const isSync = (record: PagedRecord) => record.localStatus === Status.sync;

/** Newest first when descending, by the milliseconds of the date (a missing date counts as 0). */
export function byDate<T>(dateOf: (record: T) => DateTime | null): (a: T, b: T, descending: boolean) => number {
  return (a, b, descending) => {
    const difference = (dateOf(a)?.millis ?? 0) - (dateOf(b)?.millis ?? 0);
    return descending ? -difference : difference;
  };
}

/**
 * The paged list: the screen draws a box of the local store, the server fills
 * it one page at a time. One fetch runs at a time: a next page asked while one
 * runs joins it, and a reset supersedes whatever runs, whose late answer then
 * changes neither the page counter nor the box. A reset prunes only records
 * still in sync when its answer is applied, and a fetched page never replaces
 * a stored record that is not in sync (an edit or a deletion not yet uploaded).
 */
export class PagedList<T extends PagedRecord> {
  private readonly _page = shallowRef<number | null>(1);
  /** The order on the screen and the order asked of the server. */
  readonly descending: Ref<boolean>;
  /** Set while a reset runs: buttons disabled, empty notice hidden. */
  readonly listLoading: Ref<boolean>;
  /** The search field shows while set. */
  readonly searching = ref(false);
  /** The search field's text as typed. */
  readonly searchText = ref('');
  /** The scrolled element of the list drawn last. */
  scroller: Scrollable | null = null;
  /** The records to draw; follows the box, the search text and the order. */
  readonly rows: ComputedRef<Rows<T>>;

  private readonly version = shallowRef(0);
  /** Writes of each key since the list was made: a record changed in place and put back is drawn again. */
  private readonly writes = new Map<BoxKey, number>();
  private readonly drawn = new DrawnRecords<T>();
  private readonly peeked: readonly string[] | null;
  private subscription: Subscription | null = null;
  private generation = 0;
  private running: Running | null = null;

  constructor(private readonly options: PagedListOptions<T>) {
    this.descending = options.descending ?? ref(true);
    this.listLoading = options.listLoading ?? ref(true);
    this.rows = computed(() => {
      void this.version.value;
      return this.rowsNow();
    });
    this.peeked = options.fields ? [...new Set(['localStatus', ...options.fields])] : null;
    this.subscription = options
      .box()
      .watch()
      .subscribe((event) => {
        this.drawn.forget(event.key);
        this.writes.set(event.key, (this.writes.get(event.key) ?? 0) + 1);
        this.version.value++;
      });
  }

  /** The number of the next page to fetch; null once the last page has come. */
  get page(): number | null {
    return this._page.value;
  }
  set page(value: number | null) {
    this._page.value = value;
  }

  /** The box key of a record. */
  keyOf(record: T): BoxKey {
    return this.options.keyOf(record);
  }

  /** How often the key was written since the list was made; follows the box like `rows`. */
  writesOf(key: BoxKey): number {
    void this.version.value;
    return this.writes.get(key) ?? 0;
  }

  /** The view draws only the rows of these keys now: the records of the others may go. */
  keepDrawn(keys: ReadonlySet<BoxKey>): void {
    this.drawn.keep(keys);
  }

  /** The search text trimmed of surrounding white space. */
  get search(): string {
    return this.searchText.value.trim();
  }

  /** True while pages remain to fetch beyond the first. */
  get hasMoreData(): boolean {
    return this.page !== null && this.page > 1;
  }

  /**
   * Fetches the first page again and prunes the records in sync that it does
   * not hold. `descending` asks for that direction (default the flag). A
   * newer reset makes this one's answer void. Failures pass on, after the
   * list-loading flag was cleared.
   */
  async reset(options: { descending?: boolean } = {}): Promise<Paginate<T> | null> {
    const generation = ++this.generation;
    this.running = null;
    this.page = 1;
    const holds = this.options.holdsListLoading ?? true;
    if (holds) this.listLoading.value = true;
    try {
      if (this.options.scrollOnReset ?? true) await scrollToTop(this.scroller);
      if (generation !== this.generation) return null;
      this.options.log.fine(`resetPage ${this.options.name}: 1`);
      const collected = this.options.collectAfterFetch ? null : this.syncedKeys();
      return await this.fetchPage(generation, options.descending ?? this.descending.value, {
        prune: collected ?? 'after',
      });
    } finally {
      if (holds && generation === this.generation) this.listLoading.value = false;
    }
  }

  /**
   * Fetches the next page when there is one; idle during a reset (the
   * counter is 1) and after the last page. Joins a next page that runs.
   */
  nextPage(): Promise<void> {
    const running = this.running;
    if (running && running.generation === this.generation) return running.promise;
    const page = this.page;
    if (page === null || page <= 1) return Promise.resolve();
    this.options.log.fine(`nextPage ${this.options.name}: ${page}`);
    const generation = this.generation;
    const promise: Promise<void> = this.fetchPage(generation, this.descending.value, null)
      .then(() => undefined)
      .finally(() => {
        if (this.running?.promise === promise) this.running = null;
      });
    this.running = { generation, promise };
    return promise;
  }

  /** The records to draw: those that belong and show, in the list's order. */
  getData(): T[] {
    const search = this.search.toLowerCase();
    const belongs = this.options.belongs;
    const visible = this.options.visible ?? ((record: T) => this.defaultVisible(record, search));
    const records = (this.options.box().values as T[]).filter(
      (record) => (!belongs || belongs(record)) && visible(record, search),
    );
    const compare = this.order;
    const descending = this.descending.value;
    // Array sort is stable: equal records keep the key order of the box, in both directions.
    return compare ? records.sort((a, b) => compare(a, b, descending)) : records;
  }

  /** `getData` as rows; with the list's fields and no search, by those fields alone. */
  private rowsNow(): Rows<T> {
    const fields = this.peeked;
    if (!fields || this.search !== '') return recordRows(this.getData(), (record) => this.keyOf(record));
    const box = this.options.box();
    const belongs = this.options.belongs;
    const visible = this.options.visible ?? ((record: T) => this.defaultVisible(record, ''));
    const shown: { key: BoxKey; record: T }[] = [];
    for (const key of box.keys) {
      const record = box.peek(key, fields) as T | null | undefined;
      if (record && (!belongs || belongs(record)) && visible(record, '')) shown.push({ key, record });
    }
    const compare = this.order;
    const descending = this.descending.value;
    if (compare) shown.sort((a, b) => compare(a.record, b.record, descending));
    return new KeyedRows<T>(
      box,
      shown.map((row) => row.key),
      this.drawn,
    );
  }

  /** The list's order: `compare`, else by `dateOf`; none keeps the box order. */
  private get order(): PagedListOptions<T>['compare'] | null {
    return this.options.compare ?? (this.options.dateOf ? byDate(this.options.dateOf) : null);
  }

  /** The search field's input. */
  setSearchText(text: string | null | undefined): void {
    this.searchText.value = text ?? '';
  }

  /** Where the list is scrolled; a reset scrolls it back to its top. */
  attachScroller(scroller: Scrollable | null): void {
    this.scroller = scroller;
  }

  /** Stops following the box. */
  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private defaultVisible(record: T, search: string): boolean {
    if (record.localStatus === Status.deleted) return false;
    const textOf = this.options.textOf;
    return !textOf || search === '' || textOf(record).toLowerCase().includes(search);
  }

  private inSync(record: T): boolean {
    return (this.options.inSync ?? isSync)(record);
  }

  /** Keys of the stored records of this list that are in sync now. */
  private syncedKeys(): Set<BoxKey> {
    const box = this.options.box();
    const belongs = this.options.belongs;
    const keys = new Set<BoxKey>();
    const fields = this.peeked;
    for (const key of box.keys) {
      const record = (fields ? box.peek(key, fields) : box.get(key)) as T | null | undefined;
      if (record && (!belongs || belongs(record)) && this.inSync(record)) keys.add(key);
    }
    return keys;
  }

  /**
   * One fetch; its answer is applied only while no reset came after it was
   * asked. `prune` names the keys a reset may prune (checked again at once),
   * or "after" for every key in sync when the answer is applied.
   */
  private async fetchPage(
    generation: number,
    descending: boolean,
    reset: { prune: Set<BoxKey> | 'after' } | null,
  ): Promise<Paginate<T> | null> {
    const page = this.page ?? 1;
    const answer = await this.options.fetch({ page, descending, search: this.search, first: reset !== null });
    if (!answer || generation !== this.generation) return null;
    if (this.options.followServerDirection ?? true) this.descending.value = descending;
    this.page = answer.next ? page + 1 : null;
    this.options.onPage?.(answer);

    const box = this.options.box();
    const keepsLocal = this.options.keepsLocal ?? ((stored: T) => !this.inSync(stored));
    const fetched = new Set<BoxKey>();
    const entries = new Map<BoxKey, T>();
    for (const record of answer.results) {
      this.options.prepare?.(record);
      const key = this.options.keyOf(record);
      fetched.add(key);
      const stored = box.get(key) as T | null | undefined;
      if (stored && keepsLocal(stored)) continue;
      entries.set(key, record);
    }
    const writes: Promise<void>[] = [];
    if (entries.size > 0) writes.push(box.putAll(entries));
    if (reset) {
      const now = this.syncedKeys();
      const candidates = reset.prune === 'after' ? now : [...reset.prune].filter((key) => now.has(key));
      const pruned = [...candidates].filter((key) => !fetched.has(key));
      if (pruned.length > 0) writes.push(box.deleteAll(pruned));
    }
    await Promise.all(writes);
    return answer;
  }
}
