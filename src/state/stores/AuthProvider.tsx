import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import type { CurrentUser } from '../../backend/types';

/** `undefined`: no sign-in report handled yet; `null`: nobody signed in. */
export type AuthUser = CurrentUser | null | undefined;

export type AuthStore = {
  user: AuthUser;
  /** Replaces the record as a whole; writers pass a changed copy. */
  setUser: (user: CurrentUser | null) => void;
};

export const AuthContext = createContext<AuthStore>({ user: undefined, setUser: () => {} });

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<AuthUser>(undefined);
  const value = useMemo(() => ({ user, setUser }), [user]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export const useAuth = (): AuthStore => useContext(AuthContext);
