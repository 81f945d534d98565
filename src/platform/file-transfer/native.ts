import { FileTransfer as Plugin, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { fileUri, type FilesystemApi } from '../../store/files/device';
import { TransferException } from './common';
import type {
  DownloadRequest,
  DownloadResult,
  FileTransfer,
  TransferFailureKind,
  TransferOptions,
  UploadRequest,
  UploadResult,
} from './definitions';

/** What the port needs of the file-transfer plugin (a fake stands in for it in tests). */
export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile' | 'addListener'>;

/**
 * A downloaded file this small is looked at, to tell a gateway's or captive
 * portal's page from the file: the plugin does not give the answer's headers.
 * A larger file is never read.
 */
export const SNIFF_LIMIT = 64 * 1024;
/** A first byte within this time, then never a stall longer than the next. */
const CONNECT_TIMEOUT_MS = 15_000;
const READ_TIMEOUT_MS = 60_000;

const FILE_MISSING = 'OS-PLUG-FLTR-0007';
const HTML_START = /^\s*(<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>])/i;

interface PluginFailure {
  code?: unknown;
  message?: unknown;
  data?: { httpStatus?: unknown; body?: unknown } | null;
}

function toFailure(op: string, error: unknown): TransferException {
  if (error instanceof TransferException) return error;
  const e = (error ?? {}) as PluginFailure;
  const message = typeof e.message === 'string' ? e.message : String(error);
  const status = typeof e.data?.httpStatus === 'number' ? e.data.httpStatus : null;
  const body = typeof e.data?.body === 'string' ? e.data.body : null;
  let kind: TransferFailureKind = 'network';
  if (status !== null) kind = 'status';
  else if (e.code === FILE_MISSING) kind = 'file';
  else if (/time(d)?\s*out/i.test(message)) kind = 'timeout';
  return new TransferException(kind, `${op}: ${status !== null ? `status ${status}` : message}`, status, body, {
    cause: error,
  });
}

function decodeBase64Head(data: string): string {
  const text = atob(data);
  return text.slice(0, 512);
}

/**
 * The file-transfer plugin: the platform moves the bytes between the file's
 * path and the server; the page sees only progress and the answer's text.
 */
export class NativeFileTransfer implements FileTransfer {
  constructor(
    private readonly plugin: FileTransferApi = Plugin,
    private readonly fs: Pick<FilesystemApi, 'stat' | 'readFile' | 'deleteFile'> = Filesystem,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const target = fileUri(request.path);
    let stated: number | null = null;
    const transfer = this.plugin.downloadFile({
      url: request.url,
      path: target,
      headers: { ...request.headers },
      progress: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    });
    await this.follow(
      'download',
      request,
      transfer,
      (status) => {
        if (stated === null && status.lengthComputable) stated = status.contentLength;
      },
      () => this.fs.deleteFile({ path: target }),
    );
    let size: number;
    try {
      size = (await this.fs.stat({ path: target })).size;
    } catch (error) {
      throw new TransferException('file', 'download: the file was not written', null, null, { cause: error });
    }
    return { size, contentType: (await this.isWebPage(target, size)) ? 'text/html' : null, statedLength: stated };
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const fields: Record<string, string> = {};
    for (const [name, value] of request.fields) fields[name] = value;
    const transfer = this.plugin.uploadFile({
      url: request.url,
      path: fileUri(request.file.path),
      fileKey: request.file.field,
      mimeType: request.file.contentType,
      chunkedMode: true,
      headers: { ...request.headers },
      params: fields,
      progress: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    });
    const result = await this.follow(
      'upload',
      request,
      transfer,
      () => undefined,
      async () => undefined,
    );
    return { status: Number(result.responseCode), body: result.response ?? '' };
  }

  /**
   * Waits for the plugin, reporting its progress for this address. A stop
   * (the plugin has none of its own) ends the wait at once; what the plugin
   * still writes is removed when it ends.
   */
  private async follow<T>(
    op: 'download' | 'upload',
    request: TransferOptions & { url: string },
    transfer: Promise<T>,
    seen: (status: ProgressStatus) => void,
    discard: () => Promise<unknown>,
  ): Promise<T> {
    const listener = await this.plugin.addListener('progress', (status) => {
      if (status.type !== op || status.url !== request.url) return;
      seen(status);
      request.onProgress?.({ bytes: status.bytes, total: status.lengthComputable ? status.contentLength : null });
    });
    const signal = request.signal;
    let onAbort: (() => void) | null = null;
    const stopped = new Promise<never>((_, reject) => {
      onAbort = () => reject(new TransferException('cancelled', `${op}: cancelled`));
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([transfer.catch((error: unknown) => Promise.reject(toFailure(op, error))), stopped]);
    } catch (error) {
      if (error instanceof TransferException && error.kind === 'cancelled') {
        void transfer.then(discard, () => undefined).catch(() => undefined);
      }
      throw error;
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      await listener.remove();
    }
  }

  private async isWebPage(uri: string, size: number): Promise<boolean> {
    if (size === 0 || size > SNIFF_LIMIT) return false;
    try {
      const { data } = await this.fs.readFile({ path: uri });
      return typeof data === 'string' && HTML_START.test(decodeBase64Head(data));
    } catch {
      return false;
    }
  }
}
