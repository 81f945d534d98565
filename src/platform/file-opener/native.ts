import { Filesystem } from '@capacitor/filesystem';
import { FileOpener as FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import { FileException } from '../../utils/exceptions';
import { appFiles, type AppFiles } from '../files';
import { fileNameOf, mimeTypeOf, requireAppFile } from '../files/hand-over';
import { NoAppForFileException } from './common';
import type { FileOpener } from './definitions';

/** The plugin's rejection when no app takes the file (Android and iOS alike). */
const NO_APP = /cannot be opened/i;

/** The system's "open with" through the file-opener plugin, with the file's URI and media type. */
export class NativeFileOpener implements FileOpener {
  constructor(private readonly files: () => Promise<AppFiles> = appFiles) {}

  async open(path: string, mimeType?: string | null): Promise<void> {
    await requireAppFile(await this.files(), path);
    try {
      // The platform's own URI of the file (stat also tells a missing file early).
      const { uri } = await Filesystem.stat({ path: 'file://' + path });
      await FileOpenerPlugin.openFile({ path: uri, mimeType: mimeTypeOf(path, mimeType) });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (NO_APP.test(text)) throw new NoAppForFileException({ cause: error });
      throw new FileException(`open ${fileNameOf(path)}: ${text}`, { cause: error });
    }
  }
}
