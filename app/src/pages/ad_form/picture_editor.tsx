/*
 * Draws one row per picture, a thumbnail beside its buttons, and keeps no state of its own. The
 * order of the `pictures` prop decides everything shown: which row carries the cover band, which
 * buttons a row gets, and the numbers in labels and test IDs. A press only reports the row's index
 * through a callback, so nothing changes on screen until the owner passes a new array.
 */
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { Icon } from "react-native-paper";
import { colours } from "../../themes/colours";
import { pictureOfAlt } from "../../ui/picture_alternatives";
import { NetworkPicture } from "../../ui/network_picture";

/** One thumbnail of the editor: a picture of the listing, or one chosen on the device. */
export interface EditorPicture {
  /**
   * The React key of the row, so it must be unique in the list and stay with its picture when the
   * order changes; an index would tie rows to positions instead.
   */
  key: string;
  /**
   * Chooses the renderer: "new" is drawn by React Native's `Image`, "current" by `NetworkPicture`.
   */
  kind: "current" | "new";
  /** The thumbnail's source: the service's URL, or the chosen file's. */
  uri: string | undefined;
}

export interface PictureEditorProps {
  pictures: readonly EditorPicture[];
  /**
   * Like the other callbacks, it receives the zero-based index in `pictures`, not the one-based
   * number shown in labels.
   */
  onRemove: (index: number) => void;
  onMakeCover: (index: number) => void;
  onMoveEarlier: (index: number) => void;
  onMoveLater: (index: number) => void;
  /**
   * Blocks the buttons of every row at once; they stay drawn, greyed, so the layout doesn't shift.
   */
  disabled?: boolean;
}

const BUTTON_PX = 44;
const THUMBNAIL_PX = 72;

/**
 * `disabled` goes three ways: it stops the press, is announced through the accessibility state,
 * and greys the icon. The icon has no text, so `label` is the button's only spoken name.
 */
function EditorButton({
  icon,
  label,
  onPress,
  disabled,
  testID,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  disabled: boolean;
  testID: string;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID={testID}
    >
      <Icon source={icon} size={24} color={disabled ? colours.disabled : colours.accent} />
    </Pressable>
  );
}

/**
 * The pictures the listing will have, in order, the first one its cover: each with buttons to
 * remove it (none while it is the only one), make it the cover, or move it one place.
 */
export function PictureEditor({
  pictures,
  onRemove,
  onMakeCover,
  onMoveEarlier,
  onMoveLater,
  disabled = false,
}: PictureEditorProps) {
  // Beyond this point there is at least one picture, so `last` is never negative.
  if (pictures.length === 0) return null;
  // Serves both as the final index and as the test for more than one picture. With three pictures
  // `last` is 2: row 0 gets remove and later, row 1 all four buttons, row 2 remove, cover and
  // earlier. With one picture it is 0 and no button shows.
  const last = pictures.length - 1;
  return (
    <View style={styles.list} testID="picture-editor">
      {pictures.map((picture, index) => {
        // Position, not identity: a picture moved from index 2 to 1 changes from "picture 3" to
        // "picture 2" in its labels and test IDs.
        const n = index + 1;
        return (
          <View key={picture.key} style={styles.row} testID={`picture-editor-${n}`}>
            <View style={styles.thumbnail}>
              {picture.kind === "new" ? (
                <Image
                  source={{ uri: picture.uri }}
                  style={styles.fill}
                  resizeMode="cover"
                  accessibilityLabel={`New picture ${n}`}
                />
              ) : (
                <NetworkPicture
                  alt={pictureOfAlt(n, pictures.length)}
                  uri={picture.uri}
                  contentFit="cover"
                  style={styles.fill}
                />
              )}
              {index === 0 ? (
                <Text style={styles.cover} testID="picture-editor-cover">
                  Cover
                </Text>
              ) : null}
            </View>
            <View style={styles.buttons}>
              {last > 0 ? (
                <EditorButton
                  icon="delete"
                  label={`Remove picture ${n}`}
                  onPress={() => onRemove(index)}
                  disabled={disabled}
                  testID={`picture-remove-${n}`}
                />
              ) : null}
              {index > 0 ? (
                <EditorButton
                  icon="star-outline"
                  label={`Make picture ${n} the cover`}
                  onPress={() => onMakeCover(index)}
                  disabled={disabled}
                  testID={`picture-cover-${n}`}
                />
              ) : null}
              {index > 0 ? (
                <EditorButton
                  icon="arrow-up"
                  label={`Move picture ${n} earlier`}
                  onPress={() => onMoveEarlier(index)}
                  disabled={disabled}
                  testID={`picture-earlier-${n}`}
                />
              ) : null}
              {index < last ? (
                <EditorButton
                  icon="arrow-down"
                  label={`Move picture ${n} later`}
                  onPress={() => onMoveLater(index)}
                  disabled={disabled}
                  testID={`picture-later-${n}`}
                />
              ) : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * `thumbnail` clips its content, so the picture and the absolutely placed cover band both follow
 * its rounded corners.
 */
const styles = StyleSheet.create({
  list: { marginTop: 8, alignSelf: "stretch" },
  row: { flexDirection: "row", alignItems: "center", marginTop: 8 },
  thumbnail: {
    width: THUMBNAIL_PX,
    height: THUMBNAIL_PX,
    borderRadius: 8,
    overflow: "hidden",
    backgroundColor: colours.tile,
  },
  fill: { width: "100%", height: "100%" },
  cover: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colours.captionBand,
    color: colours.onAccent,
    fontSize: 12,
    fontWeight: "600",
    textAlign: "center",
    paddingVertical: 2,
  },
  buttons: { flexDirection: "row", flexWrap: "wrap", marginLeft: 8, flexShrink: 1 },
  button: {
    width: BUTTON_PX,
    height: BUTTON_PX,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: BUTTON_PX / 2,
  },
  pressed: { backgroundColor: colours.pressed },
});
