import type { DeviceInfo } from './deviceInfo';

export class FakeDeviceInfo implements DeviceInfo {
  screen = { width: 411.43, height: 914.29 };
  zone: string | null = 'Europe/Berlin';
  version: string | null = '14';
  level: number | null = 34;
  physical = true;

  screenSize() {
    return { ...this.screen };
  }
  timeZone() {
    return this.zone;
  }
  osVersion() {
    return this.version;
  }
  apiLevel() {
    return this.level;
  }
  isPhysicalDevice() {
    return this.physical;
  }
}
