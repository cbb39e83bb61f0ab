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
  colors: ["#48ADB5", "#6685C9"],
};

export function BackgroundDesign() {
  return <GradientPainter spec={backgroundShape} testID="background-design" />;
}
