import { createContext, useContext } from 'react';

import type { User } from '../net/records';

/** The signed-in state that screens read, and the operations that change it; the app provides it. */
export interface Session {
  isLoggedIn: boolean;
  loading: boolean;
  user: User | null;
  refreshUser(): Promise<void>;
  onLoggedIn(): Promise<void>;
  logout(): Promise<void>;
}

export const SessionContext = createContext<Session | null>(null);

/** The session of the surrounding `AuthProvider`. */
export function useAuth(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useAuth must be used inside AuthProvider');
  return session;
}
