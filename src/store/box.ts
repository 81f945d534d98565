import { Observable, Subject, filter, type Subscription } from 'rxjs';
import { FileException, StoreException } from '../utils/exceptions';
import { Logger } from '../utils/logging';
import { BinaryReader } from './binary';
import { encodeBatch, frameValue, scanFrames, uint32At } from './frame';
import type { FileLock, FileWriter, StoreFiles } from './files';
import { boxFileSet, boxPaths, type BoxPaths } from './box-paths';
import { compareKeys } from './keys';
import type { TypeRegistry } from './registry';
import type { BoxKey, ValueKind } from './types';

export {
  boxPaths,
  COMPACTION_EXTENSION,
  COPY_MARKER_EXTENSION,
  DATA_EXTENSION,
  LOCK_EXTENSION,
  type BoxPaths,
} from './box-paths';

const CLOSED_MESSAGE = 'Box has already been closed.';

const logger = Logger.get('Box');
/** What `readableValue` gives for a value that cannot be decoded. */
const SKIP: unique symbol = Symbol('unreadable');

/** Compaction starts above this many superseded frames... */
const COMPACTION_MIN_SUPERSEDED = 60;
/** ...when they also exceed this share of the live entries. */
const COMPACTION_MIN_RATIO = 0.15;

/** A change of one key: its new value, or none with `deleted` set. */
export interface BoxEvent<T> {
  readonly key: BoxKey;
  readonly value: T | null;
  readonly deleted: boolean;
}

/** Calls its listeners on changes of a box; it watches the box only while it has listeners. */
export interface BoxListenable<T> {
  readonly value: Box<T>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Entry<T> {
  /** The value once `src` is -1; before, undefined or the fields that `peek` read. */
  value: T;
  /** Bytes of its frame. */
  readonly length: number;
  /** Where its frame starts in the data file; null until the frame is written. */
  offset: number | null;
  /** Where its frame starts in the bytes loaded at open while its value is not decoded yet; -1 after. */
  src: number;
  /** The number of the compaction that keeps its frame. */
  kept: number;
}

/** One frame of a batch and what it displaced, so that a failed write can be undone. */
interface Op<T> {
  readonly key: BoxKey;
  /** The entry the frame put in the index; null for a deletion frame. */
  readonly entry: Entry<T> | null;
  /** What the key held before; may be rewritten when an earlier batch fails and hands the key over. */
  prev: Entry<T> | undefined;
}

interface Batch<T> {
  /** One per key: map keys are unique, and a repeated deletion finds its key gone. */
  readonly ops: Op<T>[];
  /** The ops by key, made when first needed (a failed write, a compaction). */
  byKey: Map<BoxKey, Op<T>> | null;
  readonly bytes: Uint8Array;
  readonly lengths: number[];
  /** The clear count when the batch started: a clear in between makes its undo moot. */
  readonly epoch: number;
}

/** A compaction between its two turns in the queue: the live frames moved together, and where they were. */
interface CompactionPlan<T> {
  readonly out: Uint8Array;
  readonly kept: Entry<T>[];
  readonly offsets: Float64Array;
  readonly size: number;
  readonly restorable: number;
  readonly obsoletePending: number;
  /** The data file's length, its written entries and superseded count when the plan was made. */
  readonly end: number;
  readonly writtenCount: number;
  readonly superseded: number;
  readonly epoch: number;
}

/** Everything a box needs from its store. */
export interface BoxContext {
  readonly name: string;
  readonly directory: string;
  readonly files: StoreFiles;
  readonly registry: TypeRegistry;
  readonly kind: ValueKind;
  /** Called once when the box closes; `done` settles when its files are released. */
  readonly onClosed: (box: Box<unknown>, done: Promise<void>) => void;
}

/**
 * Settles the files a stopped process may have left: a copy under way is finished
 * from its compaction file, a compaction file beside a data file is dropped, and
 * one without a data file becomes the data file.
 */
async function settleFiles(files: StoreFiles, paths: BoxPaths): Promise<void> {
  if (await files.exists(paths.copyMarker)) {
    // The marker appears only once the compaction file is whole, and goes before it.
    if (await files.exists(paths.compaction)) {
      console.log('Restoring compacted file.');
      await finishCopy(files, paths, await files.readAll(paths.compaction));
    } else {
      await files.remove(paths.copyMarker);
    }
  } else if (await files.exists(paths.data)) {
    await files.remove(paths.compaction);
  } else if (await files.exists(paths.compaction)) {
    console.log('Restoring compacted file.');
    if (files.atomicRename) {
      await files.rename(paths.compaction, paths.data);
    } else {
      await files.createEmpty(paths.copyMarker);
      await finishCopy(files, paths, await files.readAll(paths.compaction));
    }
  } else {
    await files.createEmpty(paths.data);
  }
}

function hasAll(fields: Record<string, unknown>, names: readonly string[]): boolean {
  for (const name of names) if (!(name in fields)) return false;
  return true;
}

/** Rewrites the data file with the compaction's bytes; the marker and the compaction file go only then. */
async function finishCopy(files: StoreFiles, paths: BoxPaths, bytes: Uint8Array, writer?: FileWriter): Promise<void> {
  const target = writer ?? (await files.openWriter(paths.data));
  try {
    await target.truncate(0);
    await target.write(bytes, 0);
  } finally {
    if (!writer) await target.close();
  }
  await files.remove(paths.copyMarker);
  await files.remove(paths.compaction);
}

/** The largest batch whose keys are put into (or taken out of) the sorted keys one by one. */
const SORTED_KEYS_KEPT_UP_TO = 64;

/**
 * A key-value table held whole in memory and appended to its data file.
 * Changes reach the index (and watchers) at once; the returned promises settle
 * when the frames are on disk. Disk work of one box runs one task at a time.
 * A value loaded at open is decoded at its first read, so a stored value that
 * cannot be decoded fails `get` of its key, not the open; `values`, `toMap` and
 * `peek` pass over it.
 */
export class Box<T = unknown> {
  readonly name: string;

  private readonly files: StoreFiles;
  private readonly registry: TypeRegistry;
  private readonly kind: ValueKind;
  private readonly paths: BoxPaths;
  private readonly onClosed: BoxContext['onClosed'];

  private writer: FileWriter | null;
  private readonly lock: FileLock;
  private open = true;

  private readonly index = new Map<BoxKey, Entry<T>>();
  /** Over the bytes loaded at open, while entries of the index (or of pending undos) still wait for decoding. */
  private loaded: BinaryReader | null = null;
  /** Entries of the index whose value is not decoded yet. */
  private undecoded = 0;
  /** Entries of the written frames in file order, superseded ones included (not deletions). */
  private written: Entry<T>[] = [];
  private compactions = 0;
  /** Entries found undecodable, each reported once. */
  private readonly unreadable = new WeakSet<Entry<T>>();
  /** Keys in key order; rebuilt lazily after a bulk load. */
  private sorted: BoxKey[] | null = null;

  private superseded = 0;
  private position = 0;
  private epoch = 0;
  /** Batches applied to the index whose write has not finished, in queue order. */
  private readonly pending: Batch<T>[] = [];
  private compactionPending = false;
  /** The compaction file's write while it runs outside the queue. */
  private compactionWrite: Promise<void> | null = null;
  private compactionDisabled = false;
  /**
   * Set when the data file may hold bytes that no frame of the index accounts for
   * (a failed write that could not be cut off, a copy cut short): writes are then
   * refused until the box is opened again and its files are repaired.
   */
  private broken: StoreException | null = null;

  private tail: Promise<unknown> = Promise.resolve();

  private readonly events = new Subject<BoxEvent<T>>();
  private outbox: BoxEvent<T>[] = [];
  private flushScheduled = false;
  private endEvents = false;

  private constructor(context: BoxContext, writer: FileWriter, lock: FileLock) {
    this.name = context.name;
    this.files = context.files;
    this.registry = context.registry;
    this.kind = context.kind;
    this.paths = boxPaths(context.directory, context.name);
    this.onClosed = context.onClosed;
    this.writer = writer;
    this.lock = lock;
  }

  /**
   * Locks, settles and loads the box's files. The lock comes first, so that a
   * refused opener never touches the owner's files; a failed load leaves the
   * data file as it was.
   */
  static async open<T>(context: BoxContext): Promise<Box<T>> {
    const { files } = context;
    const paths = boxPaths(context.directory, context.name);
    let lock: FileLock;
    let writer: FileWriter | null = null;
    let bytes: Uint8Array | null = null;
    if (files.openBox) {
      const opened = await files.openBox(boxFileSet(context.directory, context.name));
      lock = opened.lock;
      if (opened.data) ({ writer, bytes } = opened.data);
    } else {
      await files.mkdirs(context.directory);
      lock = await files.lock(paths.lock);
    }
    try {
      if (!writer || !bytes) {
        await settleFiles(files, paths);
        writer = await files.openWriter(paths.data);
        bytes = await files.readAll(paths.data);
      }
      const box = new Box<T>(context, writer, lock);
      const end = box.load(bytes);
      if (end < bytes.length) {
        console.log('Recovering corrupted box.');
        await writer.truncate(end);
      }
      box.position = end;
      return box;
    } catch (error) {
      await writer?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Applies every good frame; gives the offset where reading stopped. Values are
   * decoded at their first read. Errors in keys and unknown value tags propagate.
   */
  private load(bytes: Uint8Array): number {
    const index = this.index;
    const written = this.written;
    let superseded = 0;
    const end = scanFrames(this.registry, bytes, (key, deleted, offset, length) => {
      if (deleted) {
        if (index.delete(key)) superseded++;
        return;
      }
      const size = index.size;
      const entry: Entry<T> = { value: undefined as T, length, offset, src: offset, kept: 0 };
      index.set(key, entry);
      written.push(entry);
      // A key that did not add an entry replaced one.
      if (index.size === size) superseded++;
    });
    this.superseded = superseded;
    this.undecoded = index.size;
    if (index.size > 0) this.loaded = new BinaryReader(this.registry, bytes, 0, 0);
    this.sorted = null;
    return end;
  }

  /** The entry's value, decoded now if this is its first read. */
  private valueOf(entry: Entry<T>): T {
    if (entry.src >= 0) {
      entry.value = frameValue(this.loaded!, entry.src, entry.length) as T;
      entry.src = -1;
      this.undecoded--;
      this.dropLoaded();
    }
    return entry.value;
  }

  /**
   * The entry's value, or SKIP when it cannot be decoded: reported once, and left in
   * the file and the index until its key is written again.
   */
  private readableValue(key: BoxKey, entry: Entry<T>): T | typeof SKIP {
    if (entry.src < 0) return entry.value;
    try {
      return this.valueOf(entry);
    } catch (error) {
      this.reportUnreadable(key, entry, error);
      return SKIP;
    }
  }

  private reportUnreadable(key: BoxKey, entry: Entry<T>, error: unknown): void {
    if (this.unreadable.has(entry)) return;
    this.unreadable.add(entry);
    // The key and the kind of failure only: the message may quote the stored bytes.
    const kind = error instanceof Error ? error.name : typeof error;
    logger.severe(`Box "${this.name}": the value under key "${String(key)}" cannot be read (${kind}); it is skipped`);
  }

  /** The loaded bytes go once no entry, in the index or in an undo, may still need them. */
  private dropLoaded(): void {
    if (this.undecoded === 0 && this.pending.length === 0) this.loaded = null;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Frames in the data file (or on their way to it) that later frames made obsolete. */
  get supersededCount(): number {
    return this.superseded;
  }

  /** Where the next batch will be appended. */
  get writePosition(): number {
    return this.position;
  }

  get length(): number {
    this.ensureOpen();
    return this.index.size;
  }

  get keys(): BoxKey[] {
    this.ensureOpen();
    return [...this.sortedKeys()];
  }

  /** The keys in the order they were first stored: for a scan that needs no order, without sorting them. */
  get unorderedKeys(): BoxKey[] {
    this.ensureOpen();
    return [...this.index.keys()];
  }

  /** Every readable value in key order; one that cannot be decoded is skipped (and reported once). */
  get values(): T[] {
    this.ensureOpen();
    const out: T[] = [];
    for (const key of this.sortedKeys()) {
      const value = this.readableValue(key, this.index.get(key)!);
      if (value !== SKIP) out.push(value);
    }
    return out;
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.ensureOpen();
    const entry = this.index.get(key);
    return entry ? (entry.src < 0 ? entry.value : this.valueOf(entry)) : defaultValue;
  }

  /**
   * The record under `key`, without keeping it when it was not read before: a list scrolling
   * through a large box builds each record it draws and lets it go with its row. Such a record
   * is built anew at each call; once read by `get` or written, the store's own object is given.
   * None for a value that cannot be decoded.
   */
  read(key: BoxKey): T | undefined {
    this.ensureOpen();
    const entry = this.index.get(key);
    if (!entry) return undefined;
    if (entry.src < 0) return entry.value;
    try {
      return frameValue(this.loaded!, entry.src, entry.length) as T;
    } catch (error) {
      // As the scans do: a value that cannot be decoded is reported and left out.
      this.reportUnreadable(key, entry, error);
      return undefined;
    }
  }

  /**
   * The named fields of the record under `key` (the record itself once
   * decoded): a record loaded at open and not read yet gives only those
   * fields, without decoding the rest, so a scan of a large box for a state
   * or a date does not build every record. The fields read are kept.
   */
  peek(key: BoxKey, names: readonly string[]): Partial<T> | undefined {
    this.ensureOpen();
    const entry = this.index.get(key);
    if (!entry) return undefined;
    if (entry.src < 0) return entry.value as Partial<T>;
    // Until its first full read, the entry's value slot keeps the fields read so far.
    const known = entry.value as Record<string, unknown> | undefined;
    if (known && hasAll(known, names)) return known as Partial<T>;
    const reader = this.loaded!;
    let fields: Record<string, unknown> | null;
    try {
      reader.reset(entry.src + 4, entry.src + entry.length - 4);
      reader.skipKey();
      fields = reader.readFields(names);
    } catch (error) {
      // A scan passes over a record it cannot read, as `values` does.
      this.reportUnreadable(key, entry, error);
      return undefined;
    }
    if (!fields) {
      const value = this.readableValue(key, entry);
      return value === SKIP ? undefined : (value as Partial<T>);
    }
    if (known) Object.assign(known, fields);
    else entry.value = fields as T;
    return entry.value as Partial<T>;
  }

  containsKey(key: BoxKey): boolean {
    this.ensureOpen();
    return this.index.has(key);
  }

  /** The readable entries in key order, as `values` gives them. */
  toMap(): Map<BoxKey, T> {
    this.ensureOpen();
    const out = new Map<BoxKey, T>();
    for (const key of this.sortedKeys()) {
      const value = this.readableValue(key, this.index.get(key)!);
      if (value !== SKIP) out.set(key, value);
    }
    return out;
  }

  async put(key: BoxKey, value: T): Promise<void> {
    return this.writeBatchOf([key], [value]);
  }

  async putAll(entries: Map<BoxKey, T> | Record<string, T>): Promise<void> {
    const keys: BoxKey[] = [];
    const values: T[] = [];
    if (entries instanceof Map) {
      entries.forEach((value, key) => {
        keys.push(key);
        values.push(value);
      });
    } else {
      for (const key of Object.keys(entries)) {
        keys.push(key);
        values.push(entries[key]!);
      }
    }
    return this.writeBatchOf(keys, values);
  }

  async delete(key: BoxKey): Promise<void> {
    return this.writeBatchOf([key], null);
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.writeBatchOf([...keys], null);
  }

  /** Empties the index at once; the truncation of the file takes its turn after earlier writes. */
  async clear(): Promise<number> {
    this.ensureWritable();
    const keys = this.sortedKeys();
    const count = keys.length;
    this.index.clear();
    this.sorted = [];
    this.superseded = 0;
    this.undecoded = 0;
    this.dropLoaded();
    this.epoch++;
    for (const key of keys) this.emit({ key, value: null, deleted: true });
    await this.enqueue(async () => {
      if (this.broken) throw this.broken;
      // An empty data file stays as it is: each synchroniser clears its box at start-up.
      if (this.position > 0) await (await this.dataWriter()).truncate(0);
      this.position = 0;
      this.written = [];
    });
    return count;
  }

  watch(key?: BoxKey): Observable<BoxEvent<T>> {
    this.ensureOpen();
    return this.changes(key === undefined ? undefined : [key]);
  }

  listenable(keys?: BoxKey[]): BoxListenable<T> {
    this.ensureOpen();
    return new Listenable(this, this.changes(keys));
  }

  /** Rewrites the data file with the live frames only. */
  async compact(): Promise<void> {
    this.ensureWritable();
    if (this.superseded === 0 || this.compactionPending || this.compactionDisabled) return;
    this.compactionPending = true;
    try {
      const plan = await this.enqueue(() => this.planCompaction());
      if (!plan) return;
      // Written outside the queue: batches go on to the data file meanwhile.
      this.compactionWrite = this.writeCompactionFile(plan.out);
      try {
        await this.compactionWrite;
      } finally {
        this.compactionWrite = null;
      }
      await this.enqueue(() => this.finishCompaction(plan));
    } finally {
      this.compactionPending = false;
    }
  }

  /** Closes the box after its earlier disk work, keeping its files (tests, benchmarks). */
  close(): Promise<void> {
    return this.shutDown(false);
  }

  /** Closes the box and, after its earlier disk work, deletes its files. */
  deleteFromDisk(): Promise<void> {
    return this.shutDown(true);
  }

  private async shutDown(deleteFiles: boolean): Promise<void> {
    this.ensureOpen();
    this.open = false;
    this.endEvents = true;
    this.scheduleFlush();
    const done = this.enqueue(async () => {
      try {
        // A compaction file still being written must not outlive the files it would replace.
        await this.compactionWrite?.catch(() => undefined);
        await this.writer?.close();
        this.writer = null;
        if (deleteFiles) {
          await this.files.remove(this.paths.data);
          await this.files.remove(this.paths.compaction);
          await this.files.remove(this.paths.copyMarker);
        }
      } finally {
        // Releasing deletes the lock file: done last, so no other opener
        // can create a data file that this removal would then take away.
        await this.lock.release();
      }
    });
    this.index.clear();
    this.sorted = [];
    this.loaded = null;
    this.onClosed(this as Box<unknown>, done);
    return done;
  }

  // --- writing batches ---

  /**
   * One batch: puts of `keys` to `values`, or deletions of `keys` when `values` is
   * null. The keys of a batch of puts are unique (a put, or a map's keys).
   */
  private writeBatchOf(keys: BoxKey[], values: T[] | null): Promise<void> {
    this.ensureWritable();

    // Deletion frames only for keys present, each once.
    let frameKeys = keys;
    if (values === null) {
      frameKeys = [];
      const seen = new Set<BoxKey>();
      for (const key of keys) {
        if (!this.index.has(key) || seen.has(key)) continue;
        seen.add(key);
        frameKeys.push(key);
      }
    }
    if (frameKeys.length === 0) return Promise.resolve();

    // Encoding first: a refused key or value leaves everything as it was.
    const { bytes, lengths } = encodeBatch(this.registry, frameKeys, values, this.kind);

    const n = frameKeys.length;
    // Each key put into or taken out of the sorted keys moves the keys after it: for a large
    // batch, sorting them again when next asked costs less (a sync removing 50,000 records took
    // seconds).
    if (n > SORTED_KEYS_KEPT_UP_TO) this.sorted = null;
    const batch: Batch<T> = { ops: new Array<Op<T>>(n), byKey: null, bytes, lengths, epoch: this.epoch };
    const observed = this.events.observed;
    for (let i = 0; i < n; i++) {
      const key = frameKeys[i]!;
      const prev = this.index.get(key);
      let entry: Entry<T> | null = null;
      if (values === null) {
        this.removeKey(key);
        if (observed) this.emit({ key, value: null, deleted: true });
      } else {
        entry = { value: values[i]!, length: lengths[i]!, offset: null, src: -1, kept: 0 };
        this.setKey(key, entry, prev !== undefined);
        if (observed) this.emit({ key, value: entry.value, deleted: false });
      }
      if (prev) {
        this.superseded++;
        if (prev.src >= 0) this.undecoded--;
      }
      batch.ops[i] = { key, entry, prev };
    }
    this.pending.push(batch);

    return this.enqueue(() => this.writeBatch(batch)).then((compactNow) => {
      if (compactNow && this.open) return this.compact();
    });
  }

  /**
   * Appends one batch; gives whether the compaction rule asks for a compaction. A batch
   * of several frames goes with its first length zeroed, which a 4-byte write puts in
   * place once the rest is on disk: until then the open stops at that bad first frame
   * and cuts the whole batch off.
   */
  private async writeBatch(batch: Batch<T>): Promise<boolean> {
    const start = this.position;
    try {
      if (this.broken) throw this.broken;
      const writer = await this.dataWriter();
      const bytes = batch.bytes;
      if (batch.lengths.length > 1 && !this.files.appendsWhole) {
        const head = bytes.slice(0, 4);
        bytes.fill(0, 0, 4);
        await writer.write(bytes, start);
        await writer.write(head, start);
        bytes.set(head, 0);
      } else {
        await writer.write(bytes, start);
      }
    } catch (error) {
      // Drop whatever part of the batch reached the file, so a restart cannot replay it.
      if (error !== this.broken) await this.cutBack(start, error);
      this.undo(batch);
      this.pending.splice(this.pending.indexOf(batch), 1);
      this.dropLoaded();
      throw error;
    }
    this.pending.splice(this.pending.indexOf(batch), 1);
    this.dropLoaded();
    let offset = start;
    batch.ops.forEach((op, i) => {
      if (op.entry) {
        op.entry.offset = offset;
        // Only a compaction reads it, and none runs any more once one met a short file.
        if (!this.compactionDisabled) this.written.push(op.entry);
      }
      offset += batch.lengths[i]!;
    });
    this.position = offset;
    return this.open && !this.compactionDisabled && this.compactionDue();
  }

  /**
   * Cuts the file back to where a failed batch began. When even that fails, stale
   * bytes may follow the last good frame, and a later batch written there could
   * bring a failed one back after a restart: the box refuses writes instead.
   */
  private async cutBack(start: number, cause: unknown): Promise<void> {
    const writer = this.writer;
    if (!writer) return;
    try {
      await writer.truncate(start);
    } catch (error) {
      this.breakBox('a failed write could not be cut off its file', error ?? cause);
      // A zero length makes the next open stop and cut right there, whatever follows.
      await writer.write(new Uint8Array(4), start).catch(() => undefined);
    }
  }

  private breakBox(what: string, cause: unknown): void {
    const reason = cause instanceof Error ? cause.message : String(cause);
    this.broken ??= new StoreException(
      `Box "${this.name}" refuses writes until it is opened again: ${what} (${reason}).`,
      { cause },
    );
  }

  private compactionDue(): boolean {
    if (this.superseded <= COMPACTION_MIN_SUPERSEDED) return false;
    const live = this.index.size;
    return live === 0 || this.superseded / live > COMPACTION_MIN_RATIO;
  }

  /**
   * Gives each key of a failed batch its previous entry back, unless a later
   * pending batch touched the key: that batch then inherits the previous entry
   * as its own undo target. A clear called since makes the undo moot.
   */
  private undo(batch: Batch<T>): void {
    if (!this.open || batch.epoch !== this.epoch) return;
    const later = this.pending.slice(this.pending.indexOf(batch) + 1);
    for (const op of batch.ops) {
      const next = later.find((b) => opsByKey(b).has(op.key));
      if (next) {
        opsByKey(next).get(op.key)!.prev = op.prev;
        // The failed entry was counted as superseded by the later batch, but never reached the file.
        if (op.entry) this.decrementSuperseded();
        continue;
      }
      if (op.prev) {
        this.setKey(op.key, op.prev);
        this.decrementSuperseded();
        if (op.prev.src >= 0) this.undecoded++;
        if (this.events.observed) this.emit({ key: op.key, value: this.restoredValue(op.prev), deleted: false });
      } else {
        this.removeKey(op.key);
        this.emit({ key: op.key, value: null, deleted: true });
      }
    }
  }

  /** A restored entry's value for its change event; one that cannot be decoded is reported as none. */
  private restoredValue(entry: Entry<T>): T | null {
    try {
      return this.valueOf(entry);
    } catch {
      return null;
    }
  }

  private decrementSuperseded(): void {
    this.superseded = Math.max(0, this.superseded - 1);
  }

  // --- compaction ---

  /**
   * Copies the frames still needed, in file order: those of the live entries,
   * and those that a pending batch would restore if its write failed (dropping
   * them would leave a restored entry without a frame on disk). Gives what the
   * compaction file holds; batches written after it join it when it takes over.
   */
  private async planCompaction(): Promise<CompactionPlan<T> | null> {
    if (!this.open || this.superseded === 0 || this.broken) return null;
    const { mark, count, restorable, obsoletePending } = this.markKeptFrames();
    const data = await this.files.readAll(this.paths.data);
    const { kept, size } = this.keptInFileOrder(data, mark, count);
    const offsets = this.packKeptFrames(data, kept);
    return {
      out: data.subarray(0, size),
      kept,
      offsets,
      size,
      restorable,
      obsoletePending,
      end: this.position,
      writtenCount: this.written.length,
      superseded: this.superseded,
      epoch: this.epoch,
    };
  }

  /** Marks the written frames to keep: the live entries', and what pending batches may restore. */
  private markKeptFrames(): { mark: number; count: number; restorable: number; obsoletePending: number } {
    const current = this.pending.filter((b) => b.epoch === this.epoch);
    const mark = ++this.compactions;
    let count = 0;
    for (const entry of this.index.values()) {
      if (entry.offset !== null) {
        entry.kept = mark;
        count++;
      }
    }
    let restorable = 0;
    for (const batch of current) {
      for (const op of batch.ops) {
        const prev = op.prev;
        if (prev && prev.offset !== null && prev.kept !== mark) {
          prev.kept = mark;
          count++;
          restorable++;
        }
      }
    }
    // Frames that pending batches are about to write and that are already obsolete.
    let obsoletePending = 0;
    for (const batch of current) {
      for (const op of batch.ops) if (op.entry && this.index.get(op.key) !== op.entry) obsoletePending++;
    }
    return { mark, count, restorable, obsoletePending };
  }

  /** The kept frames in file order, each checked where its entry says with the length it was written with. */
  private keptInFileOrder(data: Uint8Array, mark: number, count: number): { kept: Entry<T>[]; size: number } {
    const all = this.written;
    const kept: Entry<T>[] = [];
    let size = 0;
    for (let i = 0; i < all.length; i++) {
      const entry = all[i]!;
      if (entry.kept !== mark) continue;
      const pos = entry.offset!;
      if (pos + entry.length > data.length || uint32At(data, pos) !== entry.length) throw this.shortFile();
      kept.push(entry);
      size += entry.length;
    }
    if (kept.length !== count) throw this.shortFile();
    return { kept, size };
  }

  /**
   * Moves the kept frames to the front of the bytes just read, in file order, adjacent
   * frames in one piece: a frame only moves towards the start, past frames already
   * moved. Gives each frame's offset in the compaction file.
   */
  private packKeptFrames(data: Uint8Array, kept: readonly Entry<T>[]): Float64Array {
    const offsets = new Float64Array(kept.length);
    let at = 0;
    let runStart = -1;
    let runEnd = -1;
    for (let i = 0; i < kept.length; i++) {
      const pos = kept[i]!.offset!;
      if (pos < runEnd) throw this.shortFile();
      if (pos !== runEnd) {
        if (runStart >= 0) at = moveRun(data, at, runStart, runEnd);
        runStart = pos;
      }
      runEnd = pos + kept[i]!.length;
      offsets[i] = at + (pos - runStart);
    }
    if (runStart >= 0) moveRun(data, at, runStart, runEnd);
    return offsets;
  }

  /** The data file does not hold what the index says: no compaction runs on this box any more. */
  private shortFile(): FileException {
    this.compactionDisabled = true;
    this.written = [];
    return new FileException('Could not compact box: Unexpected EOF.');
  }

  private async writeCompactionFile(out: Uint8Array): Promise<void> {
    try {
      const target = await this.files.openWriter(this.paths.compaction);
      try {
        await target.truncate(0);
        await target.write(out, 0);
      } finally {
        await target.close();
      }
    } catch (error) {
      await this.files.remove(this.paths.compaction).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Adds the frames written since the plan to the compaction file, which then replaces
   * the data file. A clear, a close or a broken box since the plan drops the compaction.
   */
  private async finishCompaction(plan: CompactionPlan<T>): Promise<void> {
    // Closed: the files may be another opener's by now; the next open drops a compaction file.
    if (!this.open) return;
    if (plan.epoch !== this.epoch || this.broken || this.compactionDisabled) {
      await this.files.remove(this.paths.compaction).catch(() => undefined);
      return;
    }
    const { out, added } = await this.appendLaterFrames(plan);
    await this.replaceDataFile(out);
    this.takeOverCompaction(plan, added);
  }

  /**
   * Copies the frames written since the plan to the end of the compaction file. Gives
   * the whole compaction for a copy over the data file (only the planned part where a
   * rename replaces it) and how many bytes were added.
   */
  private async appendLaterFrames(plan: CompactionPlan<T>): Promise<{ out: Uint8Array; added: number }> {
    const added = this.position - plan.end;
    if (added <= 0) return { out: plan.out, added };
    const tail = (await this.files.readAll(this.paths.data)).subarray(plan.end, this.position);
    try {
      const target = await this.files.openWriter(this.paths.compaction);
      try {
        await target.write(tail, plan.size);
      } finally {
        await target.close();
      }
    } catch (error) {
      await this.files.remove(this.paths.compaction).catch(() => undefined);
      throw error;
    }
    if (this.files.atomicRename) return { out: plan.out, added };
    const out = new Uint8Array(plan.size + added);
    out.set(plan.out, 0);
    out.set(tail, plan.size);
    return { out, added };
  }

  /** The compaction file takes the data file's place: renamed over it, or copied under the copy marker. */
  private async replaceDataFile(out: Uint8Array): Promise<void> {
    if (this.files.atomicRename) {
      try {
        await this.writer?.close();
        this.writer = null;
        await this.files.rename(this.paths.compaction, this.paths.data);
      } finally {
        await this.dataWriter();
      }
      return;
    }
    await this.files.createEmpty(this.paths.copyMarker);
    try {
      await finishCopy(this.files, this.paths, out, await this.dataWriter());
    } catch (error) {
      // The data file may be cut short: the next open finishes the copy from the compaction file.
      this.breakBox('a compaction could not be copied over its data file', error);
      throw error;
    }
  }

  /** The entries point into the new data file: the kept frames where they moved, later ones after them. */
  private takeOverCompaction(plan: CompactionPlan<T>, added: number): void {
    const { kept, offsets, size } = plan;
    for (let i = 0; i < kept.length; i++) kept[i]!.offset = offsets[i]!;
    const later = this.written.slice(plan.writtenCount);
    for (const entry of later) entry.offset = entry.offset! - plan.end + size;
    this.written = later.length === 0 ? kept : kept.concat(later);
    this.position = size + added;
    // Frames superseded since the plan count on top of what the compaction kept.
    this.superseded = Math.max(0, plan.restorable + plan.obsoletePending + this.superseded - plan.superseded);
  }

  // --- index ---

  private sortedKeys(): BoxKey[] {
    if (!this.sorted) {
      // The order of compareKeys, without a comparator call per pair: whole numbers
      // first, then texts by UTF-16 code units (the default sort of texts).
      const numbers: number[] = [];
      const texts: string[] = [];
      for (const key of this.index.keys()) {
        if (typeof key === 'number') numbers.push(key);
        else texts.push(key);
      }
      texts.sort();
      this.sorted = numbers.length === 0 ? texts : [...numbers.sort((a, b) => a - b), ...texts];
    }
    return this.sorted;
  }

  private setKey(key: BoxKey, entry: Entry<T>, present = this.index.has(key)): void {
    if (!present && this.sorted) this.sorted.splice(this.insertionPoint(key), 0, key);
    this.index.set(key, entry);
  }

  private removeKey(key: BoxKey): void {
    if (!this.index.delete(key) || !this.sorted) return;
    const at = this.insertionPoint(key);
    if (this.sorted[at] === key) this.sorted.splice(at, 1);
    else this.sorted = null;
  }

  /** First position in the sorted keys whose key is not below `key`. */
  private insertionPoint(key: BoxKey): number {
    const keys = this.sorted!;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  // --- events and queue ---

  /** Changes of those keys (or all), delivered after the call that caused them returned. */
  private changes(keys: readonly BoxKey[] | undefined): Observable<BoxEvent<T>> {
    if (keys === undefined) return this.events.asObservable();
    const wanted = new Set(keys);
    return this.events.pipe(filter((event) => wanted.has(event.key)));
  }

  private emit(event: BoxEvent<T>): void {
    // Nobody listening: nothing to deliver later either.
    if (!this.events.observed) return;
    this.outbox.push(event);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      const events = this.outbox;
      this.outbox = [];
      for (const event of events) this.events.next(event);
      if (this.endEvents && !this.events.closed) this.events.complete();
    });
  }

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The append handle, opened again if a compaction could not reopen it. */
  private async dataWriter(): Promise<FileWriter> {
    this.writer ??= await this.files.openWriter(this.paths.data);
    return this.writer;
  }

  private ensureOpen(): void {
    if (!this.open) throw new StoreException(CLOSED_MESSAGE);
  }

  private ensureWritable(): void {
    this.ensureOpen();
    if (this.broken) throw this.broken;
  }
}

class Listenable<T> implements BoxListenable<T> {
  private readonly listeners: (() => void)[] = [];
  private subscription: Subscription | null = null;

  constructor(
    readonly value: Box<T>,
    private readonly source: Observable<BoxEvent<T>>,
  ) {}

  addListener(listener: () => void): void {
    this.listeners.push(listener);
    this.subscription ??= this.source.subscribe(() => {
      for (const l of [...this.listeners]) l();
    });
  }

  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
    if (this.listeners.length === 0 && this.subscription) {
      this.subscription.unsubscribe();
      this.subscription = null;
    }
  }
}

function opsByKey<T>(batch: Batch<T>): Map<BoxKey, Op<T>> {
  batch.byKey ??= new Map(batch.ops.map((op) => [op.key, op]));
  return batch.byKey;
}

/** Moves data[start, end) to `at`; gives the position after it. */
function moveRun(data: Uint8Array, at: number, start: number, end: number): number {
  if (at !== start) data.copyWithin(at, start, end);
  return at + (end - start);
}
