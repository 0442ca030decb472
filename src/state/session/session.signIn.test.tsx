/** @jest-environment node */
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { type GoogleIdp, startGoogleIdp } from '../../../test-support/google-idp';
import type { RunningService } from '../../../test-support/service';
import {
  type Backend,
  confirmedMember,
  type Member,
  mailedCode,
  PASSWORD,
  startBackend,
} from '../../backend/testing/harness';
import type { CurrentUser, SharedDoc, UserDoc } from '../../lib/records';

/**
 * Just the type is taken here, and it is erased at run time. The module itself is loaded by the
 * require in `beforeAll`, once `startBackend` has resolved.
 */
type State = typeof import('../index');
type SessionApi = ReturnType<State['useSession']>;

let service: RunningService;
let backend: Backend;
let idp: GoogleIdp;
let state: State;
let bruno: Member;
/**
 * The counter keeps tags apart within a run and the clock keeps runs apart. A first call at
 * 1700000000000 ms gives `1loyw3v28`, so names and addresses built from tags do not collide on the
 * running service.
 */
let n = 0;
const tag = () => `${++n}${Date.now().toString(36)}`;

// The order matters: the identity provider must be listening before the service starts, because
// its key URL and client id are passed in as settings. The hook gets 60 seconds, since Jest's
// default of five is short for starting two servers.
beforeAll(async () => {
  idp = await startGoogleIdp();
  ({ service, backend } = await startBackend({
    TREKMOOR_GOOGLE_JWKS_URL: idp.jwksUrl,
    TREKMOOR_GOOGLE_CLIENT_IDS: idp.clientId,
  }));
  state = require('../index');
  // One confirmed member shared by the tests below: an address already in use, an account to try a
  // wrong password on, and a uid to hand over.
  bruno = await confirmedMember(service, { name: 'Bruno' });
}, 60_000);
// Answers arrive from a real service at their own time, not inside an act() scope.
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// The signed-in account lives in the backend module, outside any rendered hook, so unmounting does
// not clear it. Logging out here lets the next test start with nobody signed in.
afterEach(async () => {
  jest.restoreAllMocks();
  if (backend.auth.currentUser) await backend.logout();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway: a TypeError here would otherwise
  // add noise to the real cause.
  await service?.stop();
  await idp?.close();
});

/** Hears the authentication service as the app's shell does. */
function Reports({ children }: { children: ReactNode }) {
  // A component of its own, because the hook needs the stores and so has to run below both
  // providers.
  state.useAuthReports(() => {});
  return children;
}

/** A session inside the real stores, nobody signed in yet; with `reports`, hearing the auth service as the app does. */
function newSession({ reports = false } = {}) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <state.DataProvider>
      <state.AuthProvider>{children}</state.AuthProvider>
    </state.DataProvider>
  );
  // `wrapper` is called as a plain function, which puts `Reports` inside the providers. The
  // component is chosen once per session, so its identity holds across renders; a new one each
  // time would remount the providers and lose their state.
  const Wrapper = reports
    ? ({ children }: { children: ReactNode }) => wrapper({ children: <Reports>{children}</Reports> })
    : wrapper;
  return renderHook(() => ({ session: state.useSession(), auth: state.useAuth(), data: state.useData() }), {
    wrapper: Wrapper,
  });
}

/** The record start-up builds for the account from what is stored: the member as the service has it. */
async function reportedMember(uid: string): Promise<CurrentUser> {
  // This second session has its own stores and no `Reports`, so the record can come from nothing
  // but the call below. The uid is passed in, and no new sign-in takes place.
  const fresh = newSession();
  const hideSplash = jest.fn();
  await fresh.result.current.session.handleAuthReport({ uid }, hideSplash);
  await waitFor(() => expect(fresh.result.current.auth.user).toBeTruthy());
  expect(hideSplash).toHaveBeenCalledTimes(1);
  const member = fresh.result.current.auth.user as CurrentUser;
  fresh.unmount();
  return member;
}

/**
 * Reads both documents straight from the database, past the session and its stores. A document
 * that does not exist gives undefined, which the registration path relies on.
 */
const stored = async (uid: string) => ({
  own: (await backend.db.get<UserDoc>(`users/${uid}`)).data(),
  shared: (await backend.db.get<SharedDoc>(`shared/${uid}`)).data(),
});

/**
 * Each call makes a new `sub`, hence a new Google account. A test that signs in again has to keep
 * the object and reuse it.
 */
const googleIdentity = () => {
  const t = tag();
  return {
    sub: `g-session-${t}`,
    email: `walker.${t}@gmail.test`,
    name: `walker${t}`,
    picture: `${idp.url}/photo.png`,
  };
};

/**
 * A path gets a getter rather than a session, so each step uses what the latest render returned.
 * Every path must end signed in with a verified address, as the shared test waits for that.
 */
type Path = (session: () => SessionApi) => Promise<void>;

const paths: [string, Path][] = [
  [
    'password login',
    async (session) => {
      const ada = await confirmedMember(service, { name: 'Ada' });
      await expect(session().signIn({ email: ada.email, password: ada.password })).resolves.toEqual({
        outcome: 'signedIn',
      });
    },
  ],
  [
    'registration, a login before the code, then the code',
    async (session) => {
      const t = tag();
      // The spaces around the name are deliberate: the stored document must keep them. Months
      // count from zero, so this birth date is 3 March 1991.
      const form = {
        name: ' Cleo ',
        surname: 'Moor',
        username: `cleo${t}`,
        email: `cleo.${t}@example.com`,
        password: PASSWORD,
        dob: new Date(1991, 2, 3),
      };
      await expect(session().register(form)).resolves.toEqual({});
      const { own, shared } = await stored(backend.auth.currentUser!.uid);
      expect(own).toMatchObject({ name: ' Cleo ', email: form.email, emailVerified: false });
      // The whole document is searched as text, so a password stored under any key would be found.
      expect(JSON.stringify(own)).not.toContain(PASSWORD);
      expect(shared).toBeUndefined();

      // Signed in again before confirming: the code screen, and the store stays as it was.
      await session().signOut();
      await expect(session().signIn({ email: form.email, password: PASSWORD })).resolves.toEqual({
        outcome: 'unconfirmed',
      });
      const code = await mailedCode(service, form.email);
      // A wrong code that still has six digits: 123456 becomes 123457, while 999999 wraps to
      // 100000 instead of growing to seven. It is tried first because an accepted code is spent.
      await expect(session().checkCode(code === 999_999 ? 100_000 : code + 1)).resolves.toBe(
        'Incorrect verification code.',
      );
      await expect(session().checkCode(code)).resolves.toBeNull();
      await session().completeRegistration();
    },
  ],
  [
    'a first Google sign-in',
    async (session) => {
      await session().signInWithGoogle(await idp.idToken(googleIdentity()));
    },
  ],
  [
    'a later Google sign-in',
    async (session) => {
      const identity = googleIdentity();
      await session().signInWithGoogle(await idp.idToken(identity));
      await session().signOut();
      // The same identity with a fresh token, so this sign-in meets the account and documents the
      // first one left.
      await session().signInWithGoogle(await idp.idToken(identity));
    },
  ],
];

describe('signing in', () => {
  it.each(paths)('%s leaves the stored member in the auth store; signing out clears it', async (_, run) => {
    const hook = newSession({ reports: true });
    const session = () => hook.result.current.session;
    await run(session);
    const uid = backend.auth.currentUser?.uid as string;
    // Waiting for the verified flag holds through a missing user as well as an unverified record,
    // so the comparison below does not run too early.
    await waitFor(() => expect(hook.result.current.auth.user?.emailVerified).toBe(true));
    expect(hook.result.current.auth.user).toEqual(await reportedMember(uid));
    expect(session().uid).toBe(uid);

    // Something has to be handed over before signing out, or the later check that it is forgotten
    // would pass without proving anything.
    state.handMember({ uid: bruno.uid, name: 'Bruno', surname: '', username: 'b', imageUrl: '' });
    await session().signOut();
    // Null means signed out, whereas undefined means no report has been handled yet.
    await waitFor(() => expect(hook.result.current.auth.user).toBeNull());
    expect(backend.auth.currentUser).toBeNull();
    expect(state.handedMember(bruno.uid)).toBeUndefined();
    hook.unmount();
  });

  it('a wrong password is refused with its form error and leaves the store alone', async () => {
    // Without `Reports` nothing else writes to the store, so it must still be undefined after the
    // refusal.
    const hook = newSession();
    await expect(
      hook.result.current.session.signIn({ email: bruno.email, password: 'Wrong-pass-1' }),
    ).resolves.toEqual({
      outcome: 'refused',
      error: { type: 'general', message: 'Invalid username or password' },
    });
    expect(hook.result.current.auth.user).toBeUndefined();
    hook.unmount();
  });

  it('a first Google sign-in writes both documents, verified, the public one without address', async () => {
    const hook = newSession();
    const identity = googleIdentity();
    await hook.result.current.session.signInWithGoogle(await idp.idToken(identity));
    const { own, shared } = await stored(backend.auth.currentUser!.uid);
    expect(own).toMatchObject({ name: 'N/A', username: identity.name, email: identity.email });
    expect(shared).toMatchObject({
      username: identity.name,
      imageUrl: identity.picture,
      emailVerified: true,
    });
    expect(shared).not.toHaveProperty('email');
    expect(shared).not.toHaveProperty('dob');
    hook.unmount();
  });
});

describe('changing the e-mail address', () => {
  // A Google member: no code was mailed to it within the minute the service makes one wait.
  async function googleMember() {
    const hook = newSession();
    const identity = googleIdentity();
    await hook.result.current.session.signInWithGoogle(await idp.idToken(identity));
    // The sign-in can resolve before the hook has rendered the new record, so the tests start from
    // a record known to be in place.
    await waitFor(() => expect(hook.result.current.auth.user?.email).toBe(identity.email));
    return { hook, identity, uid: backend.auth.currentUser!.uid, email: identity.email };
  }

  it('keeps the new address on the service until its code changes the account, the document and the record', async () => {
    const { hook, uid } = await googleMember();
    const session = () => hook.result.current.session;

    await expect(session().beginEmailChange(bruno.email)).resolves.toEqual({ outcome: 'taken' });
    // A refused address must not be kept as pending either.
    await expect(session().pendingEmail()).resolves.toBeNull();

    const next = `ada.new.${tag()}@example.com`;
    await expect(session().beginEmailChange(next)).resolves.toEqual({ outcome: 'sent' });
    await expect(session().pendingEmail()).resolves.toBe(next);
    // The code is looked up under the new address, which also shows that the mail went there.
    await expect(session().checkCode(await mailedCode(service, next))).resolves.toBeNull();
    await session().completeEmailChange();

    // The change has to reach the record, the platform's account and the private document; the
    // comparison with a freshly built record then covers the remaining fields.
    await waitFor(() => expect(hook.result.current.auth.user?.email).toBe(next));
    expect(backend.auth.currentUser?.email).toBe(next);
    expect((await stored(uid)).own?.email).toBe(next);
    expect(hook.result.current.auth.user).toEqual(await reportedMember(uid));
    await expect(session().pendingEmail()).resolves.toBeNull();
    hook.unmount();
  });

  it('after sign-out and in again, with no change asked for, confirming and resending refuse', async () => {
    const { hook, identity, email } = await googleMember();
    const session = () => hook.result.current.session;
    await session().signOut();
    // Reusing the identity returns to the same account, so the refusals below concern a member who
    // has signed in before.
    await session().signInWithGoogle(await idp.idToken(identity));
    await expect(session().pendingEmail()).resolves.toBeNull();
    await expect(session().completeEmailChange()).rejects.toThrow(
      'No new address is waiting for confirmation.',
    );
    await expect(session().resendCode('update')).rejects.toThrow(
      'No new address is waiting for confirmation.',
    );
    // Neither refused call may have touched the account's address.
    expect(backend.auth.currentUser?.email).toBe(email);
    hook.unmount();
  });
});
