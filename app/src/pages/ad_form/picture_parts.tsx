import { Image, Pressable, StyleSheet, View, type DimensionValue } from "react-native";
import { TextInput } from "react-native-paper";
import { Artwork } from "../../ui/artwork";
import { Carousel } from "../../ui/carousel";
import { pictureOfAlt } from "../../ui/picture_alternatives";

/** The read-only field that opens the picture picker. */
export function PictureChoiceButton({
  onPress,
  disabled = false,
  width,
}: {
  onPress: () => void;
  disabled?: boolean;
  width: DimensionValue;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel="Chosse Image"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.choice, { width }]}
      testID="ad-choose-pictures"
    >
      {/* The field only shows; the press above is what answers. */}
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label="Chosse Image"
          value=""
          editable={false}
          disabled
          left={<TextInput.Icon icon="image-outline" />}
          importantForAccessibility="no"
          accessibilityElementsHidden
        />
      </View>
    </Pressable>
  );
}

export interface CarouselPicture {
  key: string;
  uri: string;
}

/**
 * The chosen pictures in a rounded box, swiped by hand and wrapping from the last to the first;
 * with none, the upload artwork.
 */
export function PictureCarousel({
  pictures,
  width,
  height,
}: {
  pictures: readonly CarouselPicture[];
  width: number;
  height: number;
}) {
  if (pictures.length === 0) {
    return (
      <View
        role="img"
        accessibilityLabel="Image"
        style={[styles.box, { width, height }]}
        testID="ad-pictures-empty"
      >
        <Artwork asset="assets/upload.svg" />
      </View>
    );
  }
  return (
    <View style={[styles.box, { width, height }]}>
      <Carousel
        items={pictures}
        keyOf={(picture) => picture.key}
        height={height}
        autoplay={false}
        wrap="endless"
        testID="ad-pictures"
        accessibilityLabel={`${pictures.length} chosen pictures`}
        renderItem={(picture, index) => (
          <View style={styles.page}>
            <Image
              source={{ uri: picture.uri }}
              style={styles.picture}
              resizeMode="cover"
              accessibilityLabel={pictureOfAlt(index + 1, pictures.length)}
              testID={`ad-picture-${index + 1}`}
            />
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  choice: { marginTop: 12 },
  box: { borderRadius: 20, overflow: "hidden", alignSelf: "center" },
  page: { flex: 1, alignItems: "center" },
  picture: { width: "80%", height: "100%", borderRadius: 12 },
});
