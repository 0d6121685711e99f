/*
 * Edits images with expo-image-manipulator and writes cache files with expo-file-system. Crop and
 * resize differ only in the step they queue on the manipulation context; renderJpeg does the
 * loading, rendering and saving around it.
 */
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Image } from 'react-native';

import type { ImageFile, ImageTools, PixelRect, PixelSize } from './imageTools';

async function renderJpeg(
  uri: string,
  edit: (context: ReturnType<typeof ImageManipulator.manipulate>) => void,
  quality: number,
): Promise<ImageFile> {
  const context = ImageManipulator.manipulate(uri);
  // The edit is only queued here; renderAsync carries it out, so it has to come first.
  edit(context);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}

export const platformImageTools: ImageTools = {
  getSize(uri: string): Promise<PixelSize> {
    // Turns React Native's callback pair into a promise; a failed load becomes its rejection.
    return new Promise((resolve, reject) =>
      Image.getSize(uri, (width, height) => resolve({ width, height }), reject),
    );
  },
  cropToJpeg(uri: string, rect: PixelRect, quality: number): Promise<ImageFile> {
    return renderJpeg(
      uri,
      (context) => context.crop({ originX: rect.x, originY: rect.y, width: rect.width, height: rect.height }),
      quality,
    );
  },
  resizeToJpeg(uri: string, width: number, quality: number): Promise<ImageFile> {
    // With a null height the manipulator derives it from the image's proportions.
    return renderJpeg(uri, (context) => context.resize({ width, height: null }), quality);
  },
  async writeBase64ToCache(fileName: string, base64: string): Promise<string> {
    const file = new File(Paths.cache, fileName);
    file.write(base64, { encoding: 'base64' });
    return file.uri;
  },
};
