import { deviceInfoImpl } from './deviceInfo.impl';

export interface DeviceInfo {
  /** The whole screen in density-independent points. */
  screenSize(): { width: number; height: number };
  /** IANA time zone name, such as Europe/Berlin; null when unknown. */
  timeZone(): string | null;
  /** Operating system version, such as "14"; null when the platform does not report it. */
  osVersion(): string | null;
  /** Android API level; null when unknown. */
  apiLevel(): number | null;
  /** True on a physical device, false on an emulator or simulator. */
  isPhysicalDevice(): boolean;
}

let current: DeviceInfo = deviceInfoImpl;

export function getDeviceInfo(): DeviceInfo {
  return current;
}

export function setDeviceInfo(info: DeviceInfo): void {
  current = info;
}
