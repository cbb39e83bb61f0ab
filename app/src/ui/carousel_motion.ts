/** Pure arithmetic of the carousel, apart from the view so that it can be checked directly. */

/** Index of the item `steps` away from `index` among `count`, wrapping round both ends. */
export function wrapIndex(index: number, steps: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + steps) % count) + count) % count;
}

/** The standard ease-out curve: fast at first, slowing towards the end. */
export function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t) * (1 - t);
}

/**
 * Scale of a page at `distance` pages from the centre position while dragging: the ease-out
 * curve of 1 − 0.3 × distance, limited to 0..1.
 */
export function centreScale(distance: number): number {
  const linear = Math.min(1, Math.max(0, 1 - 0.3 * Math.abs(distance)));
  return easeOut(linear);
}

/** Whether a released drag moves on by a page: far enough, or flicked fast enough. */
export function swipeDirection(dx: number, vx: number, width: number): -1 | 0 | 1 {
  if (width <= 0) return 0;
  if (dx <= -width / 4 || vx < -0.5) return 1;
  if (dx >= width / 4 || vx > 0.5) return -1;
  return 0;
}
