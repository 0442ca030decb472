/** @jest-environment node */
import { generateId, newDocumentId } from './ids';

describe('generateId', () => {
  // `undefined` brings in the default length of 8, while 0 is a real length and gives empty text.
  it.each([
    [undefined, 8],
    [0, 0],
    [1, 1],
    [20, 20],
  ])('length %p gives %p characters of the 62-letter alphabet', (length, expected) => {
    const id = generateId(length);
    expect(id).toHaveLength(expected);
    expect(id).toMatch(/^[a-zA-Z0-9]*$/);
  });

  it('draws from the whole alphabet', () => {
    // 400 ids of 8 make 3200 draws over 62 characters, so a missing one is practically ruled out
    // by chance.
    const seen = new Set(Array.from({ length: 400 }, () => generateId()).join(''));
    expect(seen.size).toBe(62);
  });
});

describe('newDocumentId', () => {
  it('is 20 letters or digits, from the whole alphabet, never twice', () => {
    const ids = Array.from({ length: 200 }, () => newDocumentId());
    for (const id of ids) expect(id).toMatch(/^[a-zA-Z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Here 200 ids of 20 give 4000 draws.
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
