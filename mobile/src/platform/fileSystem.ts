import { fileSystemImpl } from './fileSystem.impl';

/** Files of the app. Paths are the platform's addresses ("file:///…" on Android). */
export interface FileSystem {
  /** The app's cache directory, ending in "/"; null when the platform has none. */
  cacheDirectory(): string | null;
  exists(path: string): Promise<boolean>;
  /** Downloads `url` into the file at `path` and reports the HTTP status; rejects when no answer came. */
  download(url: string, path: string): Promise<{ status: number }>;
  /** Moves a file, replacing one at `to`. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  writeBase64(path: string, base64: string): Promise<void>;
  /** The bytes of a file (on the web: of any address the page may read). */
  readBytes(path: string): Promise<Uint8Array>;
}

let current: FileSystem = fileSystemImpl;

export function getFileSystem(): FileSystem {
  return current;
}

export function setFileSystem(fileSystem: FileSystem): void {
  current = fileSystem;
}
