/*
 * Sends each request with React Native's fetch, turning an array body into form data and handing
 * the answer to fromFetchResponse.
 */
import { fromFetchResponse } from './fetchResponse';
import type { HttpClient } from './http';

export const httpClientImpl: HttpClient = {
  async send({ url, method, headers, body }) {
    let payload: BodyInit | undefined;
    if (Array.isArray(body)) {
      const form = new FormData();
      // React Native's FormData streams a local file given as { uri, name, type }.
      for (const field of body) {
        if (field.file) form.append(field.name, field.file as unknown as Blob);
        else form.append(field.name, field.value);
      }
      payload = form;
    } else {
      payload = body;
    }
    // Nothing here adds a Content-Type for a form, because fetch writes that header itself with
    // the boundary.
    return fromFetchResponse(await fetch(url, { method, headers, body: payload }));
  },
};
