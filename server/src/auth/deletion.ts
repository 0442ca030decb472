import type { Sql } from '../db';
import type { AccountStore } from './accounts';

/** The job that deletes an account and everything of it (jobs/trust.ts). */
export const DELETE_ACCOUNT = 'delete-account';

/** The key of an account's pending deletion: one at a time. */
export const deletionKey = (uid: string) => `${DELETE_ACCOUNT}:${uid}`;

/** How old a Google sign-in may be to delete the account with it. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

const closedAddress = (uid: string) => `deleted:${uid}`;

/** Whether the account's deletion has begun (its row goes only at the end). */
export const isClosed = (row: { uid: string; email_lower: string }) =>
  row.email_lower === closedAddress(row.uid);

/**
 * Makes the account unusable at once, before its data goes: every session ends, and its address
 * and Google identity are freed, so signing in with them answers as for an unknown address (and
 * they may register anew). The row itself is deleted at the end of the deletion job. Idempotent.
 * Call `accounts.forgetSessions({ uid })` again after the transaction commits.
 */
export async function closeAccount(
  sql: Sql,
  accounts: AccountStore,
  uid: string,
  now: number,
): Promise<void> {
  await sql.run('UPDATE accounts SET disabled = 1, email_lower = ?, google_sub = NULL WHERE uid = ?', [
    closedAddress(uid),
    uid,
  ]);
  // The coarse position for nearby warnings goes at once, with the sign-ins.
  await sql.run('DELETE FROM member_cells WHERE uid = ?', [uid]);
  await endSessions(sql, accounts, uid, now);
}

/** Ends every session of the account (sign-out everywhere). */
export async function endSessions(sql: Sql, accounts: AccountStore, uid: string, now: number): Promise<void> {
  await sql.run('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL', [now, uid]);
  await sql.run(
    'DELETE FROM auth_retired_refresh WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)',
    [uid],
  );
  accounts.forgetSessions({ uid });
}

/** The last step of a deletion: the account's own rows in the service's tables. */
export async function removeAccountRows(sql: Sql, uid: string): Promise<void> {
  for (const statement of [
    'DELETE FROM auth_retired_refresh WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)',
    'DELETE FROM auth_sessions WHERE uid = ?',
    'DELETE FROM password_resets WHERE uid = ?',
    'DELETE FROM verification_requests WHERE uid = ?',
    'DELETE FROM verification_mails WHERE uid = ?',
    'DELETE FROM profile_search WHERE uid = ?',
    'DELETE FROM push_devices WHERE uid = ?',
    'DELETE FROM member_cells WHERE uid = ?',
    'DELETE FROM accounts WHERE uid = ?',
  ]) {
    await sql.run(statement, [uid]);
  }
  // What was pushed to the member, and pushes still waiting: their notifications are gone.
  await sql.run('DELETE FROM push_tickets WHERE notification LIKE ?', [`shared/${uid}/%`]);
  await sql.run("DELETE FROM jobs WHERE kind = 'push' AND subject = ?", [`push:${uid}`]);
}
