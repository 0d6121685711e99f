/** In-memory image tools for tests: sizes are registered per address; written files are recorded. */
import { FailureSwitch } from './failable';
import type { ImageFile, ImageTools, PixelRect, PixelSize } from './imageTools';

export type ImageToolsOp = 'getSize' | 'cropToJpeg' | 'resizeToJpeg' | 'writeBase64ToCache';

export interface FakeImageOperation {
  op: ImageToolsOp;
  uri: string;
  rect?: PixelRect;
  width?: number;
  quality?: number;
  result?: string;
}

/**
 * Crops and resizes touch no pixels: they compute a size, invent an address and register that size
 * under it, so a result can be passed to getSize or to a further edit. Each method consults
 * failures before it changes any state.
 */
export class FakeImageTools implements ImageTools {
  readonly failures = new FailureSwitch<ImageToolsOp>();
  readonly sizes = new Map<string, PixelSize>();
  readonly operations: FakeImageOperation[] = [];
  /** Base64 data written to the cache, by file address. */
  readonly files = new Map<string, string>();
  /**
   * Shared by crops and resizes, so the numbers run on across both: crop-1, then resized-2.
   */
  private counter = 0;

  setSize(uri: string, width: number, height: number): void {
    this.sizes.set(uri, { width, height });
  }

  async getSize(uri: string): Promise<PixelSize> {
    this.failures.check('getSize');
    const size = this.sizes.get(uri);
    if (!size) throw new Error(`no size known for ${uri}`);
    // A copy, so that a caller changing the answer leaves the registered size alone.
    return { ...size };
  }

  async cropToJpeg(uri: string, rect: PixelRect, quality: number): Promise<ImageFile> {
    this.failures.check('cropToJpeg');
    const result = `file:///cache/crop-${++this.counter}.jpg`;
    this.sizes.set(result, { width: rect.width, height: rect.height });
    this.operations.push({ op: 'cropToJpeg', uri, rect, quality, result });
    return { uri: result, width: rect.width, height: rect.height };
  }

  async resizeToJpeg(uri: string, width: number, quality: number): Promise<ImageFile> {
    this.failures.check('resizeToJpeg');
    // An address without a registered size counts as square here, whereas getSize rejects for it.
    const source = this.sizes.get(uri) ?? { width, height: width };
    // Keeps the proportions: 4000 by 3000 resized to width 1000 gives 3000 * 1000 / 4000 = 750.
    const height = Math.round((source.height * width) / source.width);
    const result = `file:///cache/resized-${++this.counter}.jpg`;
    this.sizes.set(result, { width, height });
    this.operations.push({ op: 'resizeToJpeg', uri, width, quality, result });
    return { uri: result, width, height };
  }

  async writeBase64ToCache(fileName: string, base64: string): Promise<string> {
    this.failures.check('writeBase64ToCache');
    const uri = `file:///cache/${fileName}`;
    // Writing the same file name again replaces the data, but both writes stay in operations. No
    // size is registered for the file.
    this.files.set(uri, base64);
    this.operations.push({ op: 'writeBase64ToCache', uri, result: uri });
    return uri;
  }
}
