import type { AlertButton } from './alerts';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** Alerts waiting to be shown one after the other, oldest first, as Android stacks its dialogs. */
export class AlertQueue {
  private items: QueuedAlert[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  push(title: string, message?: string, buttons?: AlertButton[]): void {
    const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    this.items = [...this.items, { id: this.nextId++, title, message, buttons: given }];
    this.emit();
  }

  /** The alert on screen, if any. */
  current(): QueuedAlert | undefined {
    return this.items[0];
  }

  /** Closes the alert on screen through one of its buttons, then runs that button's action. */
  press(id: number, button: AlertButton): void {
    if (this.items[0]?.id !== id) return;
    this.items = this.items.slice(1);
    this.emit();
    button.onPress?.();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
