/** @jest-environment node */
import { Timestamp } from '@trekmoor/protocol';
import type { Vote } from '../records';
import {
  DAY_MS,
  isHiddenOnMap,
  latestVote,
  markerOpacity,
  reportAge,
  reportAgeText,
  type VoteSummary,
  voteLine,
} from './freshness';

/**
 * A fixed time, 15 June 2024 at noon, from which the other times are counted, so the results do
 * not depend on the day the tests run.
 */
const NOW = new Date(2024, 5, 15, 12, 0, 0);
const MIN = 60_000;
/**
 * A negative argument gives a time after NOW, as the fast clock case needs.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW.getTime() - ms);
const vote = (kind: Vote['kind'], msAgo: number): Vote => ({ kind, at: ago(msAgo) });

describe('the age of a report', () => {
  it('counts from when it was seen on the device, else from when it was written', () => {
    const written = ago(2 * 60 * MIN);
    expect(reportAge({ createdAt: written }, NOW)).toBe(2 * 60 * MIN);
    // The observed time wins although the post was written later: 3 days, not 2 hours.
    expect(reportAge({ createdAt: written, observedAt: ago(3 * DAY_MS) }, NOW)).toBe(3 * DAY_MS);
    expect(reportAgeText({ createdAt: written }, NOW)).toBe('2 hrs ago');
    expect(reportAgeText({ createdAt: written, observedAt: ago(3 * DAY_MS) }, NOW)).toBe('3 days ago');
  });

  it('is nothing for a post whose server time is not back yet, or one from a fast clock', () => {
    expect(reportAge({ createdAt: null }, NOW)).toBe(0);
    // Written 4 minutes after NOW, the report must have age 0, not a negative one.
    expect(reportAge({ createdAt: ago(-4 * MIN) }, NOW)).toBe(0);
  });

  // Each step starts exactly on its limit: one millisecond short of a day is still 1, a full day
  // is 0.6, and seven full days are 0.35.
  it.each([
    [0, 1],
    [DAY_MS - 1, 1],
    [DAY_MS, 0.6],
    [7 * DAY_MS - 1, 0.6],
    [7 * DAY_MS, 0.35],
    [400 * DAY_MS, 0.35],
  ])('a marker %p ms old is drawn at opacity %p', (age, opacity) => {
    expect(markerOpacity(age)).toBe(opacity);
  });
});

describe('the members’ votes', () => {
  // The newest vote is a's "still", 20 minutes old. Members a, c and d hold that kind, which makes
  // 3; b's "gone" is not counted.
  it('sums up the latest vote: its kind, its age and how many hold that vote now', () => {
    const post = {
      votes: {
        a: vote('still', 20 * MIN),
        b: vote('gone', 3 * 60 * MIN),
        c: vote('still', 2 * DAY_MS),
        d: vote('still', 5 * DAY_MS),
      },
    };
    const summary = latestVote(post) as VoteSummary;
    expect(summary).toMatchObject({ kind: 'still', members: 3 });
    expect(voteLine(summary, NOW)).toBe('Still there · 20 mins ago · 3 members');
    // Covers the singular wording, for both the hour and the member.
    expect(voteLine({ kind: 'gone', at: ago(MIN * 60).toDate(), members: 1 }, NOW)).toBe(
      'Gone · an hr ago · 1 member',
    );
  });

  it('has nothing to say before anyone voted, or about entries that are not votes', () => {
    expect(latestVote({})).toBeNull();
    expect(latestVote({ votes: {} })).toBeNull();
    // The cast lets a kind outside the type through, to show that such an entry is passed over
    // rather than summed up.
    expect(latestVote({ votes: { a: { kind: 'maybe', at: ago(0) } as never } })).toBeNull();
  });
});

describe('isHiddenOnMap', () => {
  // Written a minute before NOW, so age cannot hide the report and the votes alone decide these
  // cases.
  const fresh = { createdAt: ago(MIN) };
  type Case = [string, Record<string, Vote>, boolean];
  // Two "gone" votes hide a report only if no "still" came after them. In the last case the
  // "still" at 2 minutes cancels the "gone" at 3, which leaves one "gone", too few to hide it.
  it.each<Case>([
    ['no votes', {}, false],
    ['one member marked it gone', { a: vote('gone', MIN) }, false],
    ['two members marked it gone', { a: vote('gone', 2 * MIN), b: vote('gone', MIN) }, true],
    [
      'two gone, then someone found it still there',
      { a: vote('gone', 3 * MIN), b: vote('gone', 2 * MIN), c: vote('still', MIN) },
      false,
    ],
    [
      'still there, then two members marked it gone',
      { c: vote('still', 3 * MIN), a: vote('gone', 2 * MIN), b: vote('gone', MIN) },
      true,
    ],
    [
      'one gone before the last still there, one after',
      { a: vote('gone', 3 * MIN), c: vote('still', 2 * MIN), b: vote('gone', MIN) },
      false,
    ],
  ])('%s: hidden %p', (_name, votes, hidden) => {
    expect(isHiddenOnMap({ ...fresh, votes }, NOW, 30, false)).toBe(hidden);
    // Asking for older reports does not bring back one found gone.
    expect(isHiddenOnMap({ ...fresh, votes }, NOW, 30, true)).toBe(hidden);
  });

  // The limit applies to the observed time when there is one, so a report written a minute ago can
  // already be too old.
  it.each([
    ['written 29 days ago', { createdAt: ago(29 * DAY_MS) }, false],
    ['written 31 days ago', { createdAt: ago(31 * DAY_MS) }, true],
    ['written today, seen 31 days ago', { createdAt: ago(MIN), observedAt: ago(31 * DAY_MS) }, true],
  ])('a report %s is hidden after 30 days (%p) unless older ones are shown', (_name, post, hidden) => {
    expect(isHiddenOnMap(post, NOW, 30, false)).toBe(hidden);
    expect(isHiddenOnMap(post, NOW, 30, true)).toBe(false);
    // The time may also be given in milliseconds. With a limit of 60 days, even the 31-day-old
    // reports stay on the map.
    expect(isHiddenOnMap(post, NOW.getTime(), 60, false)).toBe(false);
  });
});
