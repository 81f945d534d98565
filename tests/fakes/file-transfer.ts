import type {
  DownloadFileOptions,
  DownloadFileResult,
  ProgressStatus,
  UploadFileOptions,
  UploadFileResult,
} from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FileTransferApi } from '@/platform/file-transfer/native';
import type { FakeFilesystem } from './filesystem';

/** An answer of the fake server: the body of a download, or the status and text of an upload's answer. */
export interface FakeAnswer {
  status?: number;
  body?: Uint8Array | string;
  /** The length the server states for a download, when it is not the body's. */
  contentLength?: number;
  /** Fails as the plugin does: a code and a message, with the server's status and body in `data` where it answered. */
  failure?: { code: string; message: string };
}

/** One plugin call: the options as sent, without the listener. */
export type FileTransferCall =
  | { readonly method: 'downloadFile'; readonly options: DownloadFileOptions }
  | { readonly method: 'uploadFile'; readonly options: UploadFileOptions; readonly sentBytes: number };

function pathOf(uri: string): string {
  return `/${uri.slice('file://'.length).split('/').filter(Boolean).map(decodeURIComponent).join('/')}`;
}

/**
 * The file-transfer plugin as it behaves on a device: the platform moves the
 * bytes between the (fake) file system and the server, so none cross the
 * bridge; progress events name the address. `calls` records every call.
 */
export class FakeFileTransfer implements FileTransferApi {
  readonly calls: FileTransferCall[] = [];
  /** The answer to the next call; a download's body is written at its path. */
  answer: FakeAnswer = { status: 200, body: '' };
  /** What the fake server received, by upload. */
  readonly received: { fields: Record<string, unknown>; fileKey: string; bytes: Uint8Array }[] = [];
  private readonly listeners = new Set<(status: ProgressStatus) => void>();
  /** Holds the next transfer until `release` is called. */
  private held: (() => void) | null = null;
  private holding = false;

  constructor(private readonly fs: FakeFilesystem) {}

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    this.held?.();
    this.held = null;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    this.calls.push({ method: 'downloadFile', options });
    await this.wait();
    const answer = this.answer;
    if (answer.failure) throw this.failure(answer);
    const body =
      typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array());
    this.emit({
      type: 'download',
      url: options.url,
      bytes: body.length / 2,
      contentLength: answer.contentLength ?? body.length,
      lengthComputable: true,
    });
    this.fs.place(pathOf(options.path), body);
    this.emit({
      type: 'download',
      url: options.url,
      bytes: body.length,
      contentLength: answer.contentLength ?? body.length,
      lengthComputable: true,
    });
    return { path: options.path };
  }

  async uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
    const bytes = this.fs.stored(pathOf(options.path));
    this.calls.push({ method: 'uploadFile', options, sentBytes: bytes?.length ?? 0 });
    await this.wait();
    if (!bytes)
      throw Object.assign(new Error('Operation failed because file does not exist.'), { code: 'OS-PLUG-FLTR-0007' });
    const answer = this.answer;
    if (answer.failure) throw this.failure(answer);
    this.received.push({ fields: { ...options.params }, fileKey: options.fileKey ?? 'file', bytes });
    this.emit({
      type: 'upload',
      url: options.url,
      bytes: bytes.length,
      contentLength: bytes.length,
      lengthComputable: true,
    });
    const body = typeof answer.body === 'string' ? answer.body : new TextDecoder().decode(answer.body);
    return { bytesSent: bytes.length, responseCode: String(answer.status ?? 200), response: body, headers: {} };
  }

  async addListener(_event: 'progress', listener: (status: ProgressStatus) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  private emit(status: ProgressStatus): void {
    for (const listener of this.listeners) listener(status);
  }

  private failure(answer: FakeAnswer): Error {
    return Object.assign(new Error(answer.failure!.message), {
      code: answer.failure!.code,
      data: { code: answer.failure!.code, httpStatus: answer.status, body: answer.body },
    });
  }

  private wait(): Promise<void> {
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve) => (this.held = resolve));
  }
}
