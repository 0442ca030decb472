import { geohash } from '@trekmoor/protocol';

// The map reads posts by geohash cell: a cell is a prefix, and every post whose geohash starts
// with it lies inside the cell's box. A region becomes the few cells that cover it.

/** A box in degrees; `west` may be more than `east` nowhere: a box across the antimeridian is split by the caller. */
export type Box = { south: number; west: number; north: number; east: number };

export type RegionLike = {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
};

/** The longest cell the map ever reads by (about 150 m by 150 m). */
export const MAX_CELL_LENGTH = 7;
/** The longest cell the service counts by. */
export const MAX_COUNT_CELL_LENGTH = 5;

/** A cell's size in degrees: the bits of a geohash alternate, longitude first. */
export function cellSize(length: number): { lat: number; lng: number } {
  const bits = 5 * length;
  return { lat: 180 / 2 ** Math.floor(bits / 2), lng: 360 / 2 ** Math.ceil(bits / 2) };
}

/** The region with `margin` of its own size added on every side, cut to the world. */
export function regionBox(region: RegionLike, margin = 0.5): Box {
  const halfLat = region.latitudeDelta * (0.5 + margin);
  const halfLng = region.longitudeDelta * (0.5 + margin);
  const west = region.longitude - halfLng;
  const east = region.longitude + halfLng;
  // Across the antimeridian, or wider than the world: the whole width.
  const whole = east - west >= 360 || west < -180 || east > 180;
  return {
    south: Math.max(-90, region.latitude - halfLat),
    north: Math.min(90, region.latitude + halfLat),
    west: whole ? -180 : west,
    east: whole ? 180 : east,
  };
}

/** Whether a point lies inside the box (edges included). */
export const inBox = (box: Box, latitude: number, longitude: number): boolean =>
  latitude >= box.south && latitude <= box.north && longitude >= box.west && longitude <= box.east;

// Keeps a coordinate inside the world for `geohash`, which takes both edges.
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** How many cells of `length` a box touches, without listing them. */
function coverSize(box: Box, length: number): number {
  const { lat, lng } = cellSize(length);
  const rows = Math.floor((box.north + 90) / lat) - Math.floor((box.south + 90) / lat) + 1;
  const cols = Math.floor((box.east + 180) / lng) - Math.floor((box.west + 180) / lng) + 1;
  return Math.min(rows, 2 ** Math.floor((5 * length) / 2)) * Math.min(cols, 2 ** Math.ceil((5 * length) / 2));
}

/** The cells of `length` the box touches, sorted; the empty cell (the whole world) for length 0. */
export function coverCells(box: Box, length: number): string[] {
  if (length === 0) return [''];
  const { lat, lng } = cellSize(length);
  const cells = new Set<string>();
  const firstRow = Math.floor((box.south + 90) / lat);
  const lastRow = Math.floor((box.north + 90) / lat);
  const firstCol = Math.floor((box.west + 180) / lng);
  const lastCol = Math.floor((box.east + 180) / lng);
  for (let row = firstRow; row <= lastRow; row += 1) {
    for (let col = firstCol; col <= lastCol; col += 1) {
      // Each cell's centre names it; the top row and right column of the world fold back in.
      const latitude = clamp(-90 + (row + 0.5) * lat, -90, 90);
      const longitude = clamp(-180 + (col + 0.5) * lng, -180, 180);
      cells.add(geohash(Math.min(latitude, 90 - lat / 2), Math.min(longitude, 180 - lng / 2), length));
    }
  }
  return [...cells].sort();
}

/**
 * The finest cells (at most `maxLength` characters) of which at most `maxCells` cover the box:
 * the fewer, larger cells when the box is large. Length 0 is the whole world in one.
 */
export function cover(box: Box, maxCells: number, maxLength = MAX_CELL_LENGTH, minLength = 0) {
  let length = minLength;
  while (length < maxLength && coverSize(box, length + 1) <= maxCells) length += 1;
  return { length, cells: coverCells(box, length) };
}

/** The first string after every geohash that starts with `cell`: the upper bound of its range. */
export function cellEnd(cell: string): string {
  // The geohash alphabet is in code-point order, so the next code point after the last
  // character bounds the cell, and one after "z" bounds the whole world.
  if (cell === '') return '{';
  return cell.slice(0, -1) + String.fromCharCode(cell.charCodeAt(cell.length - 1) + 1);
}
