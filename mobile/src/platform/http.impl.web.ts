import { fromFetchResponse } from './fetchResponse';
import type { HttpClient } from './http';

export const httpClientImpl: HttpClient = {
  async send({ url, method, headers, body }) {
    let payload: BodyInit | undefined;
    if (Array.isArray(body)) {
      // In the browser a picked or cropped image is a blob: or data: address; read it into the form.
      const form = new FormData();
      for (const field of body) {
        if (!field.file) {
          form.append(field.name, field.value);
          continue;
        }
        const blob = await (await fetch(field.file.uri)).blob();
        form.append(field.name, new File([blob], field.file.name, { type: field.file.type }));
      }
      payload = form;
    } else {
      payload = body;
    }
    return fromFetchResponse(await fetch(url, { method, headers, body: payload }));
  },
};
