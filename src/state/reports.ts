import { type ReportOutcome, type ReportReason, reportContent } from '../backend';
import type { PostRef } from './posts';
import { signedInUid } from './session/account';

export type { ReportOutcome, ReportReason } from '../backend';

/** Reports another member's post to the moderators; `already` when this member did before. */
export function reportPost(post: Pick<PostRef, 'id' | 'user'>, reason: ReportReason): Promise<ReportOutcome> {
  return reportContent(signedInUid(), { uid: post.user.uid, postId: post.id }, reason);
}

/** Reports a member (from their profile) to the moderators. */
export function reportMember(uid: string, reason: ReportReason): Promise<ReportOutcome> {
  return reportContent(signedInUid(), { uid }, reason);
}
