import { Animated } from "react-native";

type AnimationConfig = { useNativeDriver?: boolean } | undefined;

/**
 * A browser has no native animation driver: an animation that asks for it runs on the
 * JavaScript driver anyway, after a console warning on each page load. Our own animations ask
 * for the native driver on phones only; the libraries' (text field labels, buttons, dialogs,
 * snack bars, spinners) ask for it everywhere. Here every animation is started on the driver it
 * will run on. Animated.loop also reads the flag: with it set, the browser's loop ran its
 * animation once, as a native loop would be told to repeat, instead of repeating it.
 */
export function runAnimationsOnTheBrowsersDriver(): void {
  const animated = Animated as unknown as Record<
    "timing" | "spring" | "decay",
    (value: unknown, config: AnimationConfig) => unknown
  > & { event: (mapping: unknown, config?: AnimationConfig) => unknown };
  for (const name of ["timing", "spring", "decay"] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, withoutNativeDriver(config));
  }
  const event = animated.event;
  animated.event = (mapping, config) => event(mapping, withoutNativeDriver(config));
}

function withoutNativeDriver(config: AnimationConfig): AnimationConfig {
  return config?.useNativeDriver === true ? { ...config, useNativeDriver: false } : config;
}
