import { readApiUrlSetting } from './buildSetting';
import { readPageOrigin } from './pageOrigin';

export interface ServerAddresses {
  API_URL: string;
  SERVER_URL: string;
}

export const MISSING_API_URL_MESSAGE =
  'API_URL is not set. Build the app with API_URL set to the server\'s HTTPS API address, ending in "/api" ' +
  '(for example https://tazzle.example.com/api).';

export const RELATIVE_API_URL_MESSAGE =
  'API_URL is a path without a server: only the browser build, served by the server itself, can use one. ' +
  'Build the app with API_URL set to the server\'s HTTPS API address, ending in "/api".';

/**
 * Derives both addresses from the configured base address; an empty setting is a configuration error. A
 * setting that is a path ("/api") names the API of the server the page was loaded from, for the browser build
 * that the server serves itself; where there is no page (the Android app) it is a configuration error too.
 */
export function deriveAddresses(setting: unknown, pageOrigin: string | null = null): ServerAddresses {
  let apiUrl = typeof setting === 'string' ? setting.trim() : '';
  if (!apiUrl) throw new Error(MISSING_API_URL_MESSAGE);
  if (apiUrl.startsWith('/')) {
    if (!pageOrigin) throw new Error(RELATIVE_API_URL_MESSAGE);
    apiUrl = pageOrigin + apiUrl;
  }
  return { API_URL: apiUrl, SERVER_URL: apiUrl.replace(/\/api\/?$/, '') };
}

const addresses = deriveAddresses(readApiUrlSetting(), readPageOrigin());

/** The REST root of the server, such as https://tazzle.example.com/api. */
export const API_URL = addresses.API_URL;
/** The server's origin: the realtime channel and uploaded files live here. */
export const SERVER_URL = addresses.SERVER_URL;

/** Joins a request path onto the REST root. */
export function api(path: string): string {
  return API_URL + (path.startsWith('/') ? path : `/${path}`);
}
