/*
 * Holds an app state that is moved by hand: `set` stores the new state and then calls the
 * registered listeners, so a listener that reads `current()` sees the value it was given.
 */
import type { AppStatePort, AppStateStatus } from './appState';
import { FailureSwitch } from './failable';

export class FakeAppState implements AppStatePort {
  state: AppStateStatus = 'active';
  readonly failures = new FailureSwitch<'subscribe'>();
  private readonly listeners = new Set<(state: AppStateStatus) => void>();

  current(): AppStateStatus {
    return this.state;
  }

  onChange(listener: (state: AppStateStatus) => void): () => void {
    this.failures.check('subscribe');
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves the app to `state` and tells every listener. */
  set(state: AppStateStatus): void {
    this.state = state;
    // Loops over a copy, so listeners can subscribe or unsubscribe during the round without
    // changing it.
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
