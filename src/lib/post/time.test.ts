/** @jest-environment node */
import { Timestamp } from '@trekmoor/protocol';
import { formatPostDate, relativeTime } from './time';

describe('formatPostDate', () => {
  // Months count from 0 in this constructor, so 2 is March. The parts are local time, as is the
  // formatting, so the rows hold in whatever zone the tests run.
  it.each([
    [new Date(2002, 2, 7, 16, 5), 'March 7, 2002 at 4:05 PM'],
    [new Date(2021, 11, 31, 0, 0), 'December 31, 2021 at 12:00 AM'],
    [new Date(2021, 0, 1, 12, 30), 'January 1, 2021 at 12:30 PM'],
    [new Date(2023, 8, 10, 9, 7), 'September 10, 2023 at 9:07 AM'],
  ])('%s reads %p', (date, text) => {
    expect(formatPostDate(date)).toBe(text);
    expect(formatPostDate(Timestamp.fromDate(date))).toBe(text);
  });

  it.each([[null], [undefined]])('an empty time (%p) shows the current time', (empty) => {
    expect(formatPostDate(empty, new Date(2024, 1, 29, 23, 59))).toBe('February 29, 2024 at 11:59 PM');
  });
});

describe('relativeTime', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0);
  const at = (ms: number) => new Date(now.getTime() + ms);
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const D = 24 * H;

  // Units change before they are full: 50 seconds is past the 44-second limit and reads as a
  // minute, 50 minutes as an hour, 23 hours as a day. 400 days round to 13 months, which already
  // reads as a year.
  it.each([
    [-10 * S, 'a few seconds ago'],
    [-50 * S, 'a min ago'],
    [-5 * MIN, '5 mins ago'],
    [-50 * MIN, 'an hr ago'],
    [-3 * H, '3 hrs ago'],
    [-23 * H, 'a day ago'],
    [-4 * D, '4 days ago'],
    [-30 * D, 'a month ago'],
    [-100 * D, '3 months ago'],
    [-400 * D, 'a yr ago'],
    [-3 * 365 * D, '3 yrs ago'],
    [10 * S, 'in a few seconds'],
    [MIN, 'in a min'],
    [5 * MIN, 'in 5 mins'],
    [2 * H, 'in 2 hrs'],
  ])('%d ms from now reads %p', (offset, text) => {
    expect(relativeTime(at(offset), now)).toBe(text);
  });

  it('takes a backend timestamp like a date', () => {
    expect(relativeTime(Timestamp.fromDate(at(-3 * H)), now)).toBe('3 hrs ago');
  });

  // Importing `./time` has already extended the plugin and registered the app's locale, so the
  // long wording here shows that the locale did not become the global one.
  it("leaves the library's own English wording alone", () => {
    const dayjs = require('dayjs');
    expect(dayjs(at(-3 * H)).from(now)).toBe('3 hours ago');
  });
});
