import type { Category, UserSummary, WarningRisk } from '../records';

export type GlyphFont = 'MaterialCommunityIcons' | 'FontAwesome';

export type CategoryEntry = { value: Category; label: string; font: GlyphFont; glyph: string };

/** The activities, in the order the composer offers them. */
export const CATEGORIES: readonly CategoryEntry[] = [
  { value: 'off-road', label: 'Off-road', font: 'MaterialCommunityIcons', glyph: 'jeepney' },
  { value: 'hiking', label: 'Hiking', font: 'MaterialCommunityIcons', glyph: 'hiking' },
  { value: 'enduro', label: 'Enduro', font: 'FontAwesome', glyph: 'motorcycle' },
  { value: 'mountain-bike', label: 'Mountain Bike', font: 'MaterialCommunityIcons', glyph: 'bike-fast' },
];

/** The table's entry for a stored value; a value outside the table has none, so no glyph shows. */
export const categoryOf = (value: unknown): CategoryEntry | undefined =>
  CATEGORIES.find((entry) => entry.value === value);

export type RiskEntry = { value: WarningRisk; label: string; color: string };

export const RISKS: readonly RiskEntry[] = [
  { value: 'low', label: 'Low', color: '#00ad2e' },
  { value: 'medium', label: 'Medium', color: '#ffa319' },
  { value: 'high', label: 'High', color: '#8c1000' },
];

/** Anything not known as low or medium is shown as the highest risk. */
export const UNKNOWN_RISK_COLOR = '#8c1000';

export const riskColor = (value: unknown): string =>
  value === 'low' || value === 'medium'
    ? (RISKS.find((entry) => entry.value === value) as RiskEntry).color
    : UNKNOWN_RISK_COLOR;

/**
 * The risk square's fill and edge: the fill keeps the risk's own colour, which alone stands too
 * close to one card or the other (high on the dark card, medium on white); the edge in the theme's
 * ink keeps the square apart from the card in either theme.
 */
export const riskSquare = (value: unknown, colors: { text: string }) => ({
  fill: riskColor(value),
  edge: colors.text,
});

/** What a screen reader says for the risk square; the unknown reads as the highest, as it is drawn. */
export const riskName = (value: unknown): string =>
  `${value === 'low' ? 'Low' : value === 'medium' ? 'Medium' : 'High'} risk`;

/** The name members who joined with Google get until they set their own. */
export const NO_NAME = 'N/A';

/** How an author is named on cards, comment rows, notification rows and people lists. */
export const authorName = (user: Pick<UserSummary, 'name' | 'surname' | 'username'>): string =>
  user.name === NO_NAME ? user.username : `${user.name} ${user.surname}`;
