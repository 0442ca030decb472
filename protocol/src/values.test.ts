/** @jest-environment node */
import { validKey, wellFormed } from './values';

// The escaped pair is the boot emoji as two code units. In the last case that pair is skipped
// together, and the extra low unit then fails.
test.each([
  ['', true],
  ['plain', true],
  ['emoji 🥾 pairs', true],
  ['\ud83e\udd7e', true],
  ['lone high \ud800', false],
  ['\ud800x', false],
  ['lone low \udc00', false],
  ['\udc00\ud800', false],
  ['\ud83e\udd7e\udd7e', false],
])('wellFormed(%j) is %p', (text, expected) => {
  expect(wellFormed(text)).toBe(expected);
});

// The length limit is inclusive. The surrogate name passes the earlier checks and fails only in
// wellFormed.
test.each([
  ['a plain name', 'name', true],
  ['1,500 units', 'x'.repeat(1500), true],
  ['an empty name', '', false],
  ['a reserved $ name', '$where', false],
  ['"__proto__"', '__proto__', false],
  ['1,501 units', 'x'.repeat(1501), false],
  ['a lone surrogate', '\ud800x', false],
])('validKey: %s is %p', (_name, key, expected) => {
  expect(validKey(key)).toBe(expected);
});
