import type { StoreFiles } from '../../store/files';
import type { AppFiles } from './definitions';

/** Writes `bytes` as the whole content of the file at `path`, creating or emptying it first. */
export async function writeWholeFile(files: StoreFiles, path: string, bytes: Uint8Array): Promise<void> {
  const writer = await files.openWriter(path);
  try {
    await writer.truncate(0);
    await writer.write(bytes, 0);
  } finally {
    await writer.close();
  }
}

/** A new file's path in the temporary directory, under a new uuid; the directory is made when missing. */
export async function newTemporaryPath(files: AppFiles, extension: string): Promise<string> {
  const dir = await files.temporaryDirectory();
  await files.mkdirs(dir);
  return `${dir.replace(/\/+$/, '')}/${crypto.randomUUID()}.${extension}`;
}
