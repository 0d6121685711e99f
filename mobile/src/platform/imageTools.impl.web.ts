/**
 * Browser build: images are drawn on a canvas and written as JPEG blobs, whose object addresses stand in
 * for files (the HTTP client reads them back into multipart forms).
 */
import type { ImageFile, ImageTools, PixelRect, PixelSize } from './imageTools';

/**
 * Resolves only after loading has finished, since the natural size is 0 and there is nothing to
 * draw before that.
 */
function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    // Without this, an image from another origin would taint the canvas and toBlob would throw. It
    // must be set before src, which starts the load.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Unable to load the image'));
    image.src = uri;
  });
}

function drawToJpeg(
  image: CanvasImageSource,
  source: PixelRect,
  width: number,
  height: number,
  quality: number,
): Promise<ImageFile> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('Canvas is not available'));
  // Maps the source rectangle onto the whole canvas: a crop passes equal sizes and so does not
  // scale, a resize passes the full image.
  context.drawImage(image, source.x, source.y, source.width, source.height, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => {
        // toBlob answers null when it cannot encode, for example for a canvas with zero width or
        // height.
        if (!blob) reject(new Error('Could not encode the image'));
        else resolve({ uri: URL.createObjectURL(blob), width, height });
      },
      'image/jpeg',
      quality,
    ),
  );
}

export const platformImageTools: ImageTools = {
  async getSize(uri: string): Promise<PixelSize> {
    const image = await loadImage(uri);
    return { width: image.naturalWidth, height: image.naturalHeight };
  },
  async cropToJpeg(uri: string, rect: PixelRect, quality: number): Promise<ImageFile> {
    const image = await loadImage(uri);
    return drawToJpeg(image, rect, rect.width, rect.height, quality);
  },
  async resizeToJpeg(uri: string, width: number, quality: number): Promise<ImageFile> {
    const image = await loadImage(uri);
    const { naturalWidth: w, naturalHeight: h } = image;
    // At least one pixel, since a canvas of height 0 cannot be encoded: 3000 by 10 at width 100
    // rounds 0.33 to 0 and becomes 1.
    const height = Math.max(1, Math.round((h * width) / w));
    return drawToJpeg(image, { x: 0, y: 0, width: w, height: h }, width, height, quality);
  },
  async writeBase64ToCache(_fileName: string, base64: string): Promise<string> {
    // atob returns a string with one character per byte, so each character code is a byte value.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  },
};
