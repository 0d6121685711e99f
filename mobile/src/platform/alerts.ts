import { alertsImpl } from './alerts.impl';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Alerts and confirmation dialogs: a title, an optional text and buttons (one "OK" when none are given). */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

let current: Alerts = alertsImpl;

export function getAlerts(): Alerts {
  return current;
}

export function setAlerts(alerts: Alerts): void {
  current = alerts;
}

/** Shows an alert through the installed implementation. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  current.alert(title, message, buttons);
}

export { AlertHost } from './alerts.impl';
