/** A rectangle of a picture in whole pixels, as the image manipulation's crop step takes it. */
export type CropRect = { originX: number; originY: number; width: number; height: number };

/**
 * The largest rectangle of the given proportions (width by height) centred in a picture of
 * `width` by `height` pixels, so that scaling it to the target size stretches nothing.
 */
export function centredCrop(
  width: number,
  height: number,
  target: { width: number; height: number },
): CropRect {
  if (!(width > 0 && height > 0)) throw new Error(`The picture has no size (${width} by ${height}).`);
  const aspect = target.width / target.height;
  // Wider than the target: keep the full height and cut the sides; otherwise cut top and bottom.
  const cropWidth =
    width / height > aspect ? Math.max(1, Math.min(width, Math.round(height * aspect))) : width;
  const cropHeight =
    width / height > aspect ? height : Math.max(1, Math.min(height, Math.round(width / aspect)));
  return {
    originX: Math.floor((width - cropWidth) / 2),
    originY: Math.floor((height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}
