import dayjs from 'dayjs';
import en from 'dayjs/locale/en';
import relativeTimePlugin from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTimePlugin);

/** The app's wording of a time as its distance from now; the plugin's standard thresholds pick the key. */
export const RELATIVE_TIME = {
  future: 'in %s',
  past: '%s ago',
  s: 'a few seconds',
  m: 'a min',
  mm: '%d mins',
  h: 'an hr',
  hh: '%d hrs',
  d: 'a day',
  dd: '%d days',
  M: 'a month',
  MM: '%d months',
  y: 'a yr',
  yy: '%d yrs',
};

// A locale of its own, registered without becoming the global one, so no other use of the
// library (or a later extend of the plugin, which resets English) changes this wording.
const LOCALE = 'en-trekmoor';
dayjs.locale({ ...en, name: LOCALE, relativeTime: RELATIVE_TIME }, undefined, true);

export const POST_DATE_FORMAT = 'MMMM D, YYYY [at] h:mm A';

/** A stored time as the backend gives it (a timestamp), a date, or nothing yet. */
export type TimeValue =
  Date | { toDate(): Date } | { seconds: number; nanoseconds?: number } | null | undefined;

export function toDate(value: TimeValue): Date | null {
  if (!value) return null;
  if (value instanceof Date) return value;
  if ('toDate' in value && typeof value.toDate === 'function') return value.toDate();
  if ('seconds' in value && typeof value.seconds === 'number') {
    return new Date(value.seconds * 1000 + Math.floor((value.nanoseconds ?? 0) / 1e6));
  }
  return null;
}

/**
 * A post's `createdAt` in local time, e.g. "March 7, 2002 at 4:05 PM". A post whose server
 * time has not come back yet shows the current time.
 */
export function formatPostDate(createdAt: TimeValue, now: Date = new Date()): string {
  return dayjs(toDate(createdAt) ?? now).format(POST_DATE_FORMAT);
}

/** "3 hrs ago", "in a min": the time's distance from `now`. */
export function relativeTime(at: TimeValue, now: Date = new Date()): string {
  return dayjs(toDate(at) ?? now)
    .locale(LOCALE)
    .from(now);
}
