import { ref, shallowRef } from 'vue';
import { isProgrammingError } from '../../base/controller';
import { locator } from '../../utils/locator';
import { DownloadProgress } from '../../base/transfer';
import { appFiles } from '../../platform/files';
import { mimeTypeOf } from '../../platform/files/hand-over';
import type { TransferOptions } from '../../platform/file-transfer';
import { ApiService } from '../../services/api/api.service';
import type { Logger } from '../../utils/logging';
import type { Attachment } from '../../viewmodels/attachment';
import { obtainFile } from '../attachments/attachment.files';

export interface ViewerFileDeps {
  /** The local path of the item's file, once its download has completed; null when it cannot be had. */
  obtain: (item: Attachment, options: TransferOptions) => Promise<string | null>;
  /** An address the screen can draw for a local file: the file's own on a device, a Blob of its type in a browser. */
  toUrl: (path: string) => Promise<string>;
  release: (url: string) => void;
}

export const defaultViewerFileDeps = (): ViewerFileDeps => ({
  obtain: (item, options) => obtainFile(locator.find(ApiService), item, options),
  toUrl: async (path) => (await appFiles()).mediaUrl(path, mimeTypeOf(path)),
  release: (url) => void appFiles().then((files) => files.releaseUrl(url)),
});

/**
 * The file of the attachment a viewer shows, looked up once per viewer: the
 * address is set only when the file is whole on the phone, and dropped when
 * the viewer goes.
 */
export class ViewerFile {
  /** The drawable address; null while pending and when there is no file. */
  readonly url = shallowRef<string | null>(null);
  readonly path = shallowRef<string | null>(null);
  /** True once the lookup has ended, with or without a file. */
  readonly settled = ref(false);
  /** The download of the file, shown while it comes; its stop leaves the viewer without a file. */
  readonly transfer = new DownloadProgress();
  private lookup: Promise<string | null> | null = null;
  private disposed = false;

  constructor(
    private readonly item: Attachment,
    private readonly log: Logger,
    private readonly deps: ViewerFileDeps = defaultViewerFileDeps(),
  ) {}

  /** Starts the lookup the first time; later calls share it. */
  load(): Promise<string | null> {
    return (this.lookup ??= this.run());
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    // Nothing is left to wait for a file no one will see.
    if (!this.settled.value) this.transfer.cancel();
    if (this.url.value !== null) this.deps.release(this.url.value);
    this.url.value = null;
  }

  private async run(): Promise<string | null> {
    try {
      const path = await this.deps.obtain(this.item, this.transfer.options);
      if (path === null || this.disposed) return null;
      const url = await this.deps.toUrl(path);
      if (this.disposed) {
        this.deps.release(url);
        return null;
      }
      this.path.value = path;
      this.url.value = url;
      return url;
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.log.warning('the file could not be had', error);
      return null;
    } finally {
      this.settled.value = true;
    }
  }
}
