import WebSocket from 'ws';
import { restoreNodeFetch } from '../../../test-support/nodeFetch';
import { type RunningService, startService } from '../../../test-support/service';
import type { CurrentUser, SharedDoc, UserDoc } from '../../lib/records';
import { createMemorySessionStore, createPlatform, type Platform } from '../platform';

export type Backend = typeof import('../index');

export interface Member {
  uid: string;
  email: string;
  password: string;
  /** A client of its own, signed in as this member, for arranging what a test needs. */
  platform: Platform;
  profile: SharedDoc;
}

/**
 * Starts the real service and loads the backend module pointed at it. The module's own
 * handles act as the member under test; other members get clients of their own.
 */
export async function startBackend(
  env: Record<string, string> = {},
): Promise<{ service: RunningService; backend: Backend }> {
  const service = await startService({
    env: { TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000', TREKMOOR_SIGNIN_LIMIT_ADDRESS: '100', ...env },
  });
  process.env.EXPO_PUBLIC_BACKEND_URL = service.url;
  // Node 20 has no WebSocket of its own; the app's runtimes do.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  // Loaded only now, so that its settings see the address; tests import nothing else that reads them.
  const backend: Backend = require('../index');
  restoreNodeFetch();
  const loaded = (globalThis as { __trekmoorBackend?: { baseUrl: string } }).__trekmoorBackend;
  if (loaded?.baseUrl !== service.url) {
    await service.stop();
    throw new Error(
      'The backend module was loaded before the service started: import only types and pure modules.',
    );
  }
  return { service, backend };
}

/**
 * For a file whose tests share one running service: each test runs outside React's act
 * environment (the service answers in its own time, as on a phone), and after the last one the
 * module's member signs out and the service stops. `handles` gives what the file's beforeAll set.
 */
export function sharedService(handles: () => { service?: RunningService; backend?: Backend }): void {
  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterAll(async () => {
    const { service, backend } = handles();
    await backend?.auth.signOut();
    await service?.stop();
  });
}

let counter = 0;
export const PASSWORD = 'Trail-pass-1';

type Mail = { to: string; subject: string; text: string };

export async function outbox(service: RunningService): Promise<Mail[]> {
  return (await (await fetch(`${service.url}/__dev/outbox`)).json()) as Mail[];
}

/** The newest confirmation code mailed to the address, from the service's development outbox. */
export async function mailedCode(service: RunningService, email: string): Promise<number> {
  const mail = (await outbox(service)).find((m) => m.to === email);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`No code was mailed to ${email}`);
  return Number(code);
}

/** Registers an account, confirms its address with the mailed code and writes both documents. */
export async function confirmedMember(
  service: RunningService,
  fields: Partial<Pick<SharedDoc, 'name' | 'surname' | 'username'>> = {},
): Promise<Member> {
  const n = ++counter;
  const email = `member${n}.${Date.now()}@example.com`;
  const platform = createPlatform({ baseUrl: service.url, sessionStore: createMemorySessionStore() });
  const { uid } = await platform.auth.signUp(email, PASSWORD);
  await platform.functions.call('sendVerificationCode', { uid, email });
  const message = await platform.functions.call('verifyCode', {
    enteredCode: await mailedCode(service, email),
  });
  if (message !== null) throw new Error(`The code was refused: ${message}`);
  const base = {
    name: fields.name ?? `Name${n}`,
    surname: fields.surname ?? `Surname${n}`,
    username: fields.username ?? `member_${n}_${Date.now()}`,
    imageUrl: `${service.url}/v1/files/default-avatar.png`,
  };
  const userDoc = { ...base, dob: new Date(1990, 0, n), email, emailVerified: true } as unknown as UserDoc;
  const profile: SharedDoc = { ...base, newNotificationsCount: 0, followers: [], following: [] };
  await platform.db.set(`users/${uid}`, userDoc);
  await platform.db.set(`shared/${uid}`, profile);
  return { uid, email, password: PASSWORD, platform, profile };
}

/** The member's record as sign-in builds it: the private document with the profile over it. */
export async function recordOf(member: Member): Promise<CurrentUser> {
  const own = (await member.platform.db.get<UserDoc>(`users/${member.uid}`)).data();
  const shared = (await member.platform.db.get<SharedDoc>(`shared/${member.uid}`)).data();
  return { ...own, ...shared } as CurrentUser;
}

/** Signs the backend module's own handles in as the member. */
export async function actAs(backend: Backend, member: Member): Promise<void> {
  if (backend.auth.currentUser?.uid === member.uid) return;
  await backend.auth.signIn(member.email, member.password);
}
