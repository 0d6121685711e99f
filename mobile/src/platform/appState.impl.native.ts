/*
 * Passes both the current value and the change events of React Native's AppState through one
 * mapping, so callers meet only the four known statuses.
 */
import { AppState } from 'react-native';

import type { AppStatePort, AppStateStatus } from './appState';

/**
 * Null, undefined or another string becomes 'unknown'.
 */
function normalise(state: string | null | undefined): AppStateStatus {
  return state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';
}

export const appStateImpl: AppStatePort = {
  current: () => normalise(AppState.currentState),
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(normalise(state)));
    return () => subscription.remove();
  },
};
