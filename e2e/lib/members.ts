// Members made straight through the service, as registration and confirmation would leave them,
// so a journey can start signed in without going through the account screens again.
import { createDb, type Db } from '../../src/backend/platform/db';
import { env } from './browser';

export const PASSWORD = 'trail5!moor';

export interface Member {
  uid: string;
  email: string;
  password: string;
  name: string;
  surname: string;
  username: string;
  /** A database client acting as the member, for checking what the app stored. */
  db: Db;
}

async function post(route: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${env.backendUrl}${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${text}`);
  return JSON.parse(text);
}

async function mailedCode(email: string): Promise<number> {
  for (let tries = 0; tries < 100; tries += 1) {
    const mails = (await (await fetch(`${env.backendUrl}/__dev/outbox`)).json()) as {
      to: string;
      text: string;
    }[];
    const code = mails.find((m) => m.to === email)?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return Number(code);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was mailed to ${email}`);
}

let serial = 0;

/** A registered account with its address confirmed and both documents written. */
export async function confirmedMember(fields: { name: string; surname: string; username?: string }) {
  serial += 1;
  const tag = `${Date.now().toString(36)}${serial}`;
  const email = `member.${tag}@trail.test`;
  const session = await post('/v1/auth/signup', { email, password: PASSWORD });
  const token: string = session.accessToken;
  const uid: string = session.user.uid;
  await post('/v1/functions/sendVerificationCode', { data: { uid, email } }, token);
  const verified = await post(
    '/v1/functions/verifyCode',
    { data: { enteredCode: await mailedCode(email) } },
    token,
  );
  if (verified.result !== null) throw new Error(`the code was refused: ${verified.result}`);
  const db = createDb({
    baseUrl: env.backendUrl,
    tokens: { getAccessToken: async () => token, onChange: () => () => {} },
  });
  const username = fields.username ?? `m${tag}`;
  const base = {
    name: fields.name,
    surname: fields.surname,
    username,
    imageUrl: `${env.backendUrl}/v1/files/default-avatar.png`,
  };
  await db.set(`users/${uid}`, { ...base, dob: new Date(1990, 4, 17), email, emailVerified: true });
  await db.set(`shared/${uid}`, { ...base, newNotificationsCount: 0, followers: [], following: [] });
  return { uid, email, password: PASSWORD, ...base, db } satisfies Member;
}
