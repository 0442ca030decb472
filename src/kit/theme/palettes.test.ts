import { RISKS, riskColor, riskSquare } from '../../lib/post/tables';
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
  // In the dark theme `white` is the near-black #0F1713, so the last pair tests dark ink on a
  // bright accent there.
  it.each(textPairs)('%s on %s reaches AA (4.5:1)', (fg, bg) => {
    expect(contrastRatio(theme.colors[fg], theme.colors[bg])).toBeGreaterThanOrEqual(4.5);
  });
});

// Labels the screens draw in a fixed white (the profiles' buttons), on the theme's fill under them.
const whiteOn: Key[] = ['primaryFill', 'grayFill'];
// What is not text but must be seen, at 3:1 against what it stands on: the selected tab's glyph and
// box, the unread badge on the bar and the focus ring (primary); glyph-only buttons (icon).
const controlPairs: [Key, Key][] = [
  ['primary', 'card'],
  ['primary', 'background'],
  ['icon', 'card'],
  ['icon', 'background'],
];
// The named colour of the tabs that are not selected, on the bar.
const TAB_GLYPH_GRAY = '#808080';

describe.each<[string, AppTheme]>([
  ['light', lightTheme],
  ['dark', darkTheme],
])('%s palette, fills and marks', (_name, theme) => {
  it.each(whiteOn)('white on %s reaches AA (4.5:1)', (fill) => {
    expect(contrastRatio('#ffffff', theme.colors[fill])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(controlPairs)('%s on %s reaches 3:1', (mark, surface) => {
    expect(contrastRatio(theme.colors[mark], theme.colors[surface])).toBeGreaterThanOrEqual(3);
  });

  it('a tab that is not selected reaches 3:1 on the bar', () => {
    expect(contrastRatio(TAB_GLYPH_GRAY, theme.colors.card)).toBeGreaterThanOrEqual(3);
  });

  // The square as a card draws it: its fill alone may not stand out (high on the dark card, medium on
  // white), so its edge must, on the card and on the background of the details screen.
  it.each(RISKS.map((risk) => [risk.value]))('the %s risk square stands out at 3:1', (risk) => {
    const { fill, edge } = riskSquare(risk, theme.colors);
    expect(fill).toBe(riskColor(risk));
    for (const surface of [theme.colors.card, theme.colors.background])
      expect(contrastRatio(edge, surface)).toBeGreaterThanOrEqual(3);
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
  ])('%s on %s is %d', (a, b, ratio) => {
    // One decimal digit allows a difference below 0.05.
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
