// The names of a box's files, apart from the box's code: the page's first script opens the boxes
// of a start ahead of the store (files/opfs.start.ts) and must name them as the store does.
import type { BoxFileSet } from './files/index';

/** Extension of a box's data file. */
export const DATA_EXTENSION = '.box';
/** Extension of the file a compaction writes before it replaces the data file. */
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';
/**
 * Where rename is not atomic, this marker exists while a whole compaction file is
 * copied over the data file: an open that finds it finishes the copy.
 */
export const COPY_MARKER_EXTENSION = '.boxcopy';

/** In a browser the origin's private file system is the app's own: the boxes sit at its root. */
export const WEB_STORE_DIRECTORY = '/';

/** Box names are case-insensitive: ASCII letters are lowered before any use. */
export function lowerBoxName(name: string): string {
  return name.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export interface BoxPaths {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
  readonly copyMarker: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  const base = directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  return {
    data: base + DATA_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
    lock: base + LOCK_EXTENSION,
    copyMarker: base + COPY_MARKER_EXTENSION,
  };
}

/** What a box's open asks of the files: its directory and its files, the same for every opener. */
export function boxFileSet(directory: string, name: string): BoxFileSet {
  return { directory, ...boxPaths(directory, name) };
}
