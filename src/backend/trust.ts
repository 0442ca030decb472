import { auth, db, functions } from './handles';
import { type DeletionProof, serverTimestamp } from './platform';

export type { DeletionProof };

/** Why a post or a member is reported, as the moderators read it. */
export type ReportReason = 'spam' | 'abuse' | 'dangerous' | 'other';

/** What is reported: a member (`uid`) or one of their posts (`uid` and `postId`). */
export type ReportTarget = { uid: string; postId?: string };

/** `reported`, or `already` when this member reported the same target before. */
export type ReportOutcome = 'reported' | 'already';

/** One report per reporter and target: the service refuses a second one at the same id. */
export const reportPath = (reporter: string, target: ReportTarget) =>
  target.postId === undefined
    ? `reports/${reporter}_member_${target.uid}`
    : `reports/${reporter}_post_${target.uid}_${target.postId}`;

/** Files a report for the moderators; nobody can read reports back. */
export async function reportContent(
  reporter: string,
  target: ReportTarget,
  reason: ReportReason,
): Promise<ReportOutcome> {
  try {
    await db.set(reportPath(reporter, target), {
      reporter,
      kind: target.postId === undefined ? 'member' : 'post',
      targetUid: target.uid,
      ...(target.postId === undefined ? {} : { postId: target.postId }),
      reason,
      createdAt: serverTimestamp(),
      status: 'open',
    });
    return 'reported';
  } catch (error) {
    if ((error as { code?: string }).code === 'already-exists') return 'already';
    throw error;
  }
}

/** The member's blocked list, which only its owner reads (and only the service writes). */
export const blocksPath = (uid: string) => `shared/${uid}/private/blocks`;

/** Blocks a member: the service also parts the two (followers and following, both sides). */
export async function blockMember(uid: string): Promise<void> {
  await functions.call('block', { uid });
}

export async function unblockMember(uid: string): Promise<void> {
  await functions.call('unblock', { uid });
}

/** Deletes the signed-in account on the service; the session on this device is forgotten. */
export async function deleteAccount(proof: DeletionProof): Promise<void> {
  await auth.deleteAccount(proof);
}
