/*
 * Draws one picture under a transform and turns touches into zoom requests. The zoom is owned by
 * the parent: gestures compute a new value with clampZoom or toggledZoom, report it through
 * onZoom, and the picture moves when the new prop comes back. The pan responder is created once,
 * so its callbacks read current props from the live ref and keep their progress in the gesture
 * ref. A gesture runs through begin, move and end, or is cut short when another view takes over.
 */
import { useMemo, useRef, useState } from "react";
import {
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from "react-native";
import { NetworkPicture } from "../../ui/network_picture";
import { clampZoom, toggledZoom, zoomLimits, type Size, type Zoom } from "./zoom";

/**
 * Measured from release to release: taps ending at 1000 and 1250 ms make a pair, at 1000 and 1350
 * they do not.
 */
const DOUBLE_TAP_MS = 300;
/**
 * Each axis must stay below this on its own, so a finger that drifted 9 across and 9 down still
 * taps.
 */
const TAP_SLOP = 10;

interface ZoomablePictureProps {
  uri: string | null | undefined;
  /** What the picture shows, read by screen readers. */
  alt: string;
  /** The picture's thumbnail, shown while the picture itself loads. */
  placeholder?: string | undefined;
  box: Size;
  zoom: Zoom;
  onZoom: (zoom: Zoom) => void;
  /**
   * Null until the size is known; the zoom arithmetic then takes the box as the fitted size.
   */
  picture: Size | null;
  onPictureSize: (size: Size) => void;
  testID?: string;
}

/**
 * Distance between the first two touches, or null with fewer than two. Points 30 apart across and
 * 40 down give 50; a third finger is ignored.
 */
function spread(event: GestureResponderEvent): number | null {
  const [first, second] = event.nativeEvent.touches;
  if (first === undefined || second === undefined) return null;
  return Math.hypot(first.pageX - second.pageX, first.pageY - second.pageY);
}

/**
 * One gallery page: the picture fitted into its box. Two fingers pinch it between fitted and
 * its maximum, a double tap toggles those two, and a zoomed picture pans with one finger.
 */
export function ZoomablePicture({
  uri,
  alt,
  placeholder,
  box,
  zoom,
  onZoom,
  picture,
  onPictureSize,
  testID,
}: ZoomablePictureProps) {
  const [gesturing, setGesturing] = useState(false);
  // What the responder callbacks read when they fire.
  const live = useRef({ zoom, box, picture, onZoom });
  // Refreshed on every render. Without it the callbacks would go on using the zoom, box and
  // handler of the first render.
  live.current = { zoom, box, picture, onZoom };
  const gesture = useRef({
    startZoom: zoom,
    startSpread: null as number | null,
    pinched: false,
    lastTap: 0,
  });

  const responder = useMemo(() => {
    // Takes the zoom at touch-down as the base for the whole gesture. lastTap is left alone, since
    // a double tap spans two gestures.
    const begin = () => {
      const state = gesture.current;
      state.startZoom = live.current.zoom;
      state.startSpread = null;
      state.pinched = false;
      setGesturing(true);
    };
    const move = (event: GestureResponderEvent, moved: PanResponderGestureState) => {
      const state = gesture.current;
      const { box: frame, picture: size, onZoom: report } = live.current;
      const distance = spread(event);
      if (distance !== null) {
        // The first move with two fingers only records the base, so the picture does not jump when
        // the second finger lands.
        if (state.startSpread === null || !state.pinched) {
          state.startSpread = distance;
          state.startZoom = live.current.zoom;
          state.pinched = true;
          return;
        }
        // A spread growing from 100 to 150 takes scale 1 to 1.5. The floor of 1 avoids dividing by
        // zero when both touches start on one point.
        const scale = state.startZoom.scale * (distance / Math.max(1, state.startSpread));
        report(clampZoom({ ...state.startZoom, scale }, frame, size));
        return;
      }
      // After a pinch the remaining finger does not pan: dx and dy count from the start of the
      // gesture, while startZoom was retaken at the pinch, so the picture would leap.
      if (state.pinched || state.startZoom.scale <= 1) return;
      report(
        clampZoom(
          { ...state.startZoom, x: state.startZoom.x + moved.dx, y: state.startZoom.y + moved.dy },
          frame,
          size,
        ),
      );
    };
    const end = (_event: GestureResponderEvent, moved: PanResponderGestureState) => {
      setGesturing(false);
      const state = gesture.current;
      const tapped =
        !state.pinched && Math.abs(moved.dx) < TAP_SLOP && Math.abs(moved.dy) < TAP_SLOP;
      if (!tapped) return;
      const now = Date.now();
      if (now - state.lastTap <= DOUBLE_TAP_MS) {
        // Clearing the time makes a quick third tap the first of a new pair instead of toggling
        // back.
        state.lastTap = 0;
        const { zoom: current, box: frame, picture: size, onZoom: report } = live.current;
        report(toggledZoom(current, frame, size));
      } else {
        state.lastTap = now;
      }
    };
    return PanResponder.create({
      // Claims every touch from the start so that taps on a fitted picture are noticed; the
      // termination rule below hands sideways swipes back to the gallery.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (event) =>
        event.nativeEvent.touches.length >= 2 || live.current.zoom.scale > 1,
      // A zoomed or pinched picture keeps the gesture; a fitted one lets the gallery page on.
      onPanResponderTerminationRequest: () =>
        !gesture.current.pinched && live.current.zoom.scale <= 1,
      onPanResponderGrant: begin,
      onPanResponderMove: move,
      onPanResponderRelease: end,
      // Skips end, so a gesture taken over by the gallery's scrolling is never counted as a tap.
      onPanResponderTerminate: () => setGesturing(false),
    });
  }, []);

  const { max } = zoomLimits(box, picture);
  const percent = (scale: number) => Math.round(scale * 100);
  return (
    <View
      style={[
        styles.page,
        { width: box.width, height: box.height },
        // The browser must leave pinches to the page; sideways swipes page it while fitted.
        Platform.OS === "web"
          ? ({ touchAction: zoom.scale > 1 || gesturing ? "none" : "pan-x" } as object)
          : null,
      ]}
      accessibilityValue={{
        min: 100,
        max: percent(max),
        now: percent(zoom.scale),
        text: `Zoom ${percent(zoom.scale)}%`,
      }}
      testID={testID}
      {...responder.panHandlers}
    >
      <View
        style={[
          StyleSheet.absoluteFill,
          { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
        ]}
      >
        <NetworkPicture
          uri={uri}
          alt={alt}
          placeholderUri={placeholder}
          contentFit="contain"
          style={StyleSheet.absoluteFill}
          onPictureSize={onPictureSize}
          testID={testID === undefined ? undefined : `${testID}-picture`}
        />
      </View>
    </View>
  );
}

/**
 * Clips the enlarged picture, which would otherwise spill over the neighbouring pages.
 */
const styles = StyleSheet.create({
  page: { overflow: "hidden" },
});
