import { getDeviceInfo } from '../platform/deviceInfo';

export interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The device-description headers, computed anew for each use. */
export function deviceHeaders(): Record<string, string> {
  const device = getDeviceInfo();
  const { width, height } = device.screenSize();
  const version = device.osVersion();
  return {
    'X-Screen-Resolution': `${Math.round(width)}x${Math.round(height)}`,
    'X-Timezone': device.timeZone() ?? '',
    'X-Platform': `android ${version ?? ''}`.trimEnd(),
  };
}

/** A copy of `options` whose headers carry the device description; ours win over same-named given ones. */
export function addDeviceHeaders<T extends RequestOptions>(
  options: T,
): T & { headers: Record<string, string> } {
  const added = deviceHeaders();
  const addedNames = new Set(Object.keys(added).map((name) => name.toLowerCase()));
  const given = Object.entries(options.headers ?? {}).filter(([name]) => !addedNames.has(name.toLowerCase()));
  return { ...options, headers: { ...Object.fromEntries(given), ...added } };
}
