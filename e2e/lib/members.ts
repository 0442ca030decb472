import { createAuth } from '../../src/backend/platform/auth';
import { createDb, type Db } from '../../src/backend/platform/db';
import { createFunctions } from '../../src/backend/platform/functions';
import { createMemorySessionStore } from '../../src/backend/platform/memorySessionStore';
import { env } from './browser';
import { codeFor } from './outbox';

export const PASSWORD = 'trail5!moor';
let serial = 0;

export type E2eMember = {
  uid: string;
  email: string;
  password: string;
  name: string;
  surname: string;
  username: string;
  /** The member's own client on the service, for arranging and checking what the browser does. */
  db: Db;
  /** When the member's registration code was mailed: the service sends one code a minute. */
  codeSentAt: number;
};

/** A confirmed member with both documents, made on the service directly (its code is mailed once). */
export async function confirmedMember(name: string, surname: string): Promise<E2eMember> {
  serial += 1;
  const tag = `${Date.now().toString(36)}${serial}`;
  const email = `${name.toLowerCase()}.${tag}@trail.test`;
  const auth = createAuth({ baseUrl: env.backendUrl, sessionStore: createMemorySessionStore() });
  const functions = createFunctions({ baseUrl: env.backendUrl, tokens: auth.tokens });
  const db = createDb({ baseUrl: env.backendUrl, tokens: auth.tokens });
  const { uid } = await auth.signUp(email, PASSWORD);
  const codeSentAt = Date.now();
  await functions.call('sendVerificationCode', { uid, email });
  const refused = await functions.call('verifyCode', { enteredCode: Number(await codeFor(email)) });
  if (refused !== null) throw new Error(`The code was refused: ${refused}`);
  const username = `${name.toLowerCase()}${tag}`;
  const imageUrl = `${env.backendUrl}/v1/files/default-avatar.png`;
  const base = { name, surname, username, imageUrl };
  await db.set(`users/${uid}`, { ...base, dob: new Date(1990, 4, 17), email, emailVerified: true });
  await db.set(`shared/${uid}`, { ...base, newNotificationsCount: 0, followers: [], following: [] });
  return { uid, email, password: PASSWORD, name, surname, username, db, codeSentAt };
}
