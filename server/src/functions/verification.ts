import crypto from 'node:crypto';
import { isEmail, Timestamp } from '@trekmoor/protocol';
import type { AccountStore } from '../auth/accounts';
import type { Caller } from '../context';
import type { Database } from '../db';
import { invalidArgument, permissionDenied, unauthenticated } from '../errors';
import type { Mailer } from '../mail';
import { escapeHtml } from '../mail';
import type { Store } from '../store/types';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
const DAY = 24 * 60 * 60 * 1000;

export const VERIFY_TEXTS = {
  missing: 'No verification code found for this user.',
  invalid: 'Invalid verification code data.',
  expired: 'Verification code has expired.',
  incorrect: 'Incorrect verification code.',
} as const;

export const VERIFICATION_SCHEMA = [
  // What a pending code is for: the account's own address, or a new one for an e-mail change.
  `CREATE TABLE verification_requests (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    purpose TEXT NOT NULL
  )`,
  'CREATE TABLE verification_mails (uid TEXT NOT NULL, sent_at BIGINT NOT NULL)',
  'CREATE INDEX verification_mails_uid ON verification_mails (uid, sent_at)',
];

/** Added later: the interval counts per address (the day's limit stays per account). */
export const VERIFICATION_MAIL_ADDRESS = [
  'ALTER TABLE verification_mails ADD COLUMN email_lower TEXT',
  'CREATE INDEX verification_mails_address ON verification_mails (email_lower, sent_at)',
];

interface Deps {
  db: Database;
  store: Store;
  accounts: AccountStore;
  mailer: Mailer;
  now: () => number;
  /** Mails: one in `intervalSeconds` to one address, `perDay` a day for one account. */
  mailLimits: { intervalSeconds: number; perDay: number };
  log: { error(obj: object, msg: string): void };
}

function record(data: unknown): Record<string, unknown> {
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw invalidArgument('Send the data as an object.');
  return data as Record<string, unknown>;
}

class Refused extends Error {}

/** "a minute", "2 seconds", "5 minutes": the wait as the refusal tells it. */
export function span(seconds: number): string {
  const [n, unit] = seconds % 60 === 0 ? [seconds / 60, 'minute'] : [seconds, 'second'];
  return n === 1 ? `a ${unit}` : `${n} ${unit}s`;
}

/** The 6-digit code: the first digit is never 0, so it always has six digits. */
export function drawCode(): number {
  return crypto.randomInt(100_000, 1_000_000);
}

export function sendVerificationCode(deps: Deps) {
  const { intervalSeconds, perDay } = deps.mailLimits;
  const wait = span(intervalSeconds);
  return async (data: unknown, caller: Caller) => {
    if (!caller) throw unauthenticated();
    const { uid, email } = record(data);
    if (uid !== caller.uid) throw permissionDenied('A code can be sent only for your own account.');
    if (!isEmail(email)) throw invalidArgument('A valid email address is required.');
    const account = await deps.accounts.byUid(caller.uid);
    if (!account) throw unauthenticated();
    const purpose = email.toLowerCase() === account.email_lower ? 'registration' : 'change';
    const now = deps.now();

    let refusal: string | null = null;
    // Which limit held the mail back, so the app can tell a short wait from the day's end.
    let limit: 'interval' | 'daily' | null = null;
    try {
      await deps.db.transaction(async (tx) => {
        // Written first: on PostgreSQL the row lock makes concurrent requests of one account queue here.
        await tx.run(
          `INSERT INTO verification_requests (uid, email, purpose) VALUES (?, ?, ?)
           ON CONFLICT (uid) DO UPDATE SET email = excluded.email, purpose = excluded.purpose`,
          [caller.uid, email, purpose],
        );
        const address = email.toLowerCase();
        // Requests for one address from several accounts queue too.
        if (tx.dialect === 'postgres') {
          await tx.get('SELECT pg_advisory_xact_lock(hashtextextended(?::text, 1))', [`mail:${address}`]);
        }
        const sent = await tx.get<{ n: number | string }>(
          'SELECT COUNT(*) AS n FROM verification_mails WHERE uid = ? AND sent_at > ?',
          [caller.uid, now - DAY],
        );
        const lastToAddress = await tx.get<{ sent_at: number | string }>(
          'SELECT sent_at FROM verification_mails WHERE email_lower = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT 1',
          [address, now - intervalSeconds * 1000],
        );
        if (lastToAddress) {
          refusal = `A code was sent less than ${wait} ago. Wait ${wait} before asking again.`;
          limit = 'interval';
        } else if (Number(sent?.n ?? 0) >= perDay) {
          refusal = 'Too many codes were sent today. Try again tomorrow.';
          limit = 'daily';
        }
        if (refusal) throw new Refused();
        await tx.run('DELETE FROM verification_mails WHERE uid = ? AND sent_at <= ?', [
          caller.uid,
          now - DAY,
        ]);
        await tx.run('INSERT INTO verification_mails (uid, sent_at, email_lower) VALUES (?, ?, ?)', [
          caller.uid,
          now,
          address,
        ]);
      });
    } catch (err) {
      if (err instanceof Refused) return { success: false, error: refusal, limit };
      throw err;
    }

    const code = drawCode();
    // What the code confirms travels with it, so a later request cannot swap the address
    // between the check of the code and the confirmation.
    await deps.store.set(`verificationCodes/${caller.uid}`, {
      code,
      expiresAt: Timestamp.fromMillis(now + CODE_LIFETIME_MS),
      attempts: 0,
      email,
      purpose,
    });
    try {
      await deps.mailer.send({
        to: email,
        subject: 'Your Trekmoor confirmation code',
        text: `Your Trekmoor confirmation code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask for it, ignore this mail.`,
        html: `<p>Your Trekmoor confirmation code is</p><p style="font-size:24px;letter-spacing:4px"><b>${escapeHtml(String(code))}</b></p><p>It is valid for 10 minutes. If you did not ask for it, ignore this mail.</p>`,
      });
    } catch (err) {
      deps.log.error({ err: (err as Error).message }, 'verification mail failed');
      return { success: false, error: 'The code could not be mailed. Try again later.' };
    }
    return { success: true };
  };
}

/** Checks the caller's entered code on the service; the code itself never leaves it. */
export function verifyCode(deps: Deps) {
  return async (data: unknown, caller: Caller): Promise<string | null> => {
    if (!caller) throw unauthenticated();
    const { enteredCode } = record(data);
    const path = `verificationCodes/${caller.uid}`;
    return deps.store.transaction(async (tx) => {
      await tx.lock(path);
      const doc = await tx.get(path);
      if (!doc) return VERIFY_TEXTS.missing;
      const { code, expiresAt, attempts, email, purpose } = doc.data;
      if (code === undefined || code === null || code === 0 || !(expiresAt instanceof Timestamp)) {
        return VERIFY_TEXTS.invalid;
      }
      if (deps.now() > expiresAt.toMillis()) return VERIFY_TEXTS.expired;
      if (typeof code !== 'number' || enteredCode !== code) {
        const tried = (typeof attempts === 'number' ? attempts : 0) + 1;
        // Counted under the lock, so parallel guesses cannot get past the limit.
        if (tried >= MAX_ATTEMPTS) await tx.delete(path);
        else await tx.update(path, { attempts: tried });
        return VERIFY_TEXTS.incorrect;
      }
      await tx.delete(path);
      // Codes mailed before they carried their purpose keep it in the request row.
      const request =
        typeof purpose === 'string'
          ? { purpose, email }
          : await tx.sql.get<{ email: string; purpose: string }>(
              'SELECT email, purpose FROM verification_requests WHERE uid = ?',
              [caller.uid],
            );
      if (request?.purpose === 'change' && typeof request.email === 'string') {
        await deps.accounts.setConfirmedNewEmail(caller.uid, request.email, tx.sql);
      } else {
        await deps.accounts.markConfirmed(caller.uid, tx.sql);
      }
      await tx.sql.run('DELETE FROM verification_requests WHERE uid = ?', [caller.uid]);
      return null;
    });
  };
}

/**
 * The new address the caller's e-mail change waits on: the one its last code went to, or the one a
 * spent code confirmed but the account has not yet taken. Kept here, so a reload loses nothing.
 */
export function pendingEmailChange(deps: Pick<Deps, 'db' | 'accounts'>) {
  return async (_data: unknown, caller: Caller): Promise<{ email: string | null }> => {
    if (!caller) throw unauthenticated();
    const request = await deps.db.get<{ email: string; purpose: string }>(
      'SELECT email, purpose FROM verification_requests WHERE uid = ?',
      [caller.uid],
    );
    if (request?.purpose === 'change') return { email: request.email };
    const account = await deps.accounts.byUid(caller.uid);
    return { email: account?.confirmed_new_email ?? null };
  };
}
