import { Capacitor } from '@capacitor/core';
import type { StoreFiles } from '../../store/files';

/** One entry of a directory listing. */
export interface DirectoryEntry {
  /** Absolute, "/"-separated. */
  path: string;
  isFile: boolean;
}

/**
 * The app's own files: its documents and temporary directories, and plain
 * file access inside them. Paths are absolute and "/"-separated.
 */
export interface AppFiles extends StoreFiles {
  /** Where records' media and offline copies live; kept until the app removes them. */
  documentsDirectory(): Promise<string>;
  /** Downloads and recordings; the platform may clear it. */
  temporaryDirectory(): Promise<string>;
  /** The entries directly in `dir`; empty when it does not exist. */
  list(dir: string): Promise<DirectoryEntry[]>;
  /** Copies a file by path (its bytes never pass through the page); an existing target is replaced. */
  copy(from: string, to: string): Promise<void>;
  /**
   * An address the page can load the file from (a player, a picture), of the
   * given media type; `releaseUrl` gives it up once it is no longer shown.
   */
  mediaUrl(path: string, mimeType: string): Promise<string>;
  releaseUrl(url: string): void;
  /**
   * The file as a Blob of the given media type, read only as it is sent (browser
   * uploads). A device has none: there files move by path.
   */
  blob(path: string, mimeType: string): Promise<Blob>;
}

let current: AppFiles | null = null;
let making: Promise<AppFiles> | null = null;

/** The platform's files: Capacitor Filesystem on a device, the Origin Private File System in a browser. */
export function appFiles(): Promise<AppFiles> {
  if (current) return Promise.resolve(current);
  making ??= (
    Capacitor.isNativePlatform()
      ? import('./native').then((m) => new m.NativeAppFiles())
      : import('./web').then((m) => new m.WebAppFiles())
  ).then((files) => (current ??= files));
  return making;
}

/** Replaces the platform's files (tests, tools); null goes back to the platform's. */
export function setAppFilesForTests(files: AppFiles | null): void {
  current = files;
  making = null;
}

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
