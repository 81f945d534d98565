import { FormatException } from '../../utils/exceptions';
import { isValidUrl } from '../../utils/extensions';
import { appFiles } from './index';
import { joinInside, localFileName } from './names';

/**
 * Where the file of `text` (a download address or a path) is kept under
 * `folder` of the app's documents directory. The name is the sanitised last
 * segment made unique by `unique` (a record's id) or, without it, by a hash of
 * the whole text, so two sources never share a path. Creates nothing.
 */
export async function toPersistentPath(text: string, folder: string, unique?: string | number): Promise<string> {
  const files = await appFiles();
  const dir = joinInside(await files.documentsDirectory(), folder);
  return joinInside(dir, localFileName(text, unique));
}

/**
 * Where a download of `address` is kept in the app's temporary directory: the
 * last segment of its path, made unique by `unique` (the record's file id)
 * or else by the address without its query. A refreshed signature therefore
 * finds the copy already there. Creates nothing.
 */
export async function toCachePath(address: string, unique?: string | number): Promise<string> {
  if (!isValidUrl(address)) throw new FormatException(`Not an address: ${address}`);
  const url = new URL(address);
  url.search = '';
  url.hash = '';
  const files = await appFiles();
  return joinInside(await files.temporaryDirectory(), localFileName(url.href, unique));
}
