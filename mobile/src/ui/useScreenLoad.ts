import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { useMountedRef } from './useMountedRef';

/** Why a load runs: the screen gained the focus, the user pulled to refresh, or something changed live. */
export type LoadKind = 'focus' | 'refresh' | 'live';

export interface LoadContext {
  kind: LoadKind;
  /** No later load has started: this one's answer may replace the shown data. */
  isCurrent(): boolean;
  /** The screen still exists. */
  isAlive(): boolean;
}

export interface ScreenLoad {
  /** A focus load is running. */
  loading: boolean;
  /** A pull-to-refresh is running. */
  refreshing: boolean;
  /** The newest load got no answer at all (no connection); the screen keeps what it had. */
  offline: boolean;
  refresh(): void;
  /** A quiet load (no loading mark); loads asked for while one runs are folded into one more. */
  reloadLive(): void;
}

/**
 * Runs a screen's load each time it gains the focus, on pull-to-refresh and on demand, and keeps its
 * marks. The marks always end, also when the load raises for lack of any connection; then `offline` is
 * set until a load gets an answer. While focused, `whileFocused` runs (live subscriptions, given
 * `reloadLive`) and what it returns is undone on blur. Both operations must keep their identity (useCallback):
 * a new `load` or `whileFocused` counts as a new focus.
 */
export function useScreenLoad(
  load: (context: LoadContext) => Promise<void>,
  whileFocused?: (reloadLive: () => void) => () => void,
): ScreenLoad {
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [offline, setOffline] = useState(false);
  const alive = useMountedRef();
  const latest = useRef(0);
  const latestFocus = useRef(0);
  const live = useRef({ running: false, again: false });

  const run = useCallback(
    async (kind: LoadKind) => {
      const seq = ++latest.current;
      if (kind === 'focus') {
        latestFocus.current = seq;
        setLoading(true);
      }
      if (kind === 'refresh') setRefreshing(true);
      const context: LoadContext = {
        kind,
        isCurrent: () => alive.current && latest.current === seq,
        isAlive: () => alive.current,
      };
      try {
        await load(context);
        if (context.isCurrent()) setOffline(false);
      } catch (error) {
        console.warn('Could not load the list:', error);
        if (context.isCurrent()) setOffline(true);
      } finally {
        if (alive.current) {
          if (kind === 'focus' && latestFocus.current === seq) setLoading(false);
          if (kind === 'refresh') setRefreshing(false);
        }
      }
    },
    [load, alive],
  );

  const reloadLive = useCallback(() => {
    const state = live.current;
    if (state.running) {
      state.again = true;
      return;
    }
    state.running = true;
    void (async () => {
      do {
        state.again = false;
        await run('live');
      } while (state.again && alive.current);
      state.running = false;
    })();
  }, [run, alive]);

  const refresh = useCallback(() => void run('refresh'), [run]);

  useFocusEffect(
    useCallback(() => {
      void run('focus');
      return whileFocused?.(reloadLive);
    }, [run, whileFocused, reloadLive]),
  );

  return { loading, refreshing, offline, refresh, reloadLive };
}
