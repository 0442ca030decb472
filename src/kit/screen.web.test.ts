/*
 * Checks that browser widths are shares of a column capped at `COLUMN_MAX_WIDTH`, while heights
 * are shares of the whole window: at 390 by 844, `hp(50)` must be 422.
 */
import { Dimensions } from 'react-native';
import { COLUMN_MAX_WIDTH } from './column';
import { hp, wp } from './screen';

describe('screen sizes in the browser', () => {
  it.each([
    ['a desktop window', 1280, 800, COLUMN_MAX_WIDTH],
    ['a phone-sized window', 390, 844, 390],
  ])('in %s are shares of the phone column', (_name, width, height, columnWidth) => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
    expect(wp(100)).toBe(columnWidth);
    expect(wp(50)).toBe(columnWidth / 2);
    expect(hp(50)).toBe(height / 2);
  });
});
