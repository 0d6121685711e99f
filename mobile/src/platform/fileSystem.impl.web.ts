import type { FileSystem } from './fileSystem';

// A page has no file system of its own: there is no cache directory, and callers go without files.
function unavailable(): never {
  throw new Error('The browser build has no file system');
}

export const fileSystemImpl: FileSystem = {
  cacheDirectory() {
    return null;
  },
  async exists() {
    return false;
  },
  async download() {
    return unavailable();
  },
  async move() {
    unavailable();
  },
  async remove() {},
  async writeBase64() {
    unavailable();
  },
  async readBytes(path) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`Could not read ${path}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};
