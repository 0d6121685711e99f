/** Android: expo-image-picker over the phone's photo library. */
export { expoImagePicker as platformImagePicker } from './imagePicker.expo';
