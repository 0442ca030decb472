import { type ReportTarget, reportPath } from '@trekmoor/protocol';
import { auth, db, functions } from './handles';
import { type DeletionProof, serverTimestamp } from './platform';

export type { DeletionProof };

/** Why a post or a member is reported, as the moderators read it. */
export type ReportReason = 'spam' | 'abuse' | 'dangerous' | 'other';

/** `reported`, or `already` when this member reported the same target before. */
export type ReportOutcome = 'reported' | 'already';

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
