import type { Category, WarningRisk } from '../../backend/types';

/** The icon fonts the category glyphs come from. */
export type GlyphFont = 'MaterialCommunityIcons' | 'FontAwesome';

export type CategoryEntry = { value: Category; label: string; font: GlyphFont; glyph: string };
export type RiskEntry = { value: WarningRisk; label: string; color: string };

/** The activities, in the order the composer offers them. */
export const CATEGORIES: readonly CategoryEntry[] = [
  { value: 'off-road', label: 'Off-road', font: 'MaterialCommunityIcons', glyph: 'jeepney' },
  { value: 'hiking', label: 'Hiking', font: 'MaterialCommunityIcons', glyph: 'hiking' },
  { value: 'enduro', label: 'Enduro', font: 'FontAwesome', glyph: 'motorcycle' },
  { value: 'mountain-bike', label: 'Mountain Bike', font: 'MaterialCommunityIcons', glyph: 'bike-fast' },
];

export const RISKS: readonly RiskEntry[] = [
  { value: 'low', label: 'Low', color: '#00ad2e' },
  { value: 'medium', label: 'Medium', color: '#ffa319' },
  { value: 'high', label: 'High', color: '#8c1000' },
];

/** A stored value outside the table has no glyph. */
export const categoryOf = (value: string | undefined): CategoryEntry | undefined =>
  CATEGORIES.find((c) => c.value === value);

/** Any value but "low" and "medium" reads as high. */
export const riskColor = (value: string | undefined): string =>
  value === 'low' ? RISKS[0].color : value === 'medium' ? RISKS[1].color : RISKS[2].color;
