/** Pure arithmetic of the carousel, apart from the view so that it can be checked directly. */

/** Index of the item `steps` away from `index` among `count`, wrapping round both ends. */
export function wrapIndex(index: number, steps: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + steps) % count) + count) % count;
}

/** Control points of the standard ease-out curve, as CSS's "ease-out": cubic-bezier(0, 0, 0.58, 1). */
const EASE_OUT_X1 = 0;
const EASE_OUT_Y1 = 0;
const EASE_OUT_X2 = 0.58;
const EASE_OUT_Y2 = 1;

/** One coordinate of a cubic Bézier from (0, 0) to (1, 1) with control coordinates `c1`, `c2`. */
function bezierAt(c1: number, c2: number, s: number): number {
  const rest = 1 - s;
  return 3 * rest * rest * s * c1 + 3 * rest * s * s * c2 + s * s * s;
}

/**
 * The standard ease-out curve: fast at first, slowing towards the end. The curve is given by
 * its control points, so the parameter whose x is `t` is found first; x grows steadily along
 * this curve, so halving the interval converges on it.
 */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 60; step++) {
    const middle = (low + high) / 2;
    if (bezierAt(EASE_OUT_X1, EASE_OUT_X2, middle) < t) low = middle;
    else high = middle;
  }
  return bezierAt(EASE_OUT_Y1, EASE_OUT_Y2, (low + high) / 2);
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
