/** @jest-environment node */
import { formatDate } from './format';

describe('formatDate', () => {
  // Months count from 0, so 2 is March. The 23:59 case must stay on its local day.
  it.each([
    [new Date(2002, 2, 5), '2002-03-05'],
    [new Date(1999, 11, 31, 23, 59), '1999-12-31'],
    [new Date(2024, 1, 29, 0, 0), '2024-02-29'],
    [new Date(2010, 9, 10), '2010-10-10'],
  ])('%s -> %s', (date, text) => expect(formatDate(date)).toBe(text));
});
