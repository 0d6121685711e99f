/** In-memory photo library for tests: the next pick's answer and the permission are set by the test. */
import { FailureSwitch } from './failable';
import type { ImagePicker, PickedImage, PickOptions } from './imagePicker';

export class FakeImagePicker implements ImagePicker {
  readonly failures = new FailureSwitch<'requestLibraryPermission' | 'pickImages'>();
  granted = true;
  /** What the next picks answer, in order; null (or nothing left) is a cancelled pick. */
  readonly queue: (PickedImage[] | null)[] = [];
  readonly pickCalls: PickOptions[] = [];
  permissionRequests = 0;

  willPick(...images: PickedImage[]): void {
    this.queue.push(images);
  }

  willCancel(): void {
    this.queue.push(null);
  }

  async requestLibraryPermission(): Promise<boolean> {
    this.permissionRequests++;
    this.failures.check('requestLibraryPermission');
    return this.granted;
  }

  async pickImages(options: PickOptions = {}): Promise<PickedImage[] | null> {
    this.pickCalls.push(options);
    this.failures.check('pickImages');
    return this.queue.shift() ?? null;
  }
}
