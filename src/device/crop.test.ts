/*
 * Checks the crop rectangle for a 4:3 target against hand-worked cases, then against rules that
 * hold for whatever size is given, and last that sizes without an area are refused.
 */
import { centredCrop } from './crop';

const FOUR_BY_THREE = { width: 800, height: 600 };

describe('centredCrop', () => {
  // For 3000 by 4000 the full width stays, the height becomes 3000 / (4/3) = 2250, and half of the
  // remaining 1750 gives the origin 875.
  it.each([
    ['already 4:3', 4000, 3000, { originX: 0, originY: 0, width: 4000, height: 3000 }],
    ['the target size itself', 800, 600, { originX: 0, originY: 0, width: 800, height: 600 }],
    [
      'a portrait photo: top and bottom go',
      3000,
      4000,
      { originX: 0, originY: 875, width: 3000, height: 2250 },
    ],
    ['a 16:9 photo: the sides go', 1920, 1080, { originX: 240, originY: 0, width: 1440, height: 1080 }],
    ['a square', 1000, 1000, { originX: 0, originY: 125, width: 1000, height: 750 }],
    [
      'an odd margin rounds the origin down',
      1001,
      600,
      { originX: 100, originY: 0, width: 800, height: 600 },
    ],
    ['a thin strip keeps at least one pixel', 1, 100, { originX: 0, originY: 49, width: 1, height: 1 }],
    ['a wide strip keeps at least one pixel', 100, 1, { originX: 49, originY: 0, width: 1, height: 1 }],
  ])('%s (%i by %i)', (_name, width, height, expected) => {
    const crop = centredCrop(width, height, FOUR_BY_THREE);
    expect(crop).toEqual(expected);
    // Inside the picture, and centred to within a pixel.
    expect(crop.originX + crop.width).toBeLessThanOrEqual(width);
    expect(crop.originY + crop.height).toBeLessThanOrEqual(height);
    // The difference between the right and left margins: 1001 - 800 - 2 * 100 = 1 in the odd case.
    expect(Math.abs(width - crop.width - 2 * crop.originX)).toBeLessThanOrEqual(1);
    expect(Math.abs(height - crop.height - 2 * crop.originY)).toBeLessThanOrEqual(1);
  });

  it.each([
    [0, 600],
    [800, 0],
    [Number.NaN, 600],
  ])('refuses a picture of %p by %p', (width, height) => {
    // NaN is refused too, since it fails the `> 0` test. `toThrow` needs just this part of the
    // message, which goes on with the size.
    expect(() => centredCrop(width, height, FOUR_BY_THREE)).toThrow('The picture has no size');
  });
});
