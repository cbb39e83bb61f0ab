import { useState } from "react";
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import type { ImageStrapi } from "../../models/ImageStrapi";
import { NetworkPicture } from "../../ui/network_picture";

/** Width to height of the gallery box. */
export const GALLERY_ASPECT = 1.5;

/** The listing's pictures, one page each, paged sideways, starting on the first. */
export function Gallery({ images }: { images: readonly ImageStrapi[] }) {
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  const height = width / GALLERY_ASPECT;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const onScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    setPage(Math.round(event.nativeEvent.contentOffset.x / width));
  };
  return (
    <View
      style={[styles.box, { aspectRatio: GALLERY_ASPECT }]}
      onLayout={onLayout}
      accessibilityLabel={
        images.length > 0 ? `Picture ${page + 1} of ${images.length}` : "No pictures"
      }
      testID="gallery"
    >
      {width > 0 ? (
        <ScrollView
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={onScrollEnd}
        >
          {images.map((picture, index) => (
            <NetworkPicture
              key={index}
              uri={picture.image}
              contentFit="contain"
              style={{ width, height }}
              testID={`gallery-page-${index}`}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: "100%", backgroundColor: "#FFFFFF", overflow: "hidden" },
});
