/*
 * Keeps one port for the whole module, the platform's until `setAppState` replaces it; a listener
 * registered earlier stays with the port it was registered on.
 */
import { appStateImpl } from './appState.impl';

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppStatePort {
  current(): AppStateStatus;
  /** Calls `listener` on every change; returns the unsubscribe operation. */
  onChange(listener: (state: AppStateStatus) => void): () => void;
}

let current: AppStatePort = appStateImpl;

export function getAppState(): AppStatePort {
  return current;
}

export function setAppState(port: AppStatePort): void {
  current = port;
}
