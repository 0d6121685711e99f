import { getDeviceInfo } from '../platform/deviceInfo';

export interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

const DEVICE_HEADER_NAMES = ['x-screen-resolution', 'x-timezone', 'x-platform'];

/** A device value that cannot be read counts as one the device does not report. */
function read<T>(value: () => T): T | null {
  try {
    return value();
  } catch {
    return null;
  }
}

/** The device-description headers, computed anew for each use. */
export function deviceHeaders(): Record<string, string> {
  const device = getDeviceInfo();
  const screen = read(() => device.screenSize());
  const version = read(() => device.osVersion());
  const headers: Record<string, string> = {};
  if (screen) headers['X-Screen-Resolution'] = `${Math.round(screen.width)}x${Math.round(screen.height)}`;
  headers['X-Timezone'] = read(() => device.timeZone()) ?? '';
  headers['X-Platform'] = `android ${version ?? ''}`.trimEnd();
  return headers;
}

/** A copy of `options` whose headers carry the device description; ours win over same-named given ones. */
export function addDeviceHeaders<T extends RequestOptions>(
  options: T,
): T & { headers: Record<string, string> } {
  const added = deviceHeaders();
  const given = Object.entries(options.headers ?? {}).filter(
    ([name]) => !DEVICE_HEADER_NAMES.includes(name.toLowerCase()),
  );
  return { ...options, headers: { ...Object.fromEntries(given), ...added } };
}
