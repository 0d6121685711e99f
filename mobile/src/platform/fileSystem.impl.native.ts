import {
  cacheDirectory,
  deleteAsync,
  downloadAsync,
  EncodingType,
  getInfoAsync,
  moveAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
import { File } from 'expo-file-system';

import type { FileSystem } from './fileSystem';

// The address-based functions of expo-file-system: their download reports the HTTP status (and, like
// any download to a path, writes whatever body came, also for a refusal).
export const fileSystemImpl: FileSystem = {
  cacheDirectory() {
    return cacheDirectory;
  },
  async exists(path) {
    return (await getInfoAsync(path)).exists;
  },
  async download(url, path) {
    const result = await downloadAsync(url, path);
    return { status: result.status };
  },
  async move(from, to) {
    await deleteAsync(to, { idempotent: true });
    await moveAsync({ from, to });
  },
  async remove(path) {
    await deleteAsync(path, { idempotent: true });
  },
  async writeBase64(path, base64) {
    await writeAsStringAsync(path, base64, { encoding: EncodingType.Base64 });
  },
  async readBytes(path) {
    return new File(path).bytes();
  },
};
