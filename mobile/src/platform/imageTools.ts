/**
 * Image manipulation: an image's pixel size, a crop and a resize written as new JPEG files, and writing
 * Base64 data to a file in the cache. Android uses expo-image-manipulator and expo-file-system; the
 * browser build draws on a canvas.
 */
import { platformImageTools } from './imageTools.impl';

export interface PixelSize {
  width: number;
  height: number;
}

/** A written image: its address and pixel size. */
export interface ImageFile extends PixelSize {
  uri: string;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageTools {
  /** The image's size in pixels; rejects when it cannot be read. */
  getSize(uri: string): Promise<PixelSize>;
  /** Cuts the rectangle out of the image and writes it as JPEG at `quality` (0 to 1). */
  cropToJpeg(uri: string, rect: PixelRect, quality: number): Promise<ImageFile>;
  /** Scales the image to `width` pixels (height in proportion, smaller images enlarged) as JPEG. */
  resizeToJpeg(uri: string, width: number, quality: number): Promise<ImageFile>;
  /** Writes Base64 data to `fileName` in the application's cache and answers the file's address. */
  writeBase64ToCache(fileName: string, base64: string): Promise<string>;
}

let installed: ImageTools = platformImageTools;

export function getImageTools(): ImageTools {
  return installed;
}

/** Swaps the implementation (tests install the fake); without an argument the platform's is restored. */
export function setImageTools(impl?: ImageTools): void {
  installed = impl ?? platformImageTools;
}
