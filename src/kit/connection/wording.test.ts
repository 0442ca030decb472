/** @jest-environment node */
import { connectionText, offlineNoteText } from './wording';

/**
 * Months count from zero, so 5 is June. The times are local, as are those the note prints, so the
 * expected texts do not depend on the machine's time zone.
 */
const at = (h: number, m: number, day = 15) => new Date(2024, 5, day, h, m).getTime();

describe('what the banner says', () => {
  // The note's end is exclusive: 12 999 is 2 999 ms after `backAt` and still shows it, while 13
  // 000 is exactly 3 000 ms after and does not.
  it.each([
    [
      { status: 'offline', lostAt: 0, backAt: null },
      0,
      'You are offline. Posts you make wait on this device.',
    ],
    [{ status: 'unreachable', lostAt: 0, backAt: null }, 0, 'Trekmoor cannot be reached. Trying again…'],
    [{ status: 'online', lostAt: null, backAt: 10_000 }, 12_999, 'Back online'],
    [{ status: 'online', lostAt: null, backAt: 10_000 }, 13_000, null],
    [{ status: 'online', lostAt: null, backAt: null }, 0, null],
  ] as const)('%o at %p: %p', (connection, now, text) => {
    expect(connectionText(connection, now)).toBe(text);
  });
});

describe('the note over what the device last received', () => {
  it('names the time of day, and the day when it is not today', () => {
    expect(offlineNoteText(at(14, 5), at(16, 0))).toBe('Offline — showing what you saw at 14:05');
    expect(offlineNoteText(at(9, 30, 13), at(16, 0))).toBe('Offline — showing what you saw at Jun 13, 09:30');
  });
});
