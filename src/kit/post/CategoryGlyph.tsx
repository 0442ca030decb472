import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { categoryOf } from '../../lib/post/tables';
import { hp } from '../screen';

type Props = { category: unknown; size: number; color: string };

/** The activity's glyph; nothing for a value outside the table. */
export function CategoryGlyph({ category, size, color }: Props) {
  const entry = categoryOf(category);
  if (!entry) return null;
  const common = { size, color, testID: `glyph-${entry.value}` };
  return entry.font === 'FontAwesome' ? (
    <FontAwesome name={entry.glyph as ComponentProps<typeof FontAwesome>['name']} {...common} />
  ) : (
    <MaterialCommunityIcons
      name={entry.glyph as ComponentProps<typeof MaterialCommunityIcons>['name']}
      {...common}
    />
  );
}

/** The glyph's size in a post header (card, details, map card): "bike-fast" draws larger, so smaller. */
export const headerGlyphSize = (category: unknown): number =>
  hp(categoryOf(category)?.glyph === 'bike-fast' ? 1.8 : 2);
