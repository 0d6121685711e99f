import { readApiUrlSetting } from './buildSetting';

export interface ServerAddresses {
  API_URL: string;
  SERVER_URL: string;
}

export const MISSING_API_URL_MESSAGE =
  'API_URL is not set. Build the app with API_URL set to the server\'s HTTPS API address, ending in "/api" ' +
  '(for example https://tazzle.example.com/api).';

/** Derives both addresses from the configured base address; an empty setting is a configuration error. */
export function deriveAddresses(setting: unknown): ServerAddresses {
  const apiUrl = typeof setting === 'string' ? setting.trim() : '';
  if (!apiUrl) throw new Error(MISSING_API_URL_MESSAGE);
  return { API_URL: apiUrl, SERVER_URL: apiUrl.replace(/\/api\/?$/, '') };
}

const addresses = deriveAddresses(readApiUrlSetting());

/** The REST root of the server, such as https://tazzle.example.com/api. */
export const API_URL = addresses.API_URL;
/** The server's origin: the realtime channel and uploaded files live here. */
export const SERVER_URL = addresses.SERVER_URL;

/** Joins a request path onto the REST root. */
export function api(path: string): string {
  return API_URL + (path.startsWith('/') ? path : `/${path}`);
}
