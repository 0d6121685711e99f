import type { AlertButton, Alerts } from './alerts';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** Records alerts; a test presses a button of the last one by its text. */
export class FakeAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.shown.push({ title, message, buttons });
  }

  get last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  press(text: string): void {
    const button = this.last?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`The last alert has no button "${text}"`);
    button.onPress?.();
  }
}
