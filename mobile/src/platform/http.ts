import { httpClientImpl } from './http.impl';

/** A local file to send in a multipart form. */
export interface UploadFile {
  uri: string;
  name: string;
  type: string;
}

/** A part of a multipart form: a local file, or a text value. */
export type MultipartField =
  { name: string; file: UploadFile; value?: undefined } | { name: string; value: string; file?: undefined };

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Text as it is sent, or the fields of a multipart form (its boundary header is left to the client). */
  body?: string | MultipartField[];
}

export interface HttpResponse {
  status: number;
  /** A response header by case-insensitive name, or null. */
  header(name: string): string | null;
  /** Reads the body; not called when the body is not wanted. */
  text(): Promise<string>;
}

/** Sends one request. Rejects only when no response is obtained at all. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

let current: HttpClient = httpClientImpl;

export function getHttpClient(): HttpClient {
  return current;
}

export function setHttpClient(client: HttpClient): void {
  current = client;
}
