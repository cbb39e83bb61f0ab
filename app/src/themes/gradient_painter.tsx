import { useId, useState } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import Svg, { Defs, LinearGradient, Path, Stop } from "react-native-svg";
import { DRAWING_HIDDEN_IN_THE_BROWSER } from "../ui/assistive_technology";

/** A filled shape over the area (0, 0)-(W, H): a move, a quadratic curve and two lines. */
export interface ShapeSpec {
  /** Builds the path data for an area of the given size. */
  path(width: number, height: number): string;
  /** First colour at the top left, second at the middle of the right edge. */
  colors: readonly [string, string];
}

/** Path data "M x y Q cx cy ex ey L x y L x y" from points given as fractions of W and H. */
export function shapePath(
  width: number,
  height: number,
  points: readonly [number, number][],
): string {
  const [move, control, end, line1, line2] = points.map(
    ([fx, fy]) => `${fx * width} ${fy * height}`,
  );
  return `M ${move} Q ${control} ${end} L ${line1} L ${line2}`;
}

interface GradientPainterProps {
  spec: ShapeSpec;
  testID?: string;
}

/**
 * Paints the shape under everything else of its parent: it fills the parent absolutely, takes
 * no touches, and measures itself so the gradient runs in the area's own coordinates. It is
 * decoration, hidden from screen readers.
 */
export function GradientPainter({ spec, testID }: GradientPainterProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const gradientId = `shape-gradient-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const { width, height } = size;
  return (
    <View style={styles.layer} onLayout={onLayout} testID={testID}>
      {width > 0 && height > 0 ? (
        <Svg width={width} height={height} {...DRAWING_HIDDEN_IN_THE_BROWSER}>
          <Defs>
            <LinearGradient
              id={gradientId}
              gradientUnits="userSpaceOnUse"
              x1={0}
              y1={0}
              x2={width}
              y2={height / 2}
            >
              <Stop offset={0} stopColor={spec.colors[0]} />
              <Stop offset={1} stopColor={spec.colors[1]} />
            </LinearGradient>
          </Defs>
          <Path d={spec.path(width, height)} fill={`url(#${gradientId})`} />
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: "absolute", left: 0, top: 0, right: 0, bottom: 0, pointerEvents: "none" },
});
