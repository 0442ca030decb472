import type { Post, Vote, VoteKind } from '../records';
import { relativeTime, type TimeValue, toDate } from './time';

export const DAY_MS = 24 * 60 * 60 * 1000;

type Dated = { createdAt: TimeValue; observedAt?: TimeValue };

/** When the report's member saw it: `observedAt` for a post that waited on the device, else its `createdAt`. */
export function reportTime(post: Dated): Date | null {
  return toDate(post.observedAt) ?? toDate(post.createdAt);
}

/** How old the report is, in ms; a post whose server time has not come back yet is brand new. */
export function reportAge(post: Dated, now: Date | number = Date.now()): number {
  const at = reportTime(post);
  return at ? Math.max(0, +now - at.getTime()) : 0;
}

/** "2 hrs ago": the report's age in the app's wording. */
export const reportAgeText = (post: Dated, now: Date = new Date()) => relativeTime(reportTime(post), now);

/** How strongly the map draws a report of this age: fresh ones fully, a week's and older ones faintly. */
export function markerOpacity(ageMs: number): number {
  if (ageMs < DAY_MS) return 1;
  if (ageMs < 7 * DAY_MS) return 0.6;
  return 0.35;
}

export type VoteEntry = { label: string; glyph: 'map-marker-check' | 'map-marker-remove' };

/** The two answers to "is it still there?", as the details screen offers them (MaterialCommunityIcons glyphs). */
export const VOTES: Record<VoteKind, VoteEntry> = {
  still: { label: 'Still there', glyph: 'map-marker-check' },
  gone: { label: 'Gone', glyph: 'map-marker-remove' },
};

/** The notification row's glyph for a "gone" notice: the vote's own. */
export const GONE_NOTIFICATION_GLYPH = { font: 'MaterialCommunityIcons', glyph: VOTES.gone.glyph } as const;

const voteMillis = (vote: Vote | undefined) => toDate(vote?.at)?.getTime() ?? 0;
const votesOf = (post: Pick<Post, 'votes'>) =>
  Object.values(post.votes ?? {}).filter((v): v is Vote => v?.kind === 'still' || v?.kind === 'gone');

export type VoteSummary = { kind: VoteKind; at: Date; members: number };

/** The latest vote's kind and time, and how many members hold that vote now; null before any. */
export function latestVote(post: Pick<Post, 'votes'>): VoteSummary | null {
  const votes = votesOf(post);
  if (votes.length === 0) return null;
  const latest = votes.reduce((a, b) => (voteMillis(b) > voteMillis(a) ? b : a));
  return {
    kind: latest.kind,
    at: toDate(latest.at) ?? new Date(0),
    members: votes.filter((v) => v.kind === latest.kind).length,
  };
}

/** "Still there · 20 mins ago · 3 members". */
export function voteLine(summary: VoteSummary, now: Date = new Date()): string {
  const members = summary.members === 1 ? '1 member' : `${summary.members} members`;
  return `${VOTES[summary.kind].label} · ${relativeTime(summary.at, now)} · ${members}`;
}

/** Members whose "Gone" came after the report's last "Still there". */
export function goneSinceLastStill(post: Pick<Post, 'votes'>): number {
  const votes = votesOf(post);
  const lastStill = Math.max(-Infinity, ...votes.filter((v) => v.kind === 'still').map(voteMillis));
  return votes.filter((v) => v.kind === 'gone' && voteMillis(v) > lastStill).length;
}

/**
 * Whether the map leaves the report out: two or more members marked it gone since its last
 * "Still there", or it was seen more than `maxAgeDays` ago and older reports are not asked for.
 */
export function isHiddenOnMap(
  post: Dated & Pick<Post, 'votes'>,
  now: Date | number,
  maxAgeDays: number,
  showOlder: boolean,
): boolean {
  if (goneSinceLastStill(post) >= 2) return true;
  return !showOlder && reportAge(post, now) > maxAgeDays * DAY_MS;
}
