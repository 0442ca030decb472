/*
 * Checks that legibleOn keeps a colour that already passes and otherwise returns the faintest gray
 * that reaches AA on the given fields. Most fields come from the real palettes, so a new
 * background or card colour there can change the outcome of a row.
 */
import { AA, contrastRatio, legibleOn } from './contrast';
import { darkTheme, lightTheme } from './palettes';

// "lightgray" and "gray", the placeholder colours the fields had.
const LIGHTGRAY = '#d3d3d3';
const GRAY = '#808080';

/**
 * One channel is enough for a gray, whose three pairs are equal: #808080 gives 128.
 */
const level = (gray: string) => Number.parseInt(gray.slice(1, 3), 16);
const worst = (colour: string, fields: string[]) => Math.min(...fields.map((f) => contrastRatio(colour, f)));
const light = [lightTheme.colors.background, lightTheme.colors.card];
const dark = [darkTheme.colors.background, darkTheme.colors.card];

describe('legibleOn', () => {
  it('gives the well-known #767676 for lightgray on white', () => {
    expect(legibleOn(LIGHTGRAY, ['#ffffff'])).toBe('#767676');
  });

  it.each<[string, string, string[], 'kept' | 'darker' | 'lighter']>([
    ['a passing colour on white', '#595959', ['#ffffff'], 'kept'],
    ['a passing colour on the dark surfaces', '#c0c0c0', dark, 'kept'],
    ['lightgray on the light surfaces', LIGHTGRAY, light, 'darker'],
    ['gray on the dark card', GRAY, [darkTheme.colors.card], 'lighter'],
    ['gray on the dark surfaces', GRAY, dark, 'lighter'],
    ['a near-black on the dark background', '#222222', [darkTheme.colors.background], 'lighter'],
  ])('%s: %s', (_name, preferred, fields, expected) => {
    const chosen = legibleOn(preferred, fields);
    expect(worst(chosen, fields)).toBeGreaterThanOrEqual(AA);
    // A kept colour ends the test here, because the gray and neighbour checks below only suit a
    // replacement.
    if (expected === 'kept') return expect(chosen).toBe(preferred);
    // The back-references demand three equal pairs, so a tinted colour fails.
    expect(chosen).toMatch(/^#([0-9a-f]{2})\1\1$/);
    if (expected === 'darker') expect(level(chosen)).toBeLessThan(level(preferred));
    else expect(level(chosen)).toBeGreaterThan(level(preferred));
    // The faintest gray that passes: one level nearer the fields falls short on one of them.
    const nearer = level(chosen) + (expected === 'darker' ? 1 : -1);
    const step = `#${nearer.toString(16).padStart(2, '0').repeat(3)}`;
    expect(worst(step, fields)).toBeLessThan(AA);
  });
});
