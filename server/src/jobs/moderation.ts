/*
 * Builds the text reports and queues the jobs behind a moderation command. Listing open reports
 * and pending jobs only reads. An action is checked against the store or the accounts table and
 * then written as a job row, so nothing has happened to the post or member when its id is
 * returned. Waiting on that id polls the row until its state is done or time runs out.
 */
import { Timestamp } from '@trekmoor/protocol';
import type { Database } from '../db';
import type { Store, StoredDoc } from '../store/types';
import { enqueueJob, type JobRow } from './runner';
import { heldPostPath, REMOVE_POST, RESTORE, SUSPEND } from './trust';

/** What the moderation command does; the service's job runner carries out the actions. */

export const REASON_LABELS: Record<string, string> = {
  spam: 'Spam',
  abuse: 'Abuse or harassment',
  dangerous: 'Dangerous or false report',
  other: 'Other',
};

/**
 * Thrown for an unknown command or an unusable target, before any job is queued.
 */
export class ModerationError extends Error {}

/**
 * UTC to the minute: the first 16 characters of the ISO form, with a space for the T.
 */
const when = (v: unknown) =>
  v instanceof Timestamp ? v.toDate().toISOString().slice(0, 16).replace('T', ' ') : '?';
const text = (v: unknown) => (typeof v === 'string' ? v : '');

async function usernameOf(store: Store, uid: string): Promise<string> {
  const profile = await store.get(`shared/${uid}`);
  return profile ? `@${text(profile.data.username)}` : '(no profile)';
}

/** The open reports, grouped by what they report, the most recently reported first. */
export async function listReports(store: Store): Promise<string> {
  const open = await store.query({ collection: 'reports', where: [{ field: 'status', value: 'open' }] });
  if (open.length === 0) return 'No open reports.';
  const groups = new Map<string, StoredDoc[]>();
  for (const report of open) {
    const d = report.data;
    // Reports of one post share its path as key, and all other kinds are grouped by member. Two
    // reports of the same post thus give one heading with "(2 open reports)".
    const key =
      d.kind === 'post'
        ? `shared/${text(d.targetUid)}/posts/${text(d.postId)}`
        : `member ${text(d.targetUid)}`;
    groups.set(key, [...(groups.get(key) ?? []), report]);
  }
  // A report without a proper timestamp counts as 0, so a group of only such reports sorts last.
  // Groups are never empty, so there is always a value to compare.
  const latest = (reports: StoredDoc[]) =>
    Math.max(
      ...reports.map((r) => (r.data.createdAt instanceof Timestamp ? r.data.createdAt.toMillis() : 0)),
    );
  const lines: string[] = [];
  for (const [key, reports] of [...groups].sort((a, b) => latest(b[1]) - latest(a[1]))) {
    const first = reports[0].data;
    const uid = text(first.targetUid);
    let what = `${key}  by ${await usernameOf(store, uid)}`;
    if (first.kind === 'post') {
      const postId = text(first.postId);
      const live = await store.get(`shared/${uid}/posts/${postId}`);
      // The held copy is read only when no live post exists; with neither, the post is shown as
      // gone.
      const held = live ? null : await store.get(heldPostPath(uid, postId));
      const post = live ?? held;
      what += post
        ? `  "${text(post.data.description).slice(0, 60)}"${held ? '  [held: author suspended]' : ''}`
        : '  [gone]';
    }
    lines.push(`${what}  (${reports.length} open report${reports.length === 1 ? '' : 's'})`);
    for (const r of reports) {
      // An unlisted reason is printed as stored.
      const reason = REASON_LABELS[text(r.data.reason)] ?? text(r.data.reason);
      // The longest label has 25 characters, so a width of 26 keeps the reporters aligned.
      lines.push(`    ${when(r.data.createdAt)}  ${reason.padEnd(26)} from ${text(r.data.reporter)}`);
    }
  }
  return lines.join('\n');
}

/**
 * The uid and post id are captured for the job's data; the id may hold anything but a slash, up to
 * 500 characters.
 */
const POST_PATH = /^shared\/([A-Za-z0-9]{1,128})\/posts\/([^/]{1,500})$/;
const UID = /^[A-Za-z0-9]{1,128}$/;

/** Checks the command's target and queues its job; resolves the job's id. */
export async function queueAction(db: Database, store: Store, command: string, target: string | undefined) {
  if (command === 'remove-post') {
    const match = POST_PATH.exec(target ?? '');
    if (!match) throw new ModerationError('remove-post takes a post path: shared/<uid>/posts/<id>.');
    const [, uid, postId] = match;
    // A post held while its author is suspended can still be removed, though nothing is left at
    // its public path.
    const exists = (await store.get(target!)) ?? (await store.get(heldPostPath(uid, postId)));
    if (!exists) throw new ModerationError(`There is no post ${target}.`);
    return enqueueJob(db, REMOVE_POST, target!, { uid, postId });
  }
  if (command === 'suspend' || command === 'restore') {
    if (!UID.test(target ?? '')) throw new ModerationError(`${command} takes a member's uid.`);
    // Looks for the account, not the profile, so a member without a profile can still be suspended
    // or restored.
    if (!(await db.get('SELECT uid FROM accounts WHERE uid = ?', [target!]))) {
      throw new ModerationError(`No account has the uid ${target}.`);
    }
    return enqueueJob(db, command === 'suspend' ? SUSPEND : RESTORE, target!, { uid: target });
  }
  throw new ModerationError(`Unknown command "${command}".`);
}

/** Jobs still pending, oldest first, with how far each got. */
export async function listPending(db: Database): Promise<string> {
  const rows = await db.all<JobRow>("SELECT * FROM jobs WHERE state = 'pending' ORDER BY id");
  if (rows.length === 0) return 'No pending jobs.';
  // The stored step counts from 0: a job with step 2 is shown as "next step 3". The last error
  // appears only after a failed attempt.
  return rows
    .map(
      (r) =>
        `#${r.id}  ${r.kind} ${r.subject}  next step ${Number(r.step) + 1}` +
        (Number(r.attempts) > 0 ? `  (failed ${r.attempts}×: ${r.last_error ?? ''})` : ''),
    )
    .join('\n');
}

/** Waits for the service to finish the job; false when it is still pending at the deadline. */
export async function waitForJob(db: Database, id: number, ms: number): Promise<boolean> {
  // False means only that the job was not seen done in time; it stays queued and may still finish.
  // With ms at 0 the row is not read at all.
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const row = await db.get<{ state: string }>('SELECT state FROM jobs WHERE id = ?', [id]);
    if (row?.state === 'done') return true;
    // Pauses 200 ms between reads, so a wait of 1000 ms makes about five.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}
