/*
 * Pins the composer's text helpers at their edges: missing address parts, the description's length
 * limit, and upload shares outside 0 to 1.
 */
import { clampDescription, placeNameOf, uploadProgressText } from './CirclePost';

const brecon = { latitude: 51.884, longitude: -3.436 };

describe('placeNameOf', () => {
  // A blank part counts as missing, even a lone space; with both missing, the coordinates stand
  // in.
  it.each([
    ['city and country', { city: 'Brecon', country: 'United Kingdom' }, 'Brecon, United Kingdom'],
    ['the country alone', { country: 'United Kingdom' }, 'United Kingdom'],
    ['the city alone', { city: 'Brecon' }, 'Brecon'],
    ['empty parts', { city: '', country: ' ' }, '51.8840, -3.4360'],
    ['an address with neither', {}, '51.8840, -3.4360'],
    ['no answer at all', undefined, '51.8840, -3.4360'],
  ])('%s', (_name, address, name) => {
    expect(placeNameOf(address, brecon)).toBe(name);
  });

  it('writes the position with four decimals, with no sign on a zero', () => {
    // Rounding -0.00004 to four decimals would give "-0.0000" if the sign were kept.
    expect(placeNameOf(undefined, { latitude: -0.00004, longitude: 179.99996 })).toBe('0.0000, 180.0000');
  });
});

describe('clampDescription', () => {
  it('keeps 350 characters and drops what comes after', () => {
    const text = 'x'.repeat(349);
    expect(clampDescription(`${text}y`)).toBe(`${text}y`);
    expect(clampDescription(`${text}yz`)).toBe(`${text}y`);
  });
});

describe('uploadProgressText', () => {
  // Shares round down, so 0.999 stays at 99%, and are held between 0 and 1 first.
  it.each([
    [0, '0%'],
    [0.456, '45%'],
    [0.999, '99%'],
    [1, '100%'],
    [1.2, '100%'],
    [-0.1, '0%'],
  ])('says %p of the photo as %s', (share, percent) => {
    expect(uploadProgressText(share)).toBe(`Uploading photo… ${percent}`);
  });
});
