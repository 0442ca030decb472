/*
 * Implements accounts and sessions on SQL tables. Signing up or in ends in a new session row,
 * whose id is also written into the access token, so revoking the row can end that token too. The
 * refresh token is `id.secret`; the row holds only the secret's digest, and each refresh swaps it
 * for a derived successor while the old digest moves to a table of retired ones. That table tells
 * a repeated request from a copied token. Races are settled by conditional updates whose change
 * count names the winner, so their WHERE clauses must stay as strict as they are.
 */
import { isEmail, isStrongPassword } from '@trekmoor/protocol';
import type { Config } from '../config';
import type { Sql } from '../db';
import { ServiceError } from '../errors';
import type { Mailer } from '../mail';
import { escapeHtml } from '../mail';
import { type AccountRow, type AccountStore, info } from './accounts';
import { RECENT_SIGN_IN_SECONDS } from './deletion';
import type { GoogleIdentity } from './google';
import { digest, needsRehash, PasswordHasher, randomToken } from './passwords';
import type { AccessTokens } from './tokens';
import { ACCESS_TOKEN_SECONDS } from './tokens';

/**
 * The part of an account row that may leave the server; the password hash and the disabled flag
 * are left out.
 */
export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providers: Array<'password' | 'google.com'>;
}

export interface Session {
  user: PublicUser;
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token is valid for. */
  expiresIn: number;
}

/**
 * The reset mail says "one hour" in its own words, so change both together.
 */
export const RESET_SECONDS = 60 * 60;
const DAY_MS = 24 * 60 * 60 * 1000;

const fail = (code: string, message: string, status = 400) =>
  new ServiceError(`auth/${code}`, message, status);
/**
 * One answer for unknown, revoked, expired and malformed sessions, so a client needs a single path
 * back to signing in.
 */
const sessionEnded = () => fail('user-token-expired', 'The session has ended. Sign in again.', 401);

export function publicUser(row: AccountRow): PublicUser {
  const { providers } = info(row);
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: Boolean(row.email_confirmed),
    displayName: row.display_name,
    photoURL: row.photo_url,
    providers,
  };
}

function checkEmail(email: unknown): asserts email is string {
  if (!isEmail(email)) throw fail('invalid-email', 'The email address is badly formatted.');
}

/**
 * Overlong input is turned away before any hashing is spent on it.
 */
function checkPasswordGiven(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password === '') throw fail('missing-password', 'Enter the password.');
  if (password.length > 1024) throw fail('wrong-password', 'The password is wrong.');
}

/** The account operations behind the routes: accounts, sessions, Google, reset, address change. */
export class AuthService {
  readonly hasher: PasswordHasher;

  constructor(
    private readonly accounts: AccountStore,
    private readonly tokens: AccessTokens,
    private readonly config: Config,
    private readonly mailer: Mailer,
    private readonly now: () => number,
  ) {
    this.hasher = new PasswordHasher(config.hashConcurrency);
  }

  private get db() {
    return this.accounts.db;
  }

  async signUp(email: unknown, password: unknown): Promise<Session> {
    checkEmail(email);
    checkPasswordGiven(password);
    if (password.length < 6) throw fail('weak-password', 'The password must have at least 6 characters.');
    // Spares the hashing for an address that is plainly taken. It does not settle a race; the
    // insert below does.
    if (await this.accounts.byEmail(email))
      throw fail('email-already-in-use', 'The address is already registered.', 409);
    const row = await this.accounts.insert({
      email,
      password_hash: await this.hasher.hash(password),
      google_sub: null,
      display_name: null,
      photo_url: null,
      confirmed: false,
    });
    // No row means that another request registered the address while this one was hashing.
    if (!row) throw fail('email-already-in-use', 'The address is already registered.', 409);
    return this.openSession(row);
  }

  async signIn(email: unknown, password: unknown): Promise<Session> {
    checkEmail(email);
    checkPasswordGiven(password);
    const row = await this.accounts.byEmail(email);
    if (!row) throw fail('user-not-found', 'No account has this address.', 400);
    // An account without a password, such as one made through Google, gives the same answer as a
    // wrong password.
    if (!row.password_hash || !(await this.hasher.verify(password, row.password_hash))) {
      throw fail('wrong-password', 'The password is wrong.', 400);
    }
    // Asked only after the password proved right, so a stranger does not learn that the account is
    // disabled.
    if (row.disabled) throw fail('user-disabled', 'This account has been disabled.', 403);
    if (needsRehash(row.password_hash)) {
      // Stored with an older cost: keep the password under today's, unless it changed meanwhile.
      await this.db.run('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?', [
        await this.hasher.hash(password),
        row.uid,
        row.password_hash,
      ]);
    }
    return this.openSession(row);
  }

  /** Signs in the account of a verified Google identity, creating or linking it as needed. */
  async signInWithGoogle(identity: GoogleIdentity): Promise<Session> {
    const row = await this.db.transaction(async (tx) => {
      // The Google subject is looked up before the address, so an account stays linked even when
      // its address and Google's differ.
      const linked = await this.accounts.byGoogle(identity.sub, tx);
      if (linked) return linked;
      const same = await this.accounts.byEmail(identity.email, tx);
      if (same) {
        // Only an account that proved it owns the address may be joined to the Google identity.
        if (!same.email_confirmed || same.google_sub) {
          throw fail('email-already-in-use', 'The address is already registered.', 409);
        }
        await tx.run('UPDATE accounts SET google_sub = ? WHERE uid = ?', [identity.sub, same.uid]);
        // Carries the new link in the returned row, which was read before the update.
        return { ...same, google_sub: identity.sub };
      }
      const created = await this.accounts.insert(
        {
          email: identity.email,
          password_hash: null,
          google_sub: identity.sub,
          display_name: identity.name,
          photo_url: identity.picture,
          confirmed: true,
        },
        tx,
      );
      if (!created) throw fail('email-already-in-use', 'The address is already registered.', 409);
      return created;
    });
    if (row.disabled) throw fail('user-disabled', 'This account has been disabled.', 403);
    return this.openSession(row);
  }

  /**
   * Only the digest of the secret is stored, so the table's contents cannot be used as refresh
   * tokens; the secret itself exists just in the answer.
   */
  private async openSession(row: AccountRow): Promise<Session> {
    const id = randomToken(16);
    const secret = randomToken(32);
    await this.db.run('INSERT INTO auth_sessions (id, uid, refresh_hash, created_at) VALUES (?, ?, ?, ?)', [
      id,
      row.uid,
      digest(secret),
      this.now(),
    ]);
    return {
      user: publicUser(row),
      accessToken: await this.tokens.sign(row.uid, id),
      refreshToken: `${id}.${secret}`,
      expiresIn: ACCESS_TOKEN_SECONDS,
    };
  }

  /**
   * Rotates the refresh token; a token used twice revokes its whole session. Presented again within
   * the grace while its successor is still unused (the answer was lost on the way), it gets the
   * same answer again: one refresh token never becomes two live sign-ins.
   */
  async refresh(refreshToken: unknown): Promise<Session> {
    // Anything but a string gives an empty array, so both parts are undefined and the next line
    // refuses it.
    const [id, secret] = typeof refreshToken === 'string' ? refreshToken.split('.') : [];
    if (!id || !secret) throw sessionEnded();
    const session = await this.db.get<{ uid: string; created_at: number; revoked_at: number | null }>(
      'SELECT uid, created_at, revoked_at FROM auth_sessions WHERE id = ?',
      [id],
    );
    if (!session || session.revoked_at !== null) throw sessionEnded();
    // Rotation never extends a session: a copied token lives at most this long.
    if (this.now() - session.created_at >= this.config.refreshLifetimeDays * DAY_MS) {
      await this.revokeSession(id);
      throw sessionEnded();
    }
    // Derived, not random: the same id and secret give the same successor, which lets a repeated
    // request be recognised and answered below without storing the successor.
    const next = this.tokens.nextRefreshSecret(id, secret);
    // Kept in the retired row so that a repeated answer can sign an identical access token.
    let issuedAt = Math.floor(Date.now() / 1000);
    const rotated = await this.db.transaction(async (tx) => {
      // Compare and swap: of two requests with the same secret only one still finds its digest in
      // the row. The other sees 0 changes and goes on to the reuse check.
      const { changes } = await tx.run(
        'UPDATE auth_sessions SET refresh_hash = ? WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL',
        [digest(next), id, digest(secret)],
      );
      if (changes) {
        // In the same transaction as the swap, so a request that lost the race finds the digest
        // already retired and is not taken for an unknown secret.
        await tx.run(
          'INSERT INTO auth_retired_refresh (hash, session_id, retired_at, issued_at) VALUES (?, ?, ?, ?)',
          [digest(secret), id, this.now(), issuedAt],
        );
      }
      return changes > 0;
    });
    if (!rotated) {
      // An older token of this session was copied: nobody may keep using the session. A secret
      // this session never had is only refused, or knowing a session id would be enough to end it.
      const retired = await this.db.get<{
        retired_at: number | string | null;
        issued_at: number | string | null;
      }>('SELECT retired_at, issued_at FROM auth_retired_refresh WHERE hash = ? AND session_id = ?', [
        digest(secret),
        id,
      ]);
      if (!retired) throw sessionEnded();
      // Asks whether the session still stands at the direct successor. Say A was exchanged for B
      // and B for C: presenting A finds C's digest in the row, not B's, so A counts as reused and
      // the session ends. Presenting B within the grace gives C again.
      const current = await this.db.get(
        'SELECT 1 AS hit FROM auth_sessions WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL',
        [id, digest(next)],
      );
      // The columns may arrive as strings, hence `Number`. With a grace of 60 seconds, a repeat
      // after 59,999 ms passes and one after 60,000 ms does not.
      const inGrace =
        retired.retired_at !== null &&
        retired.issued_at !== null &&
        this.now() - Number(retired.retired_at) < this.config.refreshGraceSeconds * 1000;
      if (!current || !inGrace) {
        await this.revokeSession(id);
        throw sessionEnded();
      }
      // The first answer's time, so the repeat does not push the access token's expiry further
      // out.
      issuedAt = Number(retired.issued_at);
    }
    // The account is read afresh on each refresh, so disabling or removing it stops the session
    // here at the latest, even though the secret has already been rotated.
    const row = await this.accounts.byUid(session.uid);
    if (!row || row.disabled) {
      await this.revokeSession(id);
      throw row ? fail('user-disabled', 'This account has been disabled.', 403) : sessionEnded();
    }
    return {
      user: publicUser(row),
      accessToken: await this.tokens.sign(row.uid, id, issuedAt),
      refreshToken: `${id}.${next}`,
      expiresIn: ACCESS_TOKEN_SECONDS,
    };
  }

  /** Ends the session of a refresh token; the whole token, as the session id alone is no secret. */
  async signOut(refreshToken: unknown): Promise<void> {
    const [id, secret] = typeof refreshToken === 'string' ? refreshToken.split('.') : [];
    // Signing out does not fail on a malformed or outdated token: there is nothing to end, and the
    // client is done either way.
    if (!id || !secret) return;
    const session = await this.db.get(
      'SELECT 1 AS hit FROM auth_sessions WHERE id = ? AND refresh_hash = ?',
      [id, digest(secret)],
    );
    if (session) await this.revokeSession(id);
  }

  /**
   * Pass a transaction as `sql` to make the revocation part of it. A session that is already
   * revoked keeps its first time.
   */
  async revokeSession(id: string, sql: Sql = this.db): Promise<void> {
    await sql.run('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
      this.now(),
      id,
    ]);
    // A revoked session is refused before the retired digests are consulted, so they have no
    // further use.
    await sql.run('DELETE FROM auth_retired_refresh WHERE session_id = ?', [id]);
    this.accounts.forgetSessions({ sessionId: id });
  }

  /**
   * Checks that the one asking to delete the account is its member now: the account's password,
   * or a Google sign-in of its Google identity from the last few minutes.
   */
  async confirmIdentity(
    row: AccountRow,
    proof: { password?: unknown; idToken?: unknown },
    verifyGoogle: (idToken: unknown) => Promise<GoogleIdentity>,
  ): Promise<void> {
    const { password, idToken } = proof;
    // A password, when given, decides alone: a wrong one is not rescued by an ID token sent along
    // with it.
    if (typeof password === 'string' && password !== '') {
      const right =
        password.length <= 1024 &&
        row.password_hash !== null &&
        (await this.hasher.verify(password, row.password_hash));
      if (!right) throw fail('wrong-password', 'The password is wrong.', 400);
      return;
    }
    if (idToken !== undefined && idToken !== null) {
      const identity = await verifyGoogle(idToken);
      // Compared by Google's subject, not by address, since the account's address can be changed
      // separately.
      if (!row.google_sub || identity.sub !== row.google_sub) {
        throw fail('invalid-credential', 'That Google account is not the one signed in.', 400);
      }
      // `issuedAt` is in seconds and `now()` in milliseconds. An identity without an issue time
      // cannot prove that it is recent and is refused.
      if (identity.issuedAt === null || this.now() / 1000 - identity.issuedAt > RECENT_SIGN_IN_SECONDS) {
        throw fail('requires-recent-login', 'Sign in with Google again to delete the account.', 403);
      }
      return;
    }
    throw fail('missing-password', 'Enter the password.');
  }

  async currentUser(uid: string): Promise<PublicUser> {
    const row = await this.accounts.byUid(uid);
    if (!row) throw sessionEnded();
    return publicUser(row);
  }

  async signInMethods(email: unknown): Promise<string[]> {
    checkEmail(email);
    const row = await this.accounts.byEmail(email);
    // An unknown address gives an empty list, not an error.
    return row ? info(row).providers : [];
  }

  /** Applies the address that `verifyCode` accepted for this account's e-mail change. */
  async changeEmail(uid: string, email: unknown): Promise<PublicUser> {
    checkEmail(email);
    const row = await this.db.transaction(async (tx) => {
      const account = await this.accounts.byUid(uid, tx);
      if (!account) throw sessionEnded();
      // With no confirmed address the left side is undefined, which never equals a string, so the
      // change is refused.
      if (account.confirmed_new_email?.toLowerCase() !== email.toLowerCase()) {
        throw fail('operation-not-allowed', 'Confirm the new address with a code first.', 403);
      }
      // The address may have been registered since it was confirmed. Finding the account itself is
      // fine, as when only the letter case changes.
      const other = await this.accounts.byEmail(email, tx);
      if (other && other.uid !== uid)
        throw fail('email-already-in-use', 'The address is already registered.', 409);
      // Clearing `confirmed_new_email` uses up the confirmation, so a later change needs a new
      // code.
      await tx.run(
        'UPDATE accounts SET email = ?, email_lower = ?, email_confirmed = 1, confirmed_new_email = NULL WHERE uid = ?',
        [email, email.toLowerCase(), uid],
      );
      return (await this.accounts.byUid(uid, tx)) as AccountRow;
    });
    return publicUser(row);
  }

  /** Mails a single-use reset link; only its digest is stored. */
  async sendPasswordReset(email: unknown): Promise<void> {
    checkEmail(email);
    const row = await this.accounts.byEmail(email);
    if (!row) throw fail('user-not-found', 'No account has this address.', 400);
    const token = randomToken(32);
    // Stored before the mail goes out, so the link already works when it arrives. The expiry is in
    // milliseconds: 60 * 60 * 1000 = 3,600,000 after now.
    await this.db.run('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)', [
      digest(token),
      row.uid,
      this.now() + RESET_SECONDS * 1000,
    ]);
    const link = `${this.config.publicUrl}/v1/auth/reset/${token}`;
    await this.mailer.send({
      to: row.email,
      subject: 'Reset your Trekmoor password',
      text: `Someone asked to reset the password of your Trekmoor account.\n\nSet a new password here (the link works once, for one hour):\n${link}\n\nIf it was not you, ignore this mail.`,
      html: `<p>Someone asked to reset the password of your Trekmoor account.</p><p><a href="${escapeHtml(link)}">Set a new password</a> (the link works once, for one hour).</p><p>If it was not you, ignore this mail.</p>`,
    });
  }

  /** Whether a reset link can still be used, for the page that opens from it. */
  async resetTokenUsable(token: string): Promise<boolean> {
    const row = await this.db.get<{ expires_at: number; used_at: number | null }>(
      'SELECT expires_at, used_at FROM password_resets WHERE token_hash = ?',
      [digest(token)],
    );
    // The last millisecond still counts, matching `expires_at >= ?` in `resetPassword`; keep the
    // two alike, or the page would offer a form that then fails.
    return row !== undefined && row.used_at === null && this.now() <= row.expires_at;
  }

  /** Sets the new password, spends the link and ends every session of the account. */
  async resetPassword(token: string, password: unknown): Promise<'done' | 'weak' | 'unusable'> {
    // A weak password leaves the link unspent for another try, but a dead link is reported as such
    // first, so nobody improves a password in vain.
    if (!isStrongPassword(password)) return (await this.resetTokenUsable(token)) ? 'weak' : 'unusable';
    // Hashed before the transaction opens, so the slow work does not hold it open.
    const hash = await this.hasher.hash(password);
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ uid: string }>(
        'SELECT uid FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at >= ?',
        [digest(token), this.now()],
      );
      if (!row) return 'unusable';
      // Two requests may both have read the link as unused; the `used_at IS NULL` condition lets
      // one of them spend it, and the other stops before touching the account.
      const spent = await tx.run(
        'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
        [this.now(), digest(token)],
      );
      if (spent.changes === 0) return 'unusable';
      await tx.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [hash, row.uid]);
      // Whoever was signed in under the old password must sign in again, including the device that
      // asked for the reset.
      await tx.run('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL', [
        this.now(),
        row.uid,
      ]);
      await tx.run(
        'DELETE FROM auth_retired_refresh WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)',
        [row.uid],
      );
      this.accounts.forgetSessions({ uid: row.uid });
      return 'done';
    });
  }
}
