import { FileException } from '../../utils/exceptions';
import type { AppFiles } from './definitions';

/** Longest local file name, in UTF-8 bytes (file systems allow 255; room for temporary suffixes). */
export const MAX_NAME_BYTES = 120;
const MAX_EXTENSION = 10;
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|%]/g;
/** Bidirectional controls, which make "invoice\u202efdp.exe" read as "invoiceexe.pdf". */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const encoder = new TextEncoder();

/** "." and ".." segments resolved, slashes collapsed, no trailing slash. */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

/** True when `path` names something strictly inside `dir`. */
export function isInside(dir: string, path: string): boolean {
  if (!path.startsWith('/')) return false;
  const root = normalizePath(dir);
  const target = normalizePath(path);
  return target.startsWith(root === '/' ? '/' : root + '/') && target !== root;
}

/** `dir` joined with a file name; fails when the result would leave `dir`. */
export function joinInside(dir: string, name: string): string {
  const path = `${dir.replace(/\/+$/, '')}/${name}`;
  if (name === '' || name === '.' || name === '..' || name.includes('/') || !isInside(dir, path)) {
    throw new FileException(`A file name must stay inside its directory: ${name}`);
  }
  return path;
}

/** A plain path from a path or a "file://" URI, as the platform's plugins give either. */
export function localPath(path: string): string {
  return path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path;
}

/** The folders of the documents directory that hold media: captured attachments and offline plan files. */
export const MEDIA_FOLDERS = ['attachments', 'actionplans'] as const;

/**
 * True when the path lies where the app keeps media: the media folders of the
 * documents directory, or the temporary directory. Never the store's own files,
 * which share the documents directory (its root, in the browser build).
 */
export async function isInsideAppDirectories(files: AppFiles, path: string): Promise<boolean> {
  const [documents, temporary] = await Promise.all([files.documentsDirectory(), files.temporaryDirectory()]);
  return isInside(temporary, path) || MEDIA_FOLDERS.some((folder) => isInside(joinInside(documents, folder), path));
}

/**
 * The last segment of an address's path (query and fragment dropped, percent
 * escapes decoded), or of a plain path; a trailing "/" is ignored.
 */
export function lastSegment(text: string): string {
  let path = text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    try {
      path = new URL(text).pathname;
    } catch {
      path = text.replace(/[?#].*$/s, '');
    }
  }
  const segment = path.replace(/\/+$/, '').split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** 64-bit FNV-1a of the UTF-8 bytes, as 12 hexadecimal digits: short, stable, and the same on every platform. */
export function shortHash(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of encoder.encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0').slice(0, 12);
}

function bytes(text: string): number {
  return encoder.encode(text).length;
}

function clean(text: string): string {
  return text
    .normalize('NFC')
    .replace(UNSAFE, '_')
    .replace(BIDI, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
}

/**
 * A safe, unique local name for the file that `source` (an address or a path)
 * points to: the sanitised base name of its last segment, a tag that tells it
 * apart from every other source (`unique`, or a hash of the whole source), and
 * its extension. Never a separator, never "." or "..", at most 120 bytes.
 */
export function localFileName(source: string, unique?: string | number): string {
  const segment = lastSegment(source);
  const dot = segment.lastIndexOf('.');
  let base = segment;
  let extension = '';
  if (dot > 0) {
    const candidate = segment.slice(dot + 1);
    if (/^[A-Za-z0-9]{1,10}$/.test(candidate) && candidate.length <= MAX_EXTENSION) {
      extension = '.' + candidate;
      base = segment.slice(0, dot);
    }
  }
  base = clean(base) || 'file';
  const tag = '-' + (unique === undefined ? shortHash(source) : clean(String(unique)) || shortHash(source));
  const room = MAX_NAME_BYTES - bytes(tag) - bytes(extension);
  while (bytes(base) > room) base = Array.from(base).slice(0, -1).join('');
  return (base.replace(/[\s.]+$/, '') || 'file') + tag + extension;
}

/** Removes every file under `dir`, its sub-directories' included; the directories stay. */
export async function emptyDirectory(files: AppFiles, dir: string): Promise<void> {
  const entries = await files.list(dir);
  await Promise.all(
    entries.map((entry) => (entry.isFile ? files.remove(entry.path) : emptyDirectory(files, entry.path))),
  );
}
