/*
 * Answers from plain fields that can be overwritten, after checking a failure switch under the
 * method's own name; `isPhysicalDevice` skips the switch and has no name in `DeviceInfoOp`.
 */
import type { DeviceInfo } from './deviceInfo';
import { FailureSwitch } from './failable';

export type DeviceInfoOp = 'screenSize' | 'timeZone' | 'osVersion' | 'apiLevel';

export class FakeDeviceInfo implements DeviceInfo {
  screen = { width: 411.43, height: 914.29 };
  zone: string | null = 'Europe/Berlin';
  version: string | null = '14';
  level: number | null = 34;
  physical = true;
  readonly failures = new FailureSwitch<DeviceInfoOp>();

  screenSize() {
    this.failures.check('screenSize');
    // A copy, so a caller that changes the result leaves `screen` as it was.
    return { ...this.screen };
  }
  timeZone() {
    this.failures.check('timeZone');
    return this.zone;
  }
  osVersion() {
    this.failures.check('osVersion');
    return this.version;
  }
  apiLevel() {
    this.failures.check('apiLevel');
    return this.level;
  }
  isPhysicalDevice() {
    return this.physical;
  }
}
