/** The origin of the page the browser build was loaded from (the server that serves it). */
export function readPageOrigin(): string | null {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  return origin && origin !== 'null' ? origin : null;
}
