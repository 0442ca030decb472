import type { ReactNode } from 'react';
import { type Insets, Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { requireLabel } from './a11y';

export type IconButtonProps = {
  /** The glyph or picture shown. */
  children: ReactNode;
  /** What pressing it does ("Back", "Show password"): the glyph alone says nothing to a screen reader. */
  accessibilityLabel: string;
  onPress?: () => void;
  disabled?: boolean;
  hitSlop?: number | Insets;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A pressable glyph, with the button role and the label it must have. */
export function IconButton({ children, accessibilityLabel, disabled, ...rest }: IconButtonProps) {
  requireLabel('IconButton', undefined, accessibilityLabel);
  return (
    <Pressable
      {...rest}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={disabled ? { disabled: true } : undefined}
    >
      {children}
    </Pressable>
  );
}

export default IconButton;
