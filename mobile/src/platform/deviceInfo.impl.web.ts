import { Dimensions } from 'react-native';

import type { DeviceInfo } from './deviceInfo';

// A browser reports no Android version or API level; the app then describes itself as plain "android".
export const deviceInfoImpl: DeviceInfo = {
  screenSize() {
    const { width, height } = Dimensions.get('screen');
    return { width, height };
  },
  timeZone() {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? null;
  },
  osVersion() {
    return null;
  },
  apiLevel() {
    return null;
  },
  isPhysicalDevice() {
    return true;
  },
};
