/** Browser build: expo-image-picker opens the file chooser; it reports the chosen file's size. */
export { expoImagePicker as platformImagePicker } from './imagePicker.expo';
