/** Arithmetic of the gallery's zoom, apart from the views so that it can be checked directly. */

export interface Size {
  width: number;
  height: number;
}

export interface Zoom {
  /** Relative to the fitted picture: 1 shows it whole inside the box. */
  scale: number;
  /** Offset of the picture's centre from the box's centre, in box points. */
  x: number;
  y: number;
}

export const FITTED: Zoom = { scale: 1, x: 0, y: 0 };
/** At most this many times the scale at which the picture would cover the whole box. */
export const MAX_COVER_FACTOR = 2.5;

/**
 * The zoom range of a picture in a box, relative to the fitted scale: never below fitted, at
 * most 2.5 times the covering scale. Unknown sizes allow 2.5 times the fitted scale.
 */
export function zoomLimits(box: Size, picture: Size | null): { min: number; max: number } {
  if (
    picture === null ||
    picture.width <= 0 ||
    picture.height <= 0 ||
    box.width <= 0 ||
    box.height <= 0
  ) {
    return { min: 1, max: MAX_COVER_FACTOR };
  }
  const across = box.width / picture.width;
  const down = box.height / picture.height;
  const fitted = Math.min(across, down);
  const covering = Math.max(across, down);
  return { min: 1, max: (MAX_COVER_FACTOR * covering) / fitted };
}

/** The size the picture takes in the box at the fitted scale. */
export function fittedSize(box: Size, picture: Size | null): Size {
  if (picture === null || picture.width <= 0 || picture.height <= 0) return box;
  const fitted = Math.min(box.width / picture.width, box.height / picture.height);
  return { width: picture.width * fitted, height: picture.height * fitted };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A zoom kept inside the limits, with the picture never dragged off its box. */
export function clampZoom(zoom: Zoom, box: Size, picture: Size | null): Zoom {
  const { min, max } = zoomLimits(box, picture);
  const scale = clamp(zoom.scale, min, max);
  const shown = fittedSize(box, picture);
  const reachX = Math.max(0, (shown.width * scale - box.width) / 2);
  const reachY = Math.max(0, (shown.height * scale - box.height) / 2);
  return { scale, x: clamp(zoom.x, -reachX, reachX), y: clamp(zoom.y, -reachY, reachY) };
}

/** Double tap: fitted goes to the maximum, anything else back to fitted. */
export function toggledZoom(zoom: Zoom, box: Size, picture: Size | null): Zoom {
  const { max } = zoomLimits(box, picture);
  return zoom.scale > 1.001 ? FITTED : { scale: max, x: 0, y: 0 };
}
