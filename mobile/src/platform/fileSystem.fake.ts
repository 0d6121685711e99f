import { FailureSwitch } from './failable';
import type { FileSystem } from './fileSystem';

export type FileSystemOp = 'exists' | 'download' | 'move' | 'remove' | 'writeBase64' | 'readBytes';

/** What the fake network answers for an address. */
export interface FakeDownload {
  status: number;
  body: string;
  /** The connection breaks after the body has been written: the download rejects, the part stays. */
  breaks?: boolean;
}

/** In-memory files under a cache directory; downloads answer from a table of addresses. */
export class FakeFileSystem implements FileSystem {
  cacheDir: string | null = 'file:///data/user/0/app.tazzle.android/cache/';
  readonly files = new Map<string, string>();
  /** Address → answer; an address not listed answers 404. */
  readonly network = new Map<string, FakeDownload>();
  readonly downloads: { url: string; path: string }[] = [];
  readonly failures = new FailureSwitch<FileSystemOp>();

  cacheDirectory() {
    return this.cacheDir;
  }
  async exists(path: string) {
    this.failures.check('exists');
    return this.files.has(path);
  }
  async download(url: string, path: string) {
    this.failures.check('download');
    this.downloads.push({ url, path });
    const answer = this.network.get(url) ?? { status: 404, body: 'Not found' };
    // Like the platform's download: the body lands in the file whatever the status.
    this.files.set(path, answer.body);
    if (answer.breaks) throw new Error('Connection reset');
    return { status: answer.status };
  }
  async move(from: string, to: string) {
    this.failures.check('move');
    const content = this.files.get(from);
    if (content === undefined) throw new Error(`No file at ${from}`);
    this.files.delete(from);
    this.files.set(to, content);
  }
  async remove(path: string) {
    this.failures.check('remove');
    this.files.delete(path);
  }
  async writeBase64(path: string, base64: string) {
    this.failures.check('writeBase64');
    this.files.set(path, base64);
  }
  /** Files given as bytes; any other file is read as the Base64 text it holds, decoded. */
  readonly binary = new Map<string, Uint8Array>();
  async readBytes(path: string) {
    this.failures.check('readBytes');
    const bytes = this.binary.get(path);
    if (bytes) return bytes;
    const content = this.files.get(path);
    if (content === undefined) throw new Error(`No file at ${path}`);
    return Uint8Array.from(Buffer.from(content, 'base64'));
  }
}
