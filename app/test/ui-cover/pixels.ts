// Reading decoded covers: where the pixels of one colour lie.
import type { Pixels } from '../ui-layout/support.ts';

/**
 * Expects '#rrggbb': '#ff8000' is cut into ff, 80 and 00, giving [255, 128, 0].
 */
export const hex = (colour: string): [number, number, number] => [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16)) as [number, number, number];

/** Where the pixels of one colour lie. */
export function extent(px: Pixels, colour: [number, number, number], tolerance = 10) {
  // Without a match, count stays 0, the minima Infinity and the maxima -1, so check count before
  // using the box.
  const box = { count: 0, minX: Number.POSITIVE_INFINITY, maxX: -1, minY: Number.POSITIVE_INFINITY, maxY: -1 };
  const { data, width } = px;
  for (let i = 0; i < data.length; i += 3) {
    // The tolerance covers the three channel differences added together, not each channel: with
    // 10, differences of 4, 3 and 3 still match.
    if (Math.abs(data[i] - colour[0]) + Math.abs(data[i + 1] - colour[1]) + Math.abs(data[i + 2] - colour[2]) > tolerance) continue;
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    box.count++;
    box.minX = Math.min(box.minX, x);
    box.maxX = Math.max(box.maxX, x);
    box.minY = Math.min(box.minY, y);
    box.maxY = Math.max(box.maxY, y);
  }
  return box;
}
