import { Dimensions, PixelRatio } from 'react-native';
import { columnSize } from './column';

// In a browser the app is drawn in a phone-wide column (PhoneColumn): sizes are shares of that column.
const column = () => columnSize(Dimensions.get('window'));

export const hp = (percent: number): number =>
  PixelRatio.roundToNearestPixel((column().height * percent) / 100);

export const wp = (percent: number): number =>
  PixelRatio.roundToNearestPixel((column().width * percent) / 100);
