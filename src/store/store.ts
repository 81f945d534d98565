import { StoreException } from '../utils/exceptions';
import { Box } from './box';
import { lowerBoxName } from './box-paths';
import type { StoreFiles } from './files';
import { TypeRegistry } from './registry';
import type { TypeAdapter, ValueKind } from './types';

export { lowerBoxName } from './box-paths';

/** The boxes of one store directory; each box name is open at most once. */
export class BoxStore {
  readonly registry = new TypeRegistry();

  private directory: string | null = null;
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  /** Boxes being deleted: a new open of the name waits until their files are released. */
  private readonly closing = new Map<string, Promise<void>>();

  constructor(private readonly files: StoreFiles) {}

  /** Sets the store directory; nothing on disk is touched until a box opens. */
  init(directory: string): void {
    let dir = directory;
    while (dir.length > 1 && dir.endsWith('/')) dir = dir.slice(0, -1);
    this.directory = dir;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** Opens the box, or gives the one already open (or being opened) under that name. */
  async openBox<T = unknown>(name: string, kind: ValueKind = 'any'): Promise<Box<T>> {
    const lowered = lowerBoxName(name);
    const directory = this.directory;
    if (directory === null) {
      throw new StoreException('The store directory is not set: call init() before opening a box.');
    }
    if (lowered === '' || /[/\\\0]/.test(lowered) || lowered === '.' || lowered === '..') {
      throw new StoreException(`Invalid box name: "${name}".`);
    }
    const open = this.boxes.get(lowered);
    if (open) return open as Box<T>;
    let opening = this.opening.get(lowered);
    if (!opening) {
      opening = this.startOpen(lowered, directory, kind);
      this.opening.set(lowered, opening);
    }
    return (await opening) as Box<T>;
  }

  private async startOpen(name: string, directory: string, kind: ValueKind): Promise<Box<unknown>> {
    try {
      await this.closing.get(name)?.catch(() => undefined);
      const box = await Box.open<unknown>({
        name,
        directory,
        files: this.files,
        registry: this.registry,
        kind,
        onClosed: (closed, done) => this.forget(closed, done),
      });
      this.boxes.set(name, box);
      return box;
    } finally {
      this.opening.delete(name);
    }
  }

  private forget(box: Box<unknown>, done: Promise<void>): void {
    if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
    const settled = done.catch(() => undefined);
    this.closing.set(box.name, settled);
    void settled.then(() => {
      if (this.closing.get(box.name) === settled) this.closing.delete(box.name);
    });
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(lowerBoxName(name));
  }

  /** The open box of that name. */
  box<T = unknown>(name: string): Box<T> {
    const box = this.boxes.get(lowerBoxName(name));
    if (!box) throw new StoreException(`Box not found: "${name}". Did you forget to open it?`);
    return box as Box<T>;
  }

  /** Closes every open box at once and deletes its files; boxes not open are left alone. */
  /** Closes every open box, keeping the files (tests, benchmarks; the app never closes a box). */
  async close(): Promise<void> {
    const results = await Promise.allSettled([...this.boxes.values()].map((box) => box.close()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async deleteFromDisk(): Promise<void> {
    const boxes = [...this.boxes.values()];
    const results = await Promise.allSettled(boxes.map((box) => box.deleteFromDisk()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
