/** How far a transfer has come: bytes moved, of `total` when the size is known. */
export interface TransferProgress {
  readonly bytes: number;
  readonly total: number | null;
}

/** What a caller may follow and stop of a transfer. */
export interface TransferOptions {
  readonly onProgress?: (progress: TransferProgress) => void;
  /** Stops the wait; a transfer that the platform cannot stop has its result dropped. */
  readonly signal?: AbortSignal;
}

export interface DownloadRequest extends TransferOptions {
  readonly url: string;
  /** Absolute; the body is written there by the platform. */
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** What is known of a downloaded file without reading it. */
export interface DownloadResult {
  /** Bytes written at the path. */
  readonly size: number;
  /** The answer's media type where known, or "text/html" when the written file is a web page. */
  readonly contentType: string | null;
  /** The length the answer stated, where it did. */
  readonly statedLength: number | null;
}

/** The file of a multipart upload, sent from its path. */
export interface UploadPart {
  readonly field: string;
  readonly path: string;
  readonly fileName: string;
  readonly contentType: string;
}

export interface UploadRequest extends TransferOptions {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The text fields of the form, in order. */
  readonly fields: readonly (readonly [string, string])[];
  readonly file: UploadPart;
}

export interface UploadResult {
  readonly status: number;
  readonly body: string;
}

export type TransferFailureKind = 'status' | 'network' | 'timeout' | 'cancelled' | 'file';

/** Uploads and downloads between a file's path and the server, done by the platform. */
export interface FileTransfer {
  download(request: DownloadRequest): Promise<DownloadResult>;
  upload(request: UploadRequest): Promise<UploadResult>;
}
