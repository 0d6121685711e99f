/**
 * The photo library through expo-image-picker, the same on Android and in the browser build (where it opens
 * the file chooser and reports the chosen file's size).
 */
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, PickedImage, PickOptions } from './imagePicker';

export const expoImagePicker: ImagePicker = {
  async requestLibraryPermission(): Promise<boolean> {
    const answer = await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.granted;
  },
  async pickImages(options: PickOptions = {}): Promise<PickedImage[] | null> {
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: options.quality ?? 1,
      allowsMultipleSelection: options.multiple ?? false,
      selectionLimit: options.multiple ? (options.limit ?? 0) : 1,
      orderedSelection: options.multiple ?? false,
    });
    if (result.canceled || !result.assets?.length) return null;
    return result.assets.map((asset) => ({
      uri: asset.uri,
      width: asset.width,
      height: asset.height,
      fileSize: asset.fileSize ?? undefined,
      fileName: asset.fileName ?? undefined,
    }));
  },
};
