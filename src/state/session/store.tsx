import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { CurrentUser } from '../../lib/records';
import { constant, createReadable, type Readable, useReadable } from '../stores/readable';
import { currentUid } from './account';

/** `undefined`: no sign-in report handled yet; `null`: nobody signed in. */
export type AuthUser = CurrentUser | null | undefined;

/** What the member store holds: the record, and the uid of the account it belongs to. */
export type MemberState = { user: AuthUser; uid: string | undefined };

export type MemberActions = {
  /** Replaces the record as a whole; writers pass a changed copy. */
  setUser: (user: CurrentUser | null) => void;
  /** Replaces the signed-in record by a changed copy of the record held at that moment; nothing when signed out. */
  updateUser: (change: (user: CurrentUser) => CurrentUser) => void;
};

export type MemberStore = MemberActions & Readable<MemberState>;

/**
 * The signed-in member: one record read through `useSyncExternalStore`, so a change re-renders
 * exactly the readers. The uid is the account's at the moment the record is set, so the two never
 * disagree on screen.
 */
export function createMemberStore(initial: AuthUser = undefined): MemberStore {
  const held = createReadable<MemberState>({ user: initial, uid: initial ? currentUid() : undefined });
  const replace = (user: AuthUser) => {
    if (user === held.getState().user) return;
    held.set({ user, uid: user ? currentUid() : undefined });
  };
  return {
    getState: held.getState,
    subscribe: held.subscribe,
    setUser: (user) => replace(user),
    updateUser: (change) => {
      const { user } = held.getState();
      if (user) replace(change(user));
    },
  };
}

// Outside a provider: a member not yet known, and actions that do nothing.
const NOBODY_YET: MemberState = { user: undefined, uid: undefined };
const UNKNOWN: MemberStore = {
  ...constant(NOBODY_YET),
  setUser: () => {},
  updateUser: () => {},
};

export const AuthContext = createContext<MemberStore>(UNKNOWN);

export function AuthProvider({ children, store }: { children: ReactNode; store?: MemberStore }) {
  const held = useMemo(() => store ?? createMemberStore(), [store]);
  return <AuthContext.Provider value={held}>{children}</AuthContext.Provider>;
}

function useMemberState(): [MemberState, MemberStore] {
  const store = useContext(AuthContext);
  return [useReadable(store), store];
}

export type AuthStore = { user: AuthUser } & MemberActions;

/** The record and its two writers (the session's operations are the writers screens use). */
export function useAuth(): AuthStore {
  const [{ user }, { setUser, updateUser }] = useMemberState();
  return useMemo(() => ({ user, setUser, updateUser }), [user, setUser, updateUser]);
}

/** Who is signed in, as drawn: the account's uid and its record (both absent when signed out). */
export function useMember(): MemberState {
  return useMemberState()[0];
}

/** The store itself, for the session's operations. */
export function useMemberStore(): MemberStore {
  return useContext(AuthContext);
}
