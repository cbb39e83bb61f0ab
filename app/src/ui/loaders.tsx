import { useEffect, useRef } from "react";
import { Animated, Easing, Platform, StyleSheet, View } from "react-native";
import Svg, { Circle, Line } from "react-native-svg";
import { colours } from "../themes/colours";

/**
 * The native driver is missing on the web, so JavaScript drives the frames there. On phones it can
 * animate only non-layout properties such as transform and opacity; animating a width through
 * `useLoop` would fail.
 */
const nativeDriver = Platform.OS !== "web";

/**
 * A value running 0 → 1 over `durationMs`, repeated until the view unmounts.
 *
 * Not an interaction: an animation that is one (the default without the native driver, so on
 * the web) holds back everything queued to run after interactions for as long as it runs. A
 * loader runs until its work is done, which may be never (a picture scrolled past), and lists
 * draw their rows beyond the first batches in that queue: with one card's picture still
 * loading, the rows a page added past the first batch would not be drawn.
 */
function useLoop(durationMs: number, easing: (t: number) => number = Easing.linear) {
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: durationMs,
        easing,
        useNativeDriver: nativeDriver,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [value, durationMs, easing]);
  return value;
}

interface LoaderProps {
  size: number;
  color: string;
  testID?: string;
}

interface SpinningLinesProps extends LoaderProps {
  /** How many lines stand round the centre. */
  lines?: number;
  /** One full turn. */
  turnMs?: number;
}

/** Radial lines of fading strength (twelve unless told), turning round their centre. */
export function SpinningLines({
  size,
  color,
  lines = 12,
  turnMs = 1200,
  testID = "loader-spinning-lines",
}: SpinningLinesProps) {
  const turn = useLoop(turnMs);
  // 0 and 360 degrees look alike, so the jump back at the end of a loop is invisible.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] });
  const centre = size / 2;
  const stroke = Math.max(1, size / 24);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      testID={testID}
      style={{ width: size, height: size }}
    >
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        <Svg width={size} height={size}>
          {Array.from({ length: lines }, (_, i) => {
            const angle = (i / lines) * 2 * Math.PI;
            // The outer end stops short of the box edge at 0.5 to leave room for the round cap: at
            // size 60 it is 27.6 plus half the 2.5 stroke, 28.85 of 30.
            const inner = size * 0.22;
            const outer = size * 0.46;
            // Opacity rises with the index: of twelve lines the first gets about 0.22 and the last
            // 1. Angles grow clockwise because SVG's y axis points down, so the strongest line
            // leads the turn and the fainter ones trail it.
            return (
              <Line
                key={i}
                x1={centre + inner * Math.cos(angle)}
                y1={centre + inner * Math.sin(angle)}
                x2={centre + outer * Math.cos(angle)}
                y2={centre + outer * Math.sin(angle)}
                stroke={color}
                strokeWidth={stroke}
                strokeLinecap="round"
                strokeOpacity={0.15 + (0.85 * (i + 1)) / lines}
              />
            );
          })}
        </Svg>
      </Animated.View>
    </View>
  );
}

/** Four squares of a tilted cube that fold in and out one after another. */
export function FoldingCube({ size, color, testID = "loader-folding-cube" }: LoaderProps) {
  const phase = useLoop(2400);
  // Two squares of 0.35 × size fill a row of the 0.7 × size container. Turned by 45 degrees, that
  // container spans 0.7 × √2, about 0.99 of the size, and so just fits the box.
  const cell = size / 2;
  const corners = [0, 1, 3, 2];
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      testID={testID}
      style={{ width: size, height: size, alignItems: "center", justifyContent: "center" }}
    >
      <View
        style={{
          width: size * 0.7,
          height: size * 0.7,
          flexDirection: "row",
          flexWrap: "wrap",
          transform: [{ rotate: "45deg" }],
        }}
      >
        {corners.map((slot, order) => {
          const start = order / 4;
          // Each square starts a quarter of the loop after the one before. The second stays opaque
          // until 0.25 (600 ms), dims to 0.15 by 0.5 (1200 ms) and recovers by the end at 2400 ms.
          const opacity = phase.interpolate({
            inputRange: [0, start, Math.min(1, start + 0.25), 1],
            outputRange: [1, 1, 0.15, 1],
          });
          return (
            <Animated.View
              key={slot}
              style={{
                width: cell * 0.7,
                height: cell * 0.7,
                backgroundColor: color,
                opacity,
                transform: [{ scale: 0.95 }],
              }}
            />
          );
        })}
      </View>
    </View>
  );
}

interface PulsingDotsProps extends LoaderProps {
  /** One pulse cycle of a dot. */
  cycleMs?: number;
  /** How far each dot lags behind the one before it. */
  delayMs?: number;
}

/** Three dots that grow and fade in turn. */
export function PulsingDots({
  size,
  color,
  cycleMs = 500,
  delayMs = 50,
  testID = "loader-pulsing-dots",
}: PulsingDotsProps) {
  // The loop must last until the third dot, two delays late, has finished: 500 + 2 × 50 = 600 ms
  // by default. The factor 2 belongs to the three dots below; with a fourth, `end` would pass 1
  // and break the ascending input range that `interpolate` requires.
  const period = cycleMs + 2 * delayMs;
  const phase = useLoop(period);
  const dot = size / 4;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      testID={testID}
      style={[styles.dotsRow, { width: size, height: size }]}
    >
      {[0, 1, 2].map((i) => {
        // These are shares of the period. With the defaults the middle dot starts at 50/600 ≈
        // 0.08, peaks at 300/600 = 0.5 and ends at 550/600 ≈ 0.92, resting at 0.3 outside that
        // span.
        const start = (i * delayMs) / period;
        const peak = (i * delayMs + cycleMs / 2) / period;
        const end = (i * delayMs + cycleMs) / period;
        const scale = phase.interpolate({
          inputRange: [0, start, peak, end, 1],
          outputRange: [0.3, 0.3, 1, 0.3, 0.3],
          extrapolate: "clamp",
        });
        return (
          <Animated.View
            key={i}
            style={{
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              opacity: scale,
              transform: [{ scale }],
            }}
          />
        );
      })}
    </View>
  );
}

interface ProgressRingProps {
  /** Share received, 0 to 1; null or undefined shows a turning arc of unknown progress. */
  progress?: number | null;
  size?: number;
  color?: string;
  trackColor?: string;
  testID?: string;
}

/** A circular progress indicator, determinate when the share of work done is known. */
export function ProgressRing({
  progress,
  size = 36,
  color = colours.accent,
  trackColor = colours.accentTrack,
  testID = "progress-ring",
}: ProgressRingProps) {
  const determinate = typeof progress === "number" && Number.isFinite(progress);
  const turn = useLoop(1000);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] });
  const stroke = Math.max(2, size / 10);
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const share = determinate ? Math.min(1, Math.max(0, progress)) : 0.25;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityValue={
        determinate ? { min: 0, max: 100, now: Math.round(share * 100) } : undefined
      }
      testID={testID}
      style={{ width: size, height: size }}
    >
      <Animated.View
        style={{ width: size, height: size, transform: determinate ? [] : [{ rotate }] }}
      >
        <Svg width={size} height={size}>
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={trackColor}
            strokeWidth={stroke}
            fill="none"
          />
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={color}
            strokeWidth={stroke}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${circumference * share} ${circumference}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        </Svg>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  dotsRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-evenly" },
});
