import { FileException } from '../../utils/exceptions';
import { clickLink } from '../launcher/anchor';
import type { AppFiles } from './definitions';
import { lookupMimeType } from './mime';
import { isInsideAppDirectories } from './names';

/** A file of the app about to leave it for another app: its bytes, name and media type. */
export interface OutgoingFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The file's name: the last segment of its path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

/** The given media type, else the one of the path's extension, else plain bytes. */
export function mimeTypeOf(path: string, mimeType?: string | null): string {
  return mimeType || lookupMimeType(path) || 'application/octet-stream';
}

/** Only the app's own files are handed to other apps; anything else fails before it is read. */
export async function requireAppFile(files: AppFiles, path: string): Promise<void> {
  if (!(await isInsideAppDirectories(files, path))) {
    throw new FileException(`Not a file of the app: ${fileNameOf(path)}`);
  }
}

/** Reads a file of the app for handing over; fails on a path outside the app's directories. */
export async function readOutgoing(files: AppFiles, path: string, mimeType?: string | null): Promise<OutgoingFile> {
  await requireAppFile(files, path);
  return { name: fileNameOf(path), mimeType: mimeTypeOf(path, mimeType), bytes: await files.readAll(path) };
}

/**
 * Offers the file as a download (browser build). The download attribute keeps
 * the browser from showing it as a page of the app's own origin, whatever its type.
 */
export function offerDownload(file: OutgoingFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
  try {
    clickLink(url, { download: file.name, rel: 'noopener' });
  } finally {
    // The download has taken the bytes once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
