import { useEffect, useRef, useState } from "react";
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import type { ImageStrapi } from "../../models/ImageStrapi";
import { colours } from "../../themes/colours";
import { IconButton } from "react-native-paper";
import { iconButtonBox } from "../../ui/touch_target";
import { clampZoom, FITTED, type Size, type Zoom } from "./zoom";
import { pictureOfAlt } from "../../ui/picture_alternatives";
import { choosePicture } from "../../ui/picture_choice";
import { ZoomablePicture } from "./zoomable_picture";

/** Width to height of the gallery box. */
export const GALLERY_ASPECT = 1.5;
/** One press of + or − zooms by this factor. */
const KEY_ZOOM_STEP = 1.5;

/** A drag moves the page only past this many pixels: a click stays a click. */
const DRAG_SLOP = 4;

interface KeyEvent {
  key: string;
  preventDefault?: () => void;
}

/** The parts of a web mouse event that a drag reads. */
interface MouseEvent {
  button?: number;
  clientX: number;
  preventDefault?: () => void;
}

/** The parts of a web focus event that tell whether the focus stays inside an element. */
interface FocusWithin {
  relatedTarget?: unknown;
  currentTarget: { contains: (node: unknown) => boolean };
}

/** A mouse drag under way: where it started, and the strip's offset then. */
interface Drag {
  startX: number;
  startOffset: number;
  moved: boolean;
}

/** The counter drawn over the pictures, "2 / 3"; screen readers hear the gallery's own name. */
export function galleryCounter(page: number, count: number): string {
  return `${page + 1} / ${count}`;
}

/**
 * The listing's pictures, one page each, paged sideways, starting on the first, with a drawn
 * counter "1 / 3". The page in view can be zoomed; leaving it puts it back to fitted. On the
 * web the strip itself is a Tab stop (a scrolling box the keyboard cannot reach would strand
 * its pictures): the arrows change the page and + and − zoom; Previous and Next buttons show
 * while the pointer is over the gallery or the focus in it, and the mouse drags the strip.
 */
export function Gallery({ images }: { images: readonly ImageStrapi[] }) {
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  const [zoom, setZoom] = useState<Zoom>(FITTED);
  const [sizes, setSizes] = useState<Record<number, Size>>({});
  const [hovered, setHovered] = useState(false);
  const [focusedWithin, setFocusedWithin] = useState(false);
  const [dragging, setDragging] = useState(false);
  const scroller = useRef<ScrollView>(null);
  const offset = useRef(0);
  const drag = useRef<Drag | null>(null);
  /** The page a slide started here is headed for, until it arrives or a hand takes over. */
  const slidingTo = useRef<number | null>(null);
  const stopDrag = useRef<(() => void) | null>(null);
  const box: Size = { width, height: width / GALLERY_ASPECT };
  const count = images.length;
  const web = Platform.OS === "web";

  // A drag the gallery did not see end (the gallery left mid-drag) leaves no listeners behind.
  useEffect(() => () => stopDrag.current?.(), []);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const showPage = (next: number) => {
    if (next === page) return;
    setPage(next);
    setZoom(FITTED);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.x;
    if (width <= 0 || drag.current !== null) return;
    // A slide this gallery started passes the pages between: they are not what is shown.
    if (slidingTo.current !== null) {
      if (Math.abs(offset.current - slidingTo.current * width) < 1) slidingTo.current = null;
      return;
    }
    const next = Math.round(event.nativeEvent.contentOffset.x / width);
    showPage(Math.min(Math.max(next, 0), Math.max(count - 1, 0)));
  };
  const goTo = (next: number) => {
    if (next < 0 || next >= count) return;
    slidingTo.current = next;
    scroller.current?.scrollTo({ x: next * width, animated: true });
    showPage(next);
  };
  const onKeyDown = (event: KeyEvent) => {
    const picture = sizes[page] ?? null;
    const handled = (() => {
      switch (event.key) {
        case "ArrowRight":
          goTo(page + 1);
          return true;
        case "ArrowLeft":
          goTo(page - 1);
          return true;
        case "+":
        case "=":
          setZoom(clampZoom({ ...zoom, scale: zoom.scale * KEY_ZOOM_STEP }, box, picture));
          return true;
        case "-":
        case "−":
          setZoom(clampZoom({ ...zoom, scale: zoom.scale / KEY_ZOOM_STEP }, box, picture));
          return true;
        default:
          return false;
      }
    })();
    if (handled) event.preventDefault?.();
  };

  // A button that the step takes away (none before the first page, none after the last)
  // hands the focus to the strip rather than drop it on the page.
  const step = (by: -1 | 1) => {
    const next = page + by;
    goTo(next);
    if (next <= 0 || next >= count - 1) {
      const node = (
        scroller.current as { getScrollableNode?: () => unknown } | null
      )?.getScrollableNode?.() as { focus?: (options: object) => void } | undefined;
      // Without preventScroll the browser's focus scrolling cuts the page's slide short.
      node?.focus?.({ preventScroll: true });
    }
  };

  // The mouse drags the strip as a finger does; let go, it settles on the nearest page.
  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0 || count < 2 || zoom.scale > 1 || width <= 0) return;
    slidingTo.current = null;
    drag.current = { startX: event.clientX, startOffset: offset.current, moved: false };
    const move = (moved: MouseEvent) => {
      const current = drag.current;
      if (current === null) return;
      const dx = moved.clientX - current.startX;
      if (!current.moved && Math.abs(dx) < DRAG_SLOP) return;
      if (!current.moved) setDragging(true);
      current.moved = true;
      const furthest = (count - 1) * width;
      const x = Math.min(Math.max(current.startOffset - dx, 0), furthest);
      scroller.current?.scrollTo({ x, animated: false });
    };
    const up = () => {
      const current = drag.current;
      stopDrag.current?.();
      if (current === null || !current.moved) return;
      setDragging(false);
      const next = Math.min(Math.max(Math.round(offset.current / width), 0), count - 1);
      slidingTo.current = next;
      scroller.current?.scrollTo({ x: next * width, animated: true });
      showPage(next);
    };
    stopDrag.current = () => {
      drag.current = null;
      stopDrag.current = null;
      globalThis.removeEventListener?.("mousemove", move as never);
      globalThis.removeEventListener?.("mouseup", up);
    };
    globalThis.addEventListener?.("mousemove", move as never);
    globalThis.addEventListener?.("mouseup", up);
    // Not the browser's own drag of the picture.
    event.preventDefault?.();
  };

  // react-native-web passes key, mouse and focus events of a view; the phone has none of them.
  const stripHandlers = (web ? { onKeyDown, onMouseDown } : { onKeyDown }) as object;
  const boxHandlers = (
    web
      ? {
          onMouseEnter: () => setHovered(true),
          onMouseLeave: () => setHovered(false),
          onFocus: () => setFocusedWithin(true),
          // Focus moving on to a button of the gallery stays within: the buttons must stay
          // for it to land on them.
          onBlur: (event: FocusWithin) => {
            const next = event.relatedTarget ?? null;
            if (next === null || !event.currentTarget.contains(next)) setFocusedWithin(false);
          },
        }
      : {}
  ) as object;
  const buttonsShown = web && count > 1 && (hovered || focusedWithin);
  return (
    <View
      style={[styles.box, { aspectRatio: GALLERY_ASPECT }]}
      onLayout={onLayout}
      testID="gallery-box"
      {...boxHandlers}
    >
      {width > 0 ? (
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled={!dragging}
          style={[styles.strip, web && dragging && styles.dragging]}
          focusable={count > 0}
          accessible={count > 0}
          role="group"
          accessibilityLabel={count > 0 ? `Picture ${page + 1} of ${count}` : "No pictures"}
          accessibilityHint="Arrow keys change the picture, plus and minus zoom"
          testID="gallery"
          {...stripHandlers}
          scrollEnabled={zoom.scale <= 1}
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          onScrollBeginDrag={() => {
            slidingTo.current = null;
          }}
          scrollEventThrottle={32}
        >
          {images.map((picture, index) => (
            <ZoomablePicture
              key={index}
              uri={choosePicture("gallery", picture).uri}
              placeholder={choosePicture("gallery", picture).placeholder}
              alt={pictureOfAlt(index + 1, count)}
              box={box}
              zoom={index === page ? zoom : FITTED}
              onZoom={(next) => {
                if (index === page) setZoom(next);
              }}
              picture={sizes[index] ?? null}
              onPictureSize={(size) => setSizes((known) => ({ ...known, [index]: size }))}
              testID={`gallery-page-${index}`}
            />
          ))}
        </ScrollView>
      ) : null}
      {count > 1 ? (
        <View style={styles.counter} pointerEvents="none" aria-hidden testID="gallery-counter">
          <Text style={styles.counterText} importantForAccessibility="no">
            {galleryCounter(page, count)}
          </Text>
        </View>
      ) : null}
      {buttonsShown && page > 0 ? (
        <IconButton
          icon="chevron-left"
          mode="contained"
          containerColor={colours.surface}
          iconColor={colours.text}
          style={[styles.step, styles.previous]}
          accessibilityLabel="Previous picture"
          onPress={() => step(-1)}
          testID="gallery-previous"
        />
      ) : null}
      {buttonsShown && page < count - 1 ? (
        <IconButton
          icon="chevron-right"
          mode="contained"
          containerColor={colours.surface}
          iconColor={colours.text}
          style={[styles.step, styles.next]}
          accessibilityLabel="Next picture"
          onPress={() => step(1)}
          testID="gallery-next"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Not clipped: the strip's focus ring lies just outside it, where the pictures cannot
  // cover it; the strip clips the pictures itself.
  box: { width: "100%", backgroundColor: colours.surface },
  strip: { flex: 1 },
  dragging: { cursor: "grabbing", userSelect: "none" } as object,
  counter: {
    position: "absolute",
    right: 8,
    bottom: 8,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
    backgroundColor: colours.galleryCounter,
  },
  counterText: { fontSize: 13, fontWeight: "600", color: colours.onAccent },
  step: { ...iconButtonBox(24), position: "absolute", top: "50%", marginTop: -22 },
  previous: { left: 4 },
  next: { right: 4 },
});
