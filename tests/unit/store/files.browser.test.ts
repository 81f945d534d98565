import { describe, expect, it } from 'vitest';
import { OpfsStoreFiles } from '@/store/files/opfs';
import { defaultStoreFiles } from '@/store/files/select';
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

  it('is the default in the browser', () => {
    expect(defaultStoreFiles()).toBeInstanceOf(OpfsStoreFiles);
  });
});
