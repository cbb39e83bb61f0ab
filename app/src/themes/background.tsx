import { palette } from "./colours";
import { GradientPainter, shapePath, type ShapeSpec } from "./gradient_painter";

/** The common backdrop: the area above and right of a curve from top left to bottom right. */
export const backgroundShape: ShapeSpec = {
  path: (width, height) =>
    shapePath(width, height, [
      [0, 0],
      [1, 0.2],
      [1, 1],
      [1, 0],
      [0, 0],
    ]),
  colors: [palette.teal500, palette.periwinkle500],
};

export function BackgroundDesign() {
  return <GradientPainter spec={backgroundShape} testID="background-design" />;
}
