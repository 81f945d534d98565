import { newTemporaryPath, writeWholeFile } from './common';
import type { AppFiles } from './definitions';

/** Writes a value as JSON into a new file of the app's temporary directory; gives its path. */
export async function writeTemporaryJson(files: AppFiles, value: unknown): Promise<string> {
  const path = await newTemporaryPath(files, 'json');
  await writeWholeFile(files, path, new TextEncoder().encode(JSON.stringify(value)));
  return path;
}
