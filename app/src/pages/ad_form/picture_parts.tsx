import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { TextInput } from "react-native-paper";
import { colours } from "../../themes/colours";
import { Artwork } from "../../ui/artwork";
import { HIDDEN_FROM_ASSISTIVE_TECHNOLOGY } from "../../ui/assistive_technology";
import { Carousel } from "../../ui/carousel";
import { pictureOfAlt } from "../../ui/picture_alternatives";
import { fieldIcon } from "../../ui/form_parts";
import { SpinningLines } from "../../ui/loaders";
import { PREPARING_PICTURES } from "./picture_choice";

const PICKER_FACE_THEME = { colors: { onSurfaceDisabled: colours.mutedText } };

/**
 * The read-only field that opens the picture picker: one button named "Chosse Image", the
 * field inside it only drawn. While the chosen pictures are prepared, "Preparing pictures"
 * and a spinner stand under it.
 */
export function PictureChoiceButton({
  onPress,
  disabled = false,
  preparing = false,
  width,
}: {
  onPress: () => void;
  disabled?: boolean;
  preparing?: boolean;
  width: DimensionValue;
}) {
  return (
    <View style={[styles.choice, { width }]}>
      <Pressable
        role="button"
        accessibilityLabel="Chosse Image"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        testID="ad-choose-pictures"
      >
        {/* The field only shows; the press above is what answers. */}
        <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <TextInput
            mode="outlined"
            label="Chosse Image"
            value=""
            // Drawn without a text box of its own: nothing inside the button takes the focus.
            // The field measures its label's room by this box's layout, so it must report it;
            // without it the label is cut to the field's starting guess ("Chos…").
            render={({ style, onLayout }) => (
              <View style={style as StyleProp<ViewStyle>} onLayout={onLayout} />
            )}
            editable={false}
            disabled
            // Drawn as a disabled field, it is the button's face: its label is read as a
            // control's, dark enough on the field (the library's disabled grey gives 2.35:1).
            theme={PICKER_FACE_THEME}
            focusable={false}
            tabIndex={-1}
            left={fieldIcon("image-outline", true)}
            importantForAccessibility="no"
            accessibilityElementsHidden
          />
        </View>
      </Pressable>
      {preparing ? (
        <View style={styles.preparing} testID="pictures-preparing">
          <SpinningLines size={24} color={colours.accent} testID="pictures-preparing-spinner" />
          <Text style={styles.preparingText} aria-live="polite" accessibilityLiveRegion="polite">
            {PREPARING_PICTURES}
          </Text>
        </View>
      ) : null}
    </View>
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
  /** The box's size; it stands at the start of its column, where the form's inset puts it. */
  width: number;
  height: number;
}) {
  if (pictures.length === 0) {
    return (
      <View
        {...HIDDEN_FROM_ASSISTIVE_TECHNOLOGY}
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
  preparing: { flexDirection: "row", alignItems: "center", marginTop: 8 },
  preparingText: { marginLeft: 8, fontSize: 14, color: colours.mutedText },
  box: { borderRadius: 20, overflow: "hidden", alignSelf: "flex-start" },
  page: { flex: 1, alignItems: "center" },
  picture: { width: "80%", height: "100%", borderRadius: 12 },
});
