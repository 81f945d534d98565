import { describe, expect, it, vi } from 'vitest';
import { OpfsStoreFiles } from '@/store/files/opfs';
import { defaultStoreFiles } from '@/store/files/select';
import { encodeFrame } from '@/store/frame';
import { BoxStore } from '@/store/store';
import { LockHeldException } from '@/utils/exceptions';
import { fileContract } from './files.contract';

async function removeFromOpfs(dir: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(dir.replace(/^\//, ''), { recursive: true }).catch(() => undefined);
}

fileContract('opfs', async () => {
  const files = new OpfsStoreFiles();
  const dir = `/store-files-${crypto.randomUUID()}`;
  await files.mkdirs(dir);
  return { files, dir, cleanup: () => removeFromOpfs(dir) };
});

describe('opfs store files', () => {
  it('refuses a lock held through another instance on the page', async () => {
    const dir = `/store-files-${crypto.randomUUID()}`;
    const first = new OpfsStoreFiles();
    await first.mkdirs(dir);
    const lock = await first.lock(`${dir}/box.lock`);
    await expect(new OpfsStoreFiles().lock(`${dir}/box.lock`)).rejects.toBeInstanceOf(LockHeldException);
    await lock.release();
    await removeFromOpfs(dir);
  });

  it('keeps a large file intact across many appends', async () => {
    const dir = `/store-files-${crypto.randomUUID()}`;
    const files = new OpfsStoreFiles();
    await files.mkdirs(dir);
    const writer = await files.openWriter(`${dir}/big`);
    const chunk = new Uint8Array(64 * 1024).map((_, i) => i % 251);
    for (let i = 0; i < 32; i++) await writer.write(chunk, i * chunk.length);
    await writer.close();
    const all = await files.readAll(`${dir}/big`);
    expect(all.length).toBe(32 * chunk.length);
    expect(all.subarray(31 * chunk.length)).toEqual(chunk);
    await removeFromOpfs(dir);
  });

  it('hold a box that compacts by copying and finishes a copy cut short at its next open', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dir = `/store-files-${crypto.randomUUID()}`;
    const files = new OpfsStoreFiles();
    const store = new BoxStore(files);
    store.init(dir);
    const box = await store.openBox<string>('things');
    for (let i = 0; i < 90; i++) await box.put(`k${i % 10}`, `v${i}`);
    expect(box.supersededCount).toBeLessThan(80);
    const entries = box.toMap();
    await store.close();
    expect(await files.exists(`${dir}/things.boxc`)).toBe(false);
    expect(await files.exists(`${dir}/things.boxcopy`)).toBe(false);

    // A copy cut short: the marker and the whole compaction file beside a data file cut in half.
    const whole = await files.readAll(`${dir}/things.box`);
    const compaction = await files.openWriter(`${dir}/things.boxc`);
    await compaction.write(whole, 0);
    await compaction.close();
    await files.createEmpty(`${dir}/things.boxcopy`);
    const data = await files.openWriter(`${dir}/things.box`);
    await data.truncate(Math.floor(whole.length / 2));
    await data.write(encodeFrame(store.registry, 'k0', 'stale'), Math.floor(whole.length / 2));
    await data.close();

    const again = new BoxStore(files);
    again.init(dir);
    expect((await again.openBox<string>('things')).toMap()).toEqual(entries);
    expect(await files.readAll(`${dir}/things.box`)).toEqual(whole);
    expect(await files.exists(`${dir}/things.boxcopy`)).toBe(false);
    await again.close();
    await removeFromOpfs(dir);
  });

  it('is the default in the browser', () => {
    expect(defaultStoreFiles()).toBeInstanceOf(OpfsStoreFiles);
  });
});
