import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import type { CurrentUser } from '../../backend/types';

/** `undefined`: no sign-in report handled yet; `null`: nobody signed in. */
export type AuthUser = CurrentUser | null | undefined;

export type AuthStore = {
  user: AuthUser;
  /** Replaces the record as a whole; writers pass a changed copy. */
  setUser: (user: CurrentUser | null) => void;
  /** Replaces the signed-in record by a changed copy of the record held at that moment; nothing when signed out. */
  updateUser: (change: (user: CurrentUser) => CurrentUser) => void;
};

export const AuthContext = createContext<AuthStore>({
  user: undefined,
  setUser: () => {},
  updateUser: () => {},
});

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<AuthUser>(undefined);
  const updateUser = useCallback(
    (change: (user: CurrentUser) => CurrentUser) => setUser((held) => (held ? change(held) : held)),
    [],
  );
  const value = useMemo(() => ({ user, setUser, updateUser }), [user, updateUser]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export const useAuth = (): AuthStore => useContext(AuthContext);
