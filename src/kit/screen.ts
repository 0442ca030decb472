import { Dimensions, PixelRatio } from 'react-native';

// Sizes as a share of the screen, read at call time and rounded to whole device pixels.
export const hp = (percent: number): number =>
  PixelRatio.roundToNearestPixel((Dimensions.get('window').height * percent) / 100);

export const wp = (percent: number): number =>
  PixelRatio.roundToNearestPixel((Dimensions.get('window').width * percent) / 100);
