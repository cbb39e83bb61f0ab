import { useRef, useState } from "react";
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import type { ImageStrapi } from "../../models/ImageStrapi";
import { colours } from "../../themes/colours";
import { clampZoom, FITTED, type Size, type Zoom } from "./zoom";
import { pictureOfAlt } from "../../ui/picture_alternatives";
import { choosePicture } from "../../ui/picture_choice";
import { ZoomablePicture } from "./zoomable_picture";

/** Width to height of the gallery box. */
export const GALLERY_ASPECT = 1.5;
/** One press of + or − zooms by this factor. */
const KEY_ZOOM_STEP = 1.5;

interface KeyEvent {
  key: string;
  preventDefault?: () => void;
}

/**
 * The listing's pictures, one page each, paged sideways, starting on the first. The page in
 * view can be zoomed; leaving it puts it back to fitted. With the keyboard (on the web) the
 * arrows change the page and + and − zoom.
 */
export function Gallery({ images }: { images: readonly ImageStrapi[] }) {
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  const [zoom, setZoom] = useState<Zoom>(FITTED);
  const [sizes, setSizes] = useState<Record<number, Size>>({});
  const scroller = useRef<ScrollView>(null);
  const box: Size = { width, height: width / GALLERY_ASPECT };
  const count = images.length;

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const showPage = (next: number) => {
    if (next === page) return;
    setPage(next);
    setZoom(FITTED);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const next = Math.round(event.nativeEvent.contentOffset.x / width);
    showPage(Math.min(Math.max(next, 0), Math.max(count - 1, 0)));
  };
  const goTo = (next: number) => {
    if (next < 0 || next >= count) return;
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

  // react-native-web passes key events of a focusable view; the phone has no such keys.
  const keyHandlers = { onKeyDown } as object;
  return (
    <View
      style={[styles.box, { aspectRatio: GALLERY_ASPECT }]}
      onLayout={onLayout}
      focusable={count > 0}
      accessible={count > 0}
      role="group"
      accessibilityLabel={count > 0 ? `Picture ${page + 1} of ${count}` : "No pictures"}
      accessibilityHint="Arrow keys change the picture, plus and minus zoom"
      testID="gallery"
      {...keyHandlers}
    >
      {width > 0 ? (
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          scrollEnabled={zoom.scale <= 1}
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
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
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: "100%", backgroundColor: colours.surface, overflow: "hidden" },
});
