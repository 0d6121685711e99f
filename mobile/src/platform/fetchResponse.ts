import type { HttpResponse } from './http';

/** Our response shape over a fetch Response (React Native's and the browser's fetch alike). */
export function fromFetchResponse(response: Response): HttpResponse {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
  };
}
