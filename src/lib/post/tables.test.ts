/** @jest-environment node */
import { authorName, CATEGORIES, categoryOf, riskColor, riskName } from './tables';

// Comparing the whole mapped array pins the order as well as the labels, so moving, adding or
// dropping an entry of `CATEGORIES` fails here.
describe('categories', () => {
  it('are offered in this order with these labels', () => {
    expect(CATEGORIES.map((c) => [c.value, c.label])).toEqual([
      ['off-road', 'Off-road'],
      ['hiking', 'Hiking'],
      ['enduro', 'Enduro'],
      ['mountain-bike', 'Mountain Bike'],
    ]);
  });

  it.each([
    ['off-road', 'MaterialCommunityIcons', 'jeepney'],
    ['hiking', 'MaterialCommunityIcons', 'hiking'],
    ['enduro', 'FontAwesome', 'motorcycle'],
    ['mountain-bike', 'MaterialCommunityIcons', 'bike-fast'],
  ])('%s has the glyph %s/%s', (value, font, glyph) => {
    expect(categoryOf(value)).toMatchObject({ font, glyph });
  });

  // The lookup is a strict comparison with the stored value: 'Hiking' is a label, not the value
  // 'hiking', so it finds nothing.
  it.each([['skiing'], ['Hiking'], [''], [undefined], [null]])('%p has no glyph', (value) => {
    expect(categoryOf(value)).toBeUndefined();
  });
});

describe('riskColor', () => {
  // Just the exact strings 'low' and 'medium' reach the table; 'Low' with a capital falls to the
  // highest risk's colour, like an empty or missing value.
  it.each([
    ['low', '#00ad2e'],
    ['medium', '#ffa319'],
    ['high', '#8c1000'],
    ['extreme', '#8c1000'],
    ['Low', '#8c1000'],
    ['', '#8c1000'],
    [undefined, '#8c1000'],
  ])('%p is drawn %s', (value, color) => expect(riskColor(value)).toBe(color));
});

describe('riskName', () => {
  it.each([
    ['low', 'Low risk'],
    ['medium', 'Medium risk'],
    ['high', 'High risk'],
    ['extreme', 'High risk'],
    [undefined, 'High risk'],
  ])('%p is announced as %p, matching its colour', (value, name) => expect(riskName(value)).toBe(name));
});

describe('authorName', () => {
  // A name equal to 'N/A' to the letter gives way to the username. 'N/A ' keeps its trailing
  // space, hence two spaces before Moor, and an empty surname still leaves the joining space.
  it.each([
    [{ name: 'Ada', surname: 'Moor', username: 'ada' }, 'Ada Moor'],
    [{ name: 'N/A', surname: 'N/A', username: 'walker' }, 'walker'],
    [{ name: 'n/a', surname: 'Moor', username: 'walker' }, 'n/a Moor'],
    [{ name: 'N/A ', surname: 'Moor', username: 'walker' }, 'N/A  Moor'],
    [{ name: 'Ada', surname: '', username: 'ada' }, 'Ada '],
  ])('%o is shown as %p', (user, shown) => expect(authorName(user)).toBe(shown));
});
