/** @jest-environment node */
import { fold } from './fold';

// Locale-dependent lower-casing (Turkish, Lithuanian) would give other answers for some of these.
test.each([
  ['LOVELACE', 'lovelace'],
  ['ÖZDEMİR', 'özdemi\u0307r'],
  ['İstanbul', 'i\u0307stanbul'],
  ['ISPARTA', 'isparta'],
  ['ıİ', 'ıi\u0307'],
  ['Straße', 'straße'],
  ['STRASSE', 'strasse'],
  ['ẞ', 'ß'],
  ['ΟΔΟΣ', 'οδο\u03c2'], // final sigma
  ['ÅNGSTRÖM Ǆ', 'ångström ǆ'],
  ['🥾 Trail 🏔️', '🥾 trail 🏔️'],
  ['', ''],
  [42, ''],
  [null, ''],
  [undefined, ''],
] as [unknown, string][])('fold(%p) = %p in every locale', (input, expected) => {
  expect(fold(input)).toBe(expected);
});
