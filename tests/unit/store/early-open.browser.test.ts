// A page of its own: the store's file client must not exist before the first script's opens.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { boxFileSet } from '@/store/box-paths';
import { OpfsStoreFiles } from '@/store/files/opfs';
import { startFileWorkerEarly } from '@/store/files/opfs.start';
import { encodeFrame } from '@/store/frame';
import { BoxStore } from '@/store/store';
import { LockHeldException } from '@/utils/exceptions';

/**
 * The random name gives each run its own directory, since OPFS content outlives a page load.
 */
const dir = `/early-open-${crypto.randomUUID()}`;
const set = (name: string) => boxFileSet(dir, name);

/**
 * Writes straight through the browser's OPFS calls rather than the store's file client, so
 * preparing a box does not open that client ahead of time.
 */
async function writeRaw(name: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(dir.slice(1), { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
}

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(dir.slice(1), { recursive: true }).catch(() => undefined);
});

describe('boxes the first script opens ahead of the store', () => {
  it('are the store’s own opens: contents, lock and one request each, and a later open asks anew', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const registry = new BoxStore(new OpfsStoreFiles()).registry;
    await writeRaw('things.box', encodeFrame(registry, 'a', '1'));
    // The lock of "held" is another holder's: the early open is refused, and so is the store's.
    let free!: () => void;
    // Resolves once the lock is granted. The promise returned by the callback stays pending, which
    // keeps the lock held until free() is called.
    await new Promise<void>((granted) =>
      navigator.locks.request(`box-store-lock:${dir}/held.lock`, () => {
        granted();
        return new Promise<void>((resolve) => (free = resolve));
      }),
    );
    startFileWorkerEarly(globalThis, [set('things'), set('fresh'), set('held')]);

    // Set after the early start, so the early opens are not counted and whatever is recorded comes
    // from the store.
    const post = vi.spyOn(Worker.prototype, 'postMessage');
    const files = new OpfsStoreFiles();
    const store = new BoxStore(files);
    store.init(dir);
    const ops = () => post.mock.calls.map(([m]) => (m as { op: string }).op).filter((op) => op === 'openBox');
    const [things, fresh] = await Promise.all([store.openBox<string>('things'), store.openBox<string>('fresh')]);
    // No request from the store means both boxes were served by the early opens.
    expect(ops()).toEqual([]);
    // A refused lock is asked for once more (a reloaded page's predecessor may still hold it).
    await expect(store.openBox('held')).rejects.toBeInstanceOf(LockHeldException);
    expect(ops()).toEqual(['openBox']);
    expect(things.get('a')).toBe('1');
    await fresh.put('b', '2');
    // The lock taken by the early open now belongs to the open box, so a second request for it is
    // refused.
    await expect(files.lock(`${dir}/things.lock`)).rejects.toBeInstanceOf(LockHeldException);

    await store.close();
    free();
    const again = new BoxStore(files);
    again.init(dir);
    expect((await again.openBox<string>('fresh')).get('b')).toBe('2');
    // The early result for "fresh" was used up by the first store, so this open adds a second
    // request.
    expect(ops()).toEqual(['openBox', 'openBox']);
    await again.close();
    post.mockRestore();
  });
});
