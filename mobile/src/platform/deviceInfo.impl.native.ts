/*
 * Answers from Expo's device and localization modules and React Native's dimensions, asking them
 * at each call.
 */
import * as Device from 'expo-device';
import { getCalendars } from 'expo-localization';
import { Dimensions } from 'react-native';

import type { DeviceInfo } from './deviceInfo';

export const deviceInfoImpl: DeviceInfo = {
  screenSize() {
    const { width, height } = Dimensions.get('screen');
    return { width, height };
  },
  timeZone() {
    // The first calendar's zone wins; without one, Intl's zone is used, then null.
    return getCalendars()[0]?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? null;
  },
  osVersion() {
    return Device.osVersion;
  },
  apiLevel() {
    return Device.platformApiLevel;
  },
  isPhysicalDevice() {
    return Device.isDevice;
  },
};
