import { contrastRatio } from './contrast';
import { type AppTheme, darkTheme, isLightTheme, lightTheme, type Palette } from './palettes';

type Key = keyof Palette;
// Every foreground that the screens draw as text, on every surface it is drawn on.
const textPairs: [Key, Key][] = [
  ['text', 'background'],
  ['text', 'card'],
  ['text', 'cardLight'],
  ['gray', 'background'],
  ['gray', 'card'],
  ['gray', 'cardLight'],
  ['lightgray', 'background'],
  ['lightgray', 'card'],
  ['primary', 'background'],
  ['primary', 'card'],
  ['primaryLight', 'background'],
  ['primaryLight', 'card'],
  ['icon', 'card'],
  ['white', 'primary'],
];

describe.each<[string, AppTheme]>([
  ['light', lightTheme],
  ['dark', darkTheme],
])('%s palette', (_name, theme) => {
  it.each(textPairs)('%s on %s reaches AA (4.5:1)', (fg, bg) => {
    expect(contrastRatio(theme.colors[fg], theme.colors[bg])).toBeGreaterThanOrEqual(4.5);
  });
});

// Labels the screens draw in a fixed white (the profiles' buttons), on the theme's fill under them.
const whiteOn: Key[] = ['primaryFill', 'grayFill'];
// Controls and marks that are not text need 3:1 against what they stand on: the risk square's
// edge (drawn in the ink colour) on the card, whatever its fill.
const controlPairs: [Key, Key][] = [
  ['text', 'card'],
  ['text', 'background'],
];

describe.each<[string, AppTheme]>([
  ['light', lightTheme],
  ['dark', darkTheme],
])('%s palette, fills and marks', (_name, theme) => {
  it.each(whiteOn)('white on %s reaches AA (4.5:1)', (fill) => {
    expect(contrastRatio('#ffffff', theme.colors[fill])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(controlPairs)('the edge in %s on %s reaches 3:1', (edge, surface) => {
    expect(contrastRatio(theme.colors[edge], theme.colors[surface])).toBeGreaterThanOrEqual(3);
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
  ])('%s on %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it('rejects a colour that is not hex', () => {
    expect(() => contrastRatio('red', '#fff')).toThrow('Not a hex colour: red');
  });
});

describe('light test', () => {
  it('holds for the light palette only', () => {
    expect(isLightTheme(lightTheme)).toBe(true);
    expect(isLightTheme(darkTheme)).toBe(false);
    expect(darkTheme.colors.card).not.toBe('#ffffff');
  });
});
