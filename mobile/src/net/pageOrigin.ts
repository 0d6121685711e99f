/** The origin of the page the app runs in: none in the Android app, whose server address is fixed at build. */
export function readPageOrigin(): string | null {
  return null;
}
