/**
 * Plain file access for the box store: whole-file reads, positional writes,
 * truncation, rename, delete and an exclusive lock taken without waiting.
 * Paths are absolute, "/"-separated.
 */
export interface StoreFiles {
  /**
   * Whether `rename` replaces its target in one step, so that a kill leaves either
   * the old file or the new one. Without it a compaction copies its file over the
   * data file under a marker.
   */
  readonly atomicRename: boolean;
  /**
   * Whether one `write` at the end of a file lands whole or not at all after a kill or
   * a failure (the port keeps the length before it aside). Without it a batch of
   * several frames is made whole with a positional write of its first frame's length.
   */
  readonly appendsWhole: boolean;
  /** Creates the directory and its parents; no error when it exists. */
  mkdirs(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole content, in bytes of the caller's own; fails with FileException when the file is missing. */
  readAll(path: string): Promise<Uint8Array>;
  /** Creates an empty file, or empties an existing one. */
  createEmpty(path: string): Promise<void>;
  /** Opens for positional writes, creating the file when missing. */
  openWriter(path: string): Promise<FileWriter>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** No error when the file is missing. */
  remove(path: string): Promise<void>;
  /**
   * Takes an exclusive lock named by the lock file at `path` (created or emptied),
   * without waiting: fails with LockHeldException while anyone else holds it.
   */
  lock(path: string): Promise<FileLock>;
  /** Starts what file work needs (a worker) ahead of the first call; nothing where nothing needs starting. */
  warmUp?(): void;
  /**
   * Opens a box's files in one step, where each call is a round trip to a worker: creates the
   * directory and takes the lock (failing as `lock` does, with nothing touched), then, unless
   * an interrupted compaction needs finishing (a copy marker, or a compaction file with no data
   * file), drops a compaction file beside the data file, opens the data file (created when
   * missing) and reads it whole. Gives the lock alone when the box has to settle its files first.
   */
  openBox?(files: BoxFileSet): Promise<OpenedBoxFiles>;
}

/** Before the list of opens (as JSON) in the name of the store's file worker: see opfs.start.ts. */
export const EARLY_OPENS_NAME = 'talvor-store-opens:';

/** The files of one box. */
export interface BoxFileSet {
  readonly directory: string;
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
  readonly copyMarker: string;
}

export interface OpenedBoxFiles {
  readonly lock: FileLock;
  /** The data file's writer and content; null when the box settles its files itself. */
  readonly data: { readonly writer: FileWriter; readonly bytes: Uint8Array } | null;
}

export interface FileWriter {
  /** Current length of the file in bytes. */
  size(): Promise<number>;
  /** Writes all of `data` at `position`, growing the file as needed. */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Releases the lock and deletes the lock file; a second call does nothing. */
  release(): Promise<void>;
}

/** A path in one spelling ("/"-led, no empty parts), for keys of files and locks. */
export function normalize(path: string): string {
  return `/${path.split('/').filter(Boolean).join('/')}`;
}

/** Positions and lengths are whole, non-negative byte counts: anything else is a programming error. */
export function checkOffset(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid ${name}: ${value}`);
}

/**
 * The lock file of a lock that `free` gives up: created (or emptied) now, and deleted
 * on the first release before the lock is freed, so the next holder creates it anew.
 */
export async function holdLockFile(files: StoreFiles, path: string, free: () => void): Promise<FileLock> {
  try {
    await files.createEmpty(path);
  } catch (e) {
    free();
    throw e;
  }
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      try {
        await files.remove(path);
      } finally {
        free();
      }
    },
  };
}
