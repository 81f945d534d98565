import type { AppFiles } from './index';
import { joinInside } from './names';

/** Writes a value as JSON into a new file of the app's temporary directory; gives its path. */
export async function writeTemporaryJson(files: AppFiles, value: unknown): Promise<string> {
  const path = joinInside(await files.temporaryDirectory(), `${crypto.randomUUID()}.json`);
  await files.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
  const writer = await files.openWriter(path);
  try {
    await writer.truncate(0);
    await writer.write(new TextEncoder().encode(JSON.stringify(value)), 0);
  } finally {
    await writer.close();
  }
  return path;
}
