/*
 * Signs in to a running service with a Google ID token fetched from the test identity provider,
 * then reads the member's shared document and times a write of the users document through the db
 * client. The five-second timer only reports a slow write and does not abort it.
 */
import { createDb } from '../src/backend/platform/db';
import { fetchGoogleIdToken } from '../test-support/google-idp';
const base = process.env.E2E_BACKEND_URL!;
const idToken = await fetchGoogleIdToken(process.env.E2E_GOOGLE_IDP_URL!);
const res = await fetch(`${base}/v1/auth/google`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idToken }) });
const s = await res.json() as any;
console.log(res.status, s.user);
const db = createDb({ baseUrl: base, tokens: { getAccessToken: async () => s.accessToken, onChange: () => () => {} } });
console.log('get', (await db.get(`shared/${s.user.uid}`)).exists);
const t = Date.now();
const timer = setTimeout(() => console.log('still waiting after 5s'), 5000);
try {
  await db.set(`users/${s.user.uid}`, { name: 'N/A', surname: 'N/A', username: 'x', dob: new Date(), imageUrl: 'http://x/y.png', email: s.user.email, emailVerified: true });
  console.log('set done', Date.now() - t);
} catch (e) { console.log('set failed', e); }
clearTimeout(timer);
db.close();
