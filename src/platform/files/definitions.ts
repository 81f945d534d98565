import type { StoreFiles } from '../../store/files';

/** One entry of a directory listing. */
export interface DirectoryEntry {
  /** Absolute, "/"-separated. */
  path: string;
  isFile: boolean;
}

/**
 * The app's own files: its documents and temporary directories, and plain
 * file access inside them. Paths are absolute and "/"-separated.
 */
export interface AppFiles extends StoreFiles {
  /** Where records' media and offline copies live; kept until the app removes them. */
  documentsDirectory(): Promise<string>;
  /** Downloads and recordings; the platform may clear it. */
  temporaryDirectory(): Promise<string>;
  /** The entries directly in `dir`; empty when it does not exist. */
  list(dir: string): Promise<DirectoryEntry[]>;
  /** Copies a file by path (its bytes never pass through the page); an existing target is replaced. */
  copy(from: string, to: string): Promise<void>;
  /**
   * An address the page can load the file from (a player, a picture), of the
   * given media type; `releaseUrl` gives it up once it is no longer shown.
   */
  mediaUrl(path: string, mimeType: string): Promise<string>;
  releaseUrl(url: string): void;
  /**
   * The file as a Blob of the given media type, read only as it is sent (browser
   * uploads). A device has none: there files move by path.
   */
  blob(path: string, mimeType: string): Promise<Blob>;
}
