import crypto from 'node:crypto';
import type { AccountInfo, Accounts } from '../context';
import type { Database, Sql } from '../db';

/** A stored account row, as the account service reads it. */
export interface AccountRow {
  uid: string;
  email: string;
  email_lower: string;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_confirmed: number;
  disabled: number;
  /** An address `verifyCode` accepted for an e-mail change, waiting to be applied. */
  confirmed_new_email: string | null;
  created_at: number;
}

export const ACCOUNT_SCHEMA = [
  `CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_lower TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    google_sub TEXT UNIQUE,
    display_name TEXT,
    photo_url TEXT,
    email_confirmed INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    confirmed_new_email TEXT,
    created_at BIGINT NOT NULL
  )`,
  `CREATE TABLE auth_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    refresh_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    revoked_at BIGINT
  )`,
  'CREATE INDEX auth_sessions_uid ON auth_sessions (uid)',
  `CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  )`,
];

const COLUMNS =
  'uid, email, email_lower, password_hash, google_sub, display_name, photo_url, email_confirmed, disabled, confirmed_new_email, created_at';

export function info(row: AccountRow): AccountInfo {
  const providers: AccountInfo['providers'] = [];
  if (row.password_hash) providers.push('password');
  if (row.google_sub) providers.push('google.com');
  return {
    uid: row.uid,
    email: row.email,
    emailConfirmed: Boolean(row.email_confirmed),
    providers,
    photoUrl: row.photo_url,
  };
}

/** Letters and digits, like the document ids, so a uid fits in a document path. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 28) {
    for (const byte of crypto.randomBytes(32)) {
      // 248 = 4 * 62: drop the bias of the top bytes.
      if (byte < 248 && out.length < 28) out += alphabet[byte % 62];
    }
  }
  return out;
}

const LIVE_SESSION_MS = 5_000;
const LIVE_SESSIONS_KEPT = 50_000;

/** The accounts table: lookups for the rules and functions, writes for the account routes. */
export class AccountStore implements Accounts {
  // Every request asks whether its session still holds; remembering live sessions for a
  // moment saves a query each time. Revocations on another instance show within LIVE_SESSION_MS.
  private readonly liveSessions = new Map<string, { uid: string; until: number }>();

  constructor(readonly db: Database) {}

  static async open(db: Database): Promise<AccountStore> {
    await db.migrate('accounts-1', ACCOUNT_SCHEMA);
    // Refresh secrets already rotated away: presenting one again means the token was copied.
    await db.migrate('accounts-2-retired-refresh', [
      'CREATE TABLE auth_retired_refresh (hash TEXT PRIMARY KEY, session_id TEXT NOT NULL)',
      'CREATE INDEX auth_retired_refresh_session ON auth_retired_refresh (session_id)',
    ]);
    // When each was rotated away, and the iat of the access token answered then: the refresh
    // answered again within the grace (its answer lost) gives the same pair.
    await db.migrate('accounts-3-refresh-grace', [
      'ALTER TABLE auth_retired_refresh ADD COLUMN retired_at BIGINT',
      'ALTER TABLE auth_retired_refresh ADD COLUMN issued_at BIGINT',
    ]);
    return new AccountStore(db);
  }

  async lookup(uid: string): Promise<AccountInfo | null> {
    const row = await this.byUid(uid);
    return row ? info(row) : null;
  }

  byUid(uid: string, sql: Sql = this.db): Promise<AccountRow | undefined> {
    return sql.get<AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE uid = ?`, [uid]);
  }

  byEmail(email: string, sql: Sql = this.db): Promise<AccountRow | undefined> {
    return sql.get<AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE email_lower = ?`, [
      email.toLowerCase(),
    ]);
  }

  byGoogle(sub: string, sql: Sql = this.db): Promise<AccountRow | undefined> {
    return sql.get<AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE google_sub = ?`, [sub]);
  }

  /** Inserts a new account; false when the address is taken. */
  async insert(
    row: Pick<AccountRow, 'email' | 'password_hash' | 'google_sub' | 'display_name' | 'photo_url'> & {
      confirmed: boolean;
    },
    sql: Sql = this.db,
  ): Promise<AccountRow | null> {
    const uid = newUid();
    const inserted = await sql.run(
      `INSERT INTO accounts (uid, email, email_lower, password_hash, google_sub, display_name, photo_url, email_confirmed, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [
        uid,
        row.email,
        row.email.toLowerCase(),
        row.password_hash,
        row.google_sub,
        row.display_name,
        row.photo_url,
        row.confirmed ? 1 : 0,
        Date.now(),
      ],
    );
    if (inserted.changes === 0) return null;
    return (await this.byUid(uid, sql)) ?? null;
  }

  async markConfirmed(uid: string, sql: Sql = this.db): Promise<void> {
    await sql.run('UPDATE accounts SET email_confirmed = 1 WHERE uid = ?', [uid]);
  }

  async setConfirmedNewEmail(uid: string, email: string | null, sql: Sql = this.db): Promise<void> {
    await sql.run('UPDATE accounts SET confirmed_new_email = ? WHERE uid = ?', [email, uid]);
  }

  /** False once the session was signed out, reused or ended by a password reset. */
  async isSessionActive(sessionId: string, uid: string): Promise<boolean> {
    const known = this.liveSessions.get(sessionId);
    if (known && known.uid === uid && known.until > Date.now()) return true;
    const row = await this.db.get<{ revoked_at: number | null }>(
      'SELECT revoked_at FROM auth_sessions WHERE id = ? AND uid = ?',
      [sessionId, uid],
    );
    const active = row !== undefined && row.revoked_at === null;
    if (!active) this.liveSessions.delete(sessionId);
    else {
      if (this.liveSessions.size >= LIVE_SESSIONS_KEPT) this.liveSessions.clear();
      this.liveSessions.set(sessionId, { uid, until: Date.now() + LIVE_SESSION_MS });
    }
    return active;
  }

  /** Called on every revocation here, so this instance refuses the session's tokens at once. */
  forgetSessions(which: { sessionId?: string; uid?: string }): void {
    if (which.sessionId) this.liveSessions.delete(which.sessionId);
    if (which.uid) {
      for (const [id, entry] of this.liveSessions) if (entry.uid === which.uid) this.liveSessions.delete(id);
    }
  }
}
