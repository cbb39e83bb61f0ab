import { palette } from "./colours";
import { GradientPainter, shapePath, type ShapeSpec } from "./gradient_painter";

/** A cap in the top right corner down to 30 % of the height. */
export const topRightClip1Shape: ShapeSpec = {
  path: (width, height) =>
    shapePath(width, height, [
      [0.5, 0],
      [0.5, 0.3],
      [1, 0.3],
      [1, 0],
      [0, 0],
    ]),
  colors: [palette.periwinkle500, palette.mint100],
};

/** A slightly smaller cap laid over the first, leaving a rim of it visible. */
export const topRightClip2Shape: ShapeSpec = {
  path: (width, height) =>
    shapePath(width, height, [
      [0.52, 0],
      [0.6, 0.3],
      [1, 0.28],
      [1, 0],
      [0, 0],
    ]),
  colors: [palette.mint100, palette.periwinkle500],
};

export function TopRightClip1() {
  return <GradientPainter spec={topRightClip1Shape} testID="top-right-clip-1" />;
}

export function TopRightClip2() {
  return <GradientPainter spec={topRightClip2Shape} testID="top-right-clip-2" />;
}
