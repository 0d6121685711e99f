/**
 * The photo library: its permission and a pick of one or more images. Android and the browser build both
 * use expo-image-picker (on the web it opens the file chooser).
 */
import { platformImagePicker } from './imagePicker.impl';

export interface PickedImage {
  uri: string;
  width: number;
  height: number;
  /** Size of the file in bytes, when the platform reports it. */
  fileSize?: number;
  /** The file's name, when the platform reports it. */
  fileName?: string;
}

export interface PickOptions {
  /** Several images at once (in the order chosen). */
  multiple?: boolean;
  /** At most this many when `multiple` is set. */
  limit?: number;
  /** JPEG quality of the returned files, 0 to 1; 1 (full quality) when not given. */
  quality?: number;
}

export interface ImagePicker {
  /** Asks for access to the photo library; true when it is granted. */
  requestLibraryPermission(): Promise<boolean>;
  /** Opens the library for images only, at the given quality, without the picker's own editing; null when cancelled. */
  pickImages(options?: PickOptions): Promise<PickedImage[] | null>;
}

let installed: ImagePicker = platformImagePicker;

export function getImagePicker(): ImagePicker {
  return installed;
}

/** Swaps the implementation (tests install the fake); without an argument the platform's is restored. */
export function setImagePicker(impl?: ImagePicker): void {
  installed = impl ?? platformImagePicker;
}
