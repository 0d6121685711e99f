import { Image } from 'react-native';

import type { Size } from './messageFormat';

/** The natural size of the image at `uri`; rejects when it cannot be read. */
export function queryImageSize(uri: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    try {
      Image.getSize(
        uri,
        (width, height) => resolve({ width, height }),
        (error) => reject(error ?? new Error('image size unknown')),
      );
    } catch (error) {
      reject(error);
    }
  });
}
