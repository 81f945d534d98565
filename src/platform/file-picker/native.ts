/*
 * Lets the user pick one file and reduces the plugin's answer to name, local path and type.
 */
import { FilePicker as Plugin, type PickedFile as PluginFile } from '@capawesome/capacitor-file-picker';
import { localPath } from '../files/names';
import { isPickCancelled } from './common';
import type { FilePicker, PickedFile, PickKind } from './definitions';

/** The file-picker plugin: the system's photo picker for media, its document picker for any file. */
export class NativeFilePicker implements FilePicker {
  async pick(kind: PickKind): Promise<PickedFile | null> {
    let files: PluginFile[];
    try {
      const result = kind === 'media' ? await Plugin.pickMedia({ limit: 1 }) : await Plugin.pickFiles({ limit: 1 });
      files = result.files;
    } catch (error) {
      // Closing the picker arrives as a rejection; a message containing "cancel" becomes null, any
      // other error goes on.
      if (isPickCancelled(error)) return null;
      throw error;
    }
    const first = files[0];
    if (!first) return null;
    // An empty or missing path becomes null, yet the name is still returned.
    return { name: first.name, path: first.path ? localPath(first.path) : null, mimeType: first.mimeType ?? '' };
  }
}
