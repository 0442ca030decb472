/*
 * Checks access tokens from both sides: what `sign` issues must verify to the member's uid, and
 * everything else must give null rather than an error. Tokens that `sign` wouldn't issue are built
 * by hand, either with jose or by joining encoded parts.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { SignJWT } from 'jose';
import { createAccessTokens } from '../src/auth/tokens';

const secret = new Uint8Array(crypto.randomBytes(32));
const tokens = createAccessTokens(secret);
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

/**
 * Defaults to the right key and algorithm, so a case differs from a good token only in what it
 * changes.
 */
function craft(claims: Record<string, unknown>, options: { key?: Uint8Array; alg?: string } = {}) {
  return new SignJWT(claims).setProtectedHeader({ alg: options.alg ?? 'HS256' }).sign(options.key ?? secret);
}

test('access tokens: our own verify; anything forged, expired or foreign is signed out', async () => {
  const now = Math.floor(Date.now() / 1000);
  const good = await tokens.sign('u1', 's1');
  const [header, payload, signature] = good.split('.');
  const cases: Array<[string, string | undefined, string | null]> = [
    ['a token we signed', good, 'u1'],
    ['no token', undefined, null],
    ['garbage', 'not.a.token', null],
    [
      'another member in the payload',
      `${header}.${b64({ sub: 'u2', sid: 's1', iss: 'trekmoor', exp: now + 60 })}.${signature}`,
      null,
    ],
    [
      'signed with another secret',
      await craft({ sub: 'u1', sid: 's1', iss: 'trekmoor', exp: now + 60 }, { key: new Uint8Array(32) }),
      null,
    ],
    ['alg none', `${b64({ alg: 'none' })}.${payload}.`, null],
    ['expired', await craft({ sub: 'u1', sid: 's1', iss: 'trekmoor', exp: now - 1 }), null],
    ['another issuer', await craft({ sub: 'u1', sid: 's1', iss: 'elsewhere', exp: now + 60 }), null],
    ['no session', await craft({ sub: 'u1', iss: 'trekmoor', exp: now + 60 }), null],
    ['a fourth part', `${good}.x`, null],
  ];
  // The case name is the assertion message and tells which token failed.
  for (const [name, token, uid] of cases) {
    assert.deepEqual(await tokens.verify(token), uid ? { uid } : null, name);
  }
});

test('a token of a session that is no longer active is refused', async () => {
  const active = new Set(['s1']);
  const checked = createAccessTokens(secret, async (sid) => active.has(sid));
  const token = await checked.sign('u1', 's1');
  assert.deepEqual(await checked.verify(token), { uid: 'u1' });
  // The token is unchanged and unexpired, so the refusal shows that the session is looked up at
  // each verify, not just at signing.
  active.delete('s1');
  assert.equal(await checked.verify(token), null);
});
