import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { NavigationContext } from "@react-navigation/native";
import { colours } from "../themes/colours";
import { HIDDEN_FROM_ASSISTIVE_TECHNOLOGY } from "./assistive_technology";
import { centreScale, swipeDirection, wrapIndex } from "./carousel_motion";

interface CarouselOptions<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  keyOf?: (item: T, index: number) => string;
  height: number;
  /** Whether it advances by itself; a hand-swiped carousel has none. */
  autoplay?: boolean;
  /** Time between automatic advances. */
  intervalMs?: number;
  /** Duration of the slide from one item to the next. */
  slideMs?: number;
  slideEasing?: (t: number) => number;
  /**
   * "endless": after the last item comes the first, in both directions;
   * "rewind": the ends stop a swipe and the automatic advance slides back from the last to the first.
   */
  wrap?: "endless" | "rewind";
  /** Enlarge the centre page while the user drags. */
  scaleCentre?: boolean;
  /** A row of dots at the bottom centre, one per item, the shown one filled. */
  dots?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A carousel is named for screen readers as one group of pages, or marked as decoration and
 * hidden from them with all it shows: one of the two is required.
 */
export type CarouselProps<T> = CarouselOptions<T> &
  (
    | { accessibilityLabel: string; decorative?: never }
    | { decorative: true; accessibilityLabel?: never }
  );

/** Whether the screen holding this view is the visible one (true outside a navigator). */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener("focus", () => setFocused(true));
    const offBlur = navigation.addListener("blur", () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

const SCALE_SAMPLES = [-2, -1.5, -1, -0.75, -0.5, -0.25, 0, 0.25, 0.5, 0.75, 1, 1.5, 2];

/**
 * A horizontal carousel showing one item at a time. It advances by itself every `intervalMs`,
 * except while a finger is on it or another screen covers it; the user can swipe it. With a
 * single item it stands still: no timer, no swipe.
 */
export function Carousel<T>({
  items,
  renderItem,
  keyOf,
  height,
  autoplay = true,
  intervalMs = 3000,
  slideMs = 300,
  slideEasing = Easing.bezier(0.25, 0.1, 0.25, 1),
  wrap = "endless",
  scaleCentre = false,
  dots = false,
  style,
  testID = "carousel",
  accessibilityLabel,
  decorative,
}: CarouselProps<T>) {
  const count = items.length;
  const [width, setWidth] = useState(0);
  const [index, setIndex] = useState(0);
  const drag = useRef(new Animated.Value(0)).current;
  const focused = useScreenFocused();

  // Refs for the values the timer and the gesture handlers read when they fire.
  const live = useRef({
    index,
    count,
    width,
    wrap,
    touched: false,
    sliding: false,
    dragging: false,
  });
  live.current.index = index;
  live.current.count = count;
  live.current.width = width;
  live.current.wrap = wrap;

  const [dragging, setDragging] = useState(false);
  const [rewinding, setRewinding] = useState(false);

  // Moves one step (+1 next, -1 previous); `visual` is the side the new item slides in from.
  const slideTo = useRef((step: 1 | -1, visual: 1 | -1, durationMs: number, done?: () => void) => {
    const state = live.current;
    if (state.sliding || state.count === 0) return;
    state.sliding = true;
    Animated.timing(drag, {
      toValue: -visual * state.width,
      duration: durationMs,
      easing: slideEasing,
      useNativeDriver: false,
    }).start(() => {
      state.sliding = false;
      const next = wrapIndex(state.index, step, state.count);
      state.index = next;
      setIndex(next);
      drag.setValue(0);
      done?.();
    });
  });
  useEffect(() => {
    if (index >= count && count > 0) setIndex(0);
  }, [index, count]);

  // One item has nowhere to go: sliding it would only carry it off and snap it back.
  const still = count <= 1;
  useEffect(() => {
    if (still || !focused || !autoplay) return;
    const timer = setInterval(() => {
      const state = live.current;
      if (state.touched || state.dragging || state.width <= 0) return;
      const atEnd = state.wrap === "rewind" && state.index === state.count - 1 && state.count > 1;
      if (atEnd) {
        setRewinding(true);
        slideTo.current(1, -1, slideMs, () => setRewinding(false));
      } else {
        slideTo.current(1, 1, slideMs);
      }
    }, intervalMs);
    return () => clearInterval(timer);
  }, [still, focused, autoplay, intervalMs, slideMs]);

  useEffect(() => () => drag.stopAnimation(), [drag]);

  const responder = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) =>
        live.current.count > 1 &&
        Math.abs(gesture.dx) > 8 &&
        Math.abs(gesture.dx) > Math.abs(gesture.dy),
      onPanResponderGrant: () => {
        live.current.dragging = true;
        setDragging(true);
      },
      onPanResponderMove: (_event, gesture) => {
        const state = live.current;
        if (state.sliding) return;
        let dx = gesture.dx;
        if (state.wrap === "rewind") {
          if (state.index === 0) dx = Math.min(0, dx);
          if (state.index === state.count - 1) dx = Math.max(0, dx);
        }
        drag.setValue(Math.max(-state.width, Math.min(state.width, dx)));
      },
      onPanResponderRelease: (_event, gesture) => {
        const state = live.current;
        state.dragging = false;
        setDragging(false);
        let direction = swipeDirection(gesture.dx, gesture.vx, state.width);
        if (state.wrap === "rewind") {
          if (direction === 1 && state.index === state.count - 1) direction = 0;
          if (direction === -1 && state.index === 0) direction = 0;
        }
        if (direction === 0 || state.sliding) {
          Animated.timing(drag, { toValue: 0, duration: 150, useNativeDriver: false }).start();
        } else {
          slideTo.current(direction, direction, 150);
        }
      },
      onPanResponderTerminate: () => {
        live.current.dragging = false;
        setDragging(false);
        Animated.timing(drag, { toValue: 0, duration: 150, useNativeDriver: false }).start();
      },
    }),
  ).current;

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  const slots: { offset: number; itemIndex: number }[] = [];
  if (still && count === 1) {
    slots.push({ offset: 0, itemIndex: 0 });
  } else if (count > 0) {
    for (const offset of [-1, 0, 1]) {
      if (wrap === "endless") {
        slots.push({ offset, itemIndex: wrapIndex(index, offset, count) });
        continue;
      }
      // Rewinding from the last item, the first one waits on the left to slide back in.
      const target = offset === -1 && rewinding ? 0 : index + offset;
      if (target >= 0 && target < count) slots.push({ offset, itemIndex: target });
    }
  }

  return (
    <View
      testID={testID}
      {...(decorative === true
        ? HIDDEN_FROM_ASSISTIVE_TECHNOLOGY
        : { role: "group" as const, accessibilityLabel })}
      style={[styles.frame, { height }, style]}
      onLayout={onLayout}
      onTouchStart={() => {
        live.current.touched = true;
      }}
      onTouchEnd={() => {
        live.current.touched = false;
      }}
      onTouchCancel={() => {
        live.current.touched = false;
      }}
      {...responder.panHandlers}
    >
      {width > 0
        ? slots.map(({ offset, itemIndex }) => {
            const item = items[itemIndex];
            if (item === undefined) return null;
            const translateX = Animated.add(drag, offset * width);
            const scale =
              scaleCentre && dragging
                ? drag.interpolate({
                    inputRange: SCALE_SAMPLES.map((sample) => sample * width),
                    outputRange: SCALE_SAMPLES.map((sample) => centreScale(offset + sample / 1)),
                    extrapolate: "clamp",
                  })
                : 1;
            const key = `${offset}:${keyOf ? keyOf(item, itemIndex) : itemIndex}`;
            return (
              <Animated.View
                key={key}
                style={[styles.page, { width, transform: [{ translateX }, { scale }] }]}
                accessibilityElementsHidden={offset !== 0}
                importantForAccessibility={offset === 0 ? "auto" : "no-hide-descendants"}
                testID={offset === 0 ? `${testID}-current` : undefined}
              >
                {renderItem(item, itemIndex)}
              </Animated.View>
            );
          })
        : null}
      {dots && count > 1 ? (
        <View style={styles.dots} pointerEvents="none" testID={`${testID}-dots`}>
          {items.map((item, itemIndex) => (
            <View
              key={keyOf ? keyOf(item, itemIndex) : itemIndex}
              style={[styles.dot, itemIndex === index && styles.shownDot]}
              testID={itemIndex === index ? `${testID}-dot-shown` : undefined}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: "hidden", width: "100%" },
  page: { position: "absolute", top: 0, bottom: 0, left: 0 },
  dots: {
    position: "absolute",
    bottom: 8,
    left: 0,
    right: 0,
    flexDirection: "row",
    justifyContent: "center",
  },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginHorizontal: 3,
    backgroundColor: colours.idleDot,
    borderWidth: 1,
    borderColor: colours.idleDotBorder,
  },
  shownDot: { backgroundColor: colours.accent, borderColor: colours.accent },
});
