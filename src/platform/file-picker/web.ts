import { FilePicker as Plugin } from '@capawesome/capacitor-file-picker';
import { appFiles, writeWholeFile, type AppFiles } from '../files';
import { joinInside } from '../files/names';
import { isPickCancelled } from './common';
import type { FilePicker, PickedFile, PickKind } from './definitions';

/** What the web picker gives: the chosen file's name, type and content. */
export interface WebChosenFile {
  readonly name: string;
  readonly mimeType: string;
  readonly blob: Blob | null;
}

async function choose(kind: PickKind): Promise<WebChosenFile | null> {
  try {
    const result = kind === 'media' ? await Plugin.pickMedia({ limit: 1 }) : await Plugin.pickFiles({ limit: 1 });
    const first = result.files[0];
    return first ? { name: first.name, mimeType: first.mimeType ?? '', blob: first.blob ?? null } : null;
  } catch (error) {
    if (isPickCancelled(error)) return null;
    throw error;
  }
}

/** A short, safe extension of a file name, dot included; "" when it has none. */
export function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return match ? '.' + match[1]!.toLowerCase() : '';
}

/**
 * The browser's file chooser. A browser file has no path, so the chosen
 * file is written into the app's temporary directory under a new uuid (its
 * extension kept) and that copy is handed on.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly chooser: (kind: PickKind) => Promise<WebChosenFile | null> = choose,
    private readonly files: () => Promise<AppFiles> = appFiles,
  ) {}

  async pick(kind: PickKind): Promise<PickedFile | null> {
    const chosen = await this.chooser(kind);
    if (!chosen) return null;
    if (!chosen.blob) return { name: chosen.name, path: null, mimeType: chosen.mimeType };
    const files = await this.files();
    const dir = await files.temporaryDirectory();
    await files.mkdirs(dir);
    const path = joinInside(dir, crypto.randomUUID() + extensionOf(chosen.name));
    const bytes = new Uint8Array(await chosen.blob.arrayBuffer());
    await writeWholeFile(files, path, bytes);
    return { name: chosen.name, path, mimeType: chosen.mimeType };
  }
}
