// WCAG 2 relative luminance and contrast ratio of "#rgb" / "#rrggbb" colours.
const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

export const luminance = (hex: string): number => {
  let h = hex.replace('#', '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(h)) throw new Error(`Not a hex colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((i) => channel(Number.parseInt(h.slice(i, i + 2), 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

export const contrastRatio = (a: string, b: string): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** WCAG AA for body text. */
export const AA = 4.5;

const grayOf = (level: number) => `#${level.toString(16).padStart(2, '0').repeat(3)}`;

/**
 * `preferred` when it reaches `min` against every one of `fields`; otherwise the gray nearest the
 * fields' shade that does (darker on light fields, lighter on dark ones), so faint text stays faint
 * yet legible. The fields are all light or all dark.
 */
export function legibleOn(preferred: string, fields: string[], min = AA): string {
  const worst = (colour: string) => Math.min(...fields.map((field) => contrastRatio(colour, field)));
  if (worst(preferred) >= min) return preferred;
  const light = contrastRatio(fields[0], '#000000') > contrastRatio(fields[0], '#ffffff');
  for (let step = 0; step <= 255; step += 1) {
    const gray = grayOf(light ? 255 - step : step);
    if (worst(gray) >= min) return gray;
  }
  return light ? '#000000' : '#ffffff';
}
