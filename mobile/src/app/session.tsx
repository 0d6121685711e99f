import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { fetchProfile } from '../net/api';
import { clearAuth, getAuthToken } from '../net/credentials';
import type { User } from '../net/records';
import { getAppState } from '../platform/appState';
import { forgetBlocked } from '../person/blocking';
import { SessionContext, type Session } from '../shell/session';
import { runSessionStepsInTurn, sessionSteps, startSessionSteps } from '../shell/sessionSteps';

export function AuthProvider({ children }: { children: ReactNode }) {
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const [loading, setLoading] = useState(true);
  const [user, setUser] = useState<User | null>(null);
  const mounted = useRef(true);

  const refreshUser = useCallback(async () => {
    const profile = await fetchProfile();
    if (mounted.current) setUser(profile);
  }, []);

  // Restore, once, when the provider is first built.
  useEffect(() => {
    mounted.current = true;
    let cancelled = false;
    // Every failure is caught inside.
    void (async () => {
      try {
        const token = await getAuthToken();
        if (token && !cancelled) {
          setIsLoggedIn(true);
          try {
            await refreshUser();
          } catch (error) {
            // No connection at all: the signed-in screens still show, without the profile for now.
            console.warn('Could not fetch the profile:', error);
          }
          await runSessionStepsInTurn('afterSignIn');
        }
      } catch (error) {
        console.warn('Session restore did not complete:', error);
      } finally {
        if (!cancelled) setLoading(false);
      }
    })();
    return () => {
      cancelled = true;
      mounted.current = false;
    };
  }, [refreshUser]);

  // The signed-in period: contributed subscriptions and the foreground listener.
  useEffect(() => {
    if (!isLoggedIn) return;
    let ended = false;
    const held: (() => void)[] = [];
    for (const step of sessionSteps('signedInPeriod')) {
      step()
        .then((unsubscribe) => {
          if (ended) unsubscribe();
          else held.push(unsubscribe);
        })
        .catch((error: unknown) => console.warn('Session subscription failed:', error));
    }
    let stopListening = () => undefined as void;
    try {
      stopListening = getAppState().onChange((state) => {
        if (state === 'active') startSessionSteps('onBecomingActive');
      });
    } catch (error) {
      // without foreground events the connection is still started at sign-in; it just is not renewed
      console.warn('Could not follow the application state:', error);
    }
    return () => {
      ended = true;
      stopListening();
      for (const unsubscribe of held.splice(0)) unsubscribe();
    };
  }, [isLoggedIn]);

  const onLoggedIn = useCallback(async () => {
    setIsLoggedIn(true);
    await refreshUser();
    await runSessionStepsInTurn('afterSignIn');
  }, [refreshUser]);

  const logout = useCallback(async () => {
    // Signing out must work offline too: a step that fails (the push token cannot be withdrawn without a
    // connection) is logged and the sign-out goes on locally.
    await runSessionStepsInTurn('beforeSignOut', (error) => console.warn('Sign-out step failed:', error));
    await clearAuth();
    // The next account on this phone starts without this one's blocks.
    forgetBlocked();
    if (!mounted.current) return;
    setUser(null);
    setIsLoggedIn(false);
  }, []);

  const session = useMemo<Session>(
    () => ({ isLoggedIn, loading, user, refreshUser, onLoggedIn, logout }),
    [isLoggedIn, loading, user, refreshUser, onLoggedIn, logout],
  );
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}
