import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { categoryOf } from './tables';

type Props = { category: string | undefined; size: number; color: string };

/** The activity's glyph in its own font; nothing for a value outside the table. */
export function CategoryGlyph({ category, size, color }: Props) {
  const entry = categoryOf(category);
  if (!entry) return null;
  if (entry.font === 'FontAwesome') {
    return (
      <FontAwesome
        name={entry.glyph as ComponentProps<typeof FontAwesome>['name']}
        size={size}
        color={color}
        testID={`glyph-${entry.glyph}`}
      />
    );
  }
  return (
    <MaterialCommunityIcons
      name={entry.glyph as ComponentProps<typeof MaterialCommunityIcons>['name']}
      size={size}
      color={color}
      testID={`glyph-${entry.glyph}`}
    />
  );
}
