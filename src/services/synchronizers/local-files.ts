import type { AppFiles } from '../../platform/files';
import { isInside } from '../../platform/files/names';
import type { Logger } from '../../utils/logging';

/** The directory of captured media waiting for upload, under the documents directory. */
export const ATTACHMENTS_DIRECTORY = 'attachments';

/**
 * Deletes the local files among `paths`, all at once, but only inside `dir`
 * (paths from records are never trusted beyond it). Missing files and failed
 * deletions are passed over.
 */
export async function deleteLocalFiles(
  files: AppFiles,
  dir: string,
  paths: Iterable<string | null | undefined>,
  logger: Logger,
): Promise<void> {
  const unique = new Set<string>();
  for (const path of paths) if (path && isInside(dir, path)) unique.add(path);
  await Promise.all(
    [...unique].map(async (path) => {
      try {
        if (!(await files.exists(path))) return;
        logger.info(`DELETE FILE: ${path}`);
        await files.remove(path);
      } catch {
        // A file that cannot go stays; the next upload of its record does not need it.
      }
    }),
  );
}
