/*
 * Turns shorthand props such as margin, radius, shadow and avatar into one image style and draws
 * the picture with it. CONSUMED names the props handled here, and passThrough supplies the rest
 * for the native element. The background flag chooses an element that can hold children.
 */
import { memo, type ReactNode } from 'react';
import {
  ImageBackground,
  type ImageStyle,
  Image as RNImage,
  type ImageProps as RNImageProps,
  type StyleProp,
  StyleSheet,
} from 'react-native';
import { passThrough } from './Block';
import type { Size } from './props';
import { identifier, isGiven, isSet, MARGINS, PADDINGS, pick, type SpacingProps } from './props';
import { SIZES, shadowStyle } from './theme/constants';

export type ImageProps = Omit<RNImageProps, 'style' | 'width' | 'height'> &
  SpacingProps & {
    width?: Size;
    height?: Size;
    margin?: Size;
    padding?: Size;
    rounded?: boolean;
    radius?: number;
    color?: string;
    transform?: ImageStyle['transform'];
    shadow?: boolean;
    avatar?: boolean;
    background?: boolean;
    id?: string;
    style?: StyleProp<ImageStyle>;
    children?: ReactNode;
  };

/**
 * Keep this in step with ImageProps: a new shorthand prop belongs here as well as in imageStyle.
 */
const CONSUMED = new Set<string>([
  ...MARGINS,
  ...PADDINGS,
  'width',
  'height',
  'margin',
  'padding',
  'rounded',
  'radius',
  'color',
  'transform',
  'shadow',
  'avatar',
  'background',
  'id',
  'style',
  'children',
]);

/**
 * Later assignments overwrite earlier ones, so the order of the lines is the precedence: default
 * corner, rounded, radius, avatar. With rounded and radius 4 the corner goes from 14 to 9999 to 4.
 */
export function imageStyle(props: ImageProps): ImageStyle {
  const p = props as Record<string, unknown>;
  const s: Record<string, unknown> = { borderRadius: SIZES.imageRadius };
  pick(s, p, ['height', 'width', 'margin'], isSet);
  pick(s, p, MARGINS, isSet);
  if (isSet(props.padding)) s.padding = props.padding;
  pick(s, p, PADDINGS, isSet);
  if (isSet(props.rounded)) Object.assign(s, { borderRadius: 9999, overflow: 'hidden' });
  // isGiven lets a radius of 0 through for square corners; isSet would treat 0 as not set.
  if (isGiven(props.radius)) Object.assign(s, { borderRadius: props.radius, overflow: 'hidden' });
  if (isSet(props.color)) s.tintColor = props.color;
  if (isSet(props.transform)) s.transform = props.transform;
  if (isSet(props.shadow)) Object.assign(s, shadowStyle(false));
  if (isSet(props.avatar)) {
    Object.assign(s, {
      width: SIZES.avatarSize,
      height: SIZES.avatarSize,
      borderRadius: SIZES.avatarRadius,
      overflow: 'hidden',
    });
  }
  // The caller's style is spread first, so keys worked out above win. As borderRadius is always
  // among them, one passed in style has no effect.
  return { ...StyleSheet.flatten(props.style), ...s } as ImageStyle;
}

function ImageBase(props: ImageProps) {
  const common = { ...identifier(props.id ?? 'Image'), ...passThrough(props, CONSUMED) } as RNImageProps;
  const style = imageStyle(props);
  if (props.background) {
    // ImageBackground puts style on the wrapping view, so the picture inside needs the corner
    // radius given again.
    return (
      <ImageBackground {...common} style={style} imageStyle={{ borderRadius: style.borderRadius }}>
        {props.children}
      </ImageBackground>
    );
  }
  return <RNImage {...common} style={style} />;
}

export const Image = memo(ImageBase);
export default Image;
