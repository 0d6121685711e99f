import { Alert } from 'react-native';

import type { Alerts } from './alerts';

export const alertsImpl: Alerts = {
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
};

/** Android draws its own dialogs: nothing to host. */
export function AlertHost() {
  return null;
}
