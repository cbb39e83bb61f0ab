import { Pressable, StyleSheet, Text, View } from "react-native";
import { nearChipText } from "../../../logic/listing_search";
import { colours } from "../../../themes/colours";
import { Icon } from "../../../ui/icon";
import { MIN_TARGET } from "../../../ui/touch_target";
import { useStore } from "../../../ui/use_store";

/**
 * The search near a town, while one is asked: "Within 50 km of Leeds", which one press drops,
 * the other filters kept. Nothing shows otherwise. It lies over the banner's bottom-left
 * corner, as the search's chip lies over its top-right one, so that it moves nothing below.
 */
export function NearChip() {
  const store = useStore();
  const near = store.searchCriteria.near;
  if (near === null) return null;
  const text = nearChipText(near);
  return (
    <View style={styles.row}>
      <Pressable
        role="button"
        accessibilityLabel={`${text}: remove`}
        onPress={() => void store.clearNear()}
        style={({ pressed }) => [styles.chip, pressed ? styles.pressed : null]}
        testID="near-chip"
      >
        <Text style={styles.text} numberOfLines={1}>
          {text}
        </Text>
        <Icon name="close" size={16} color={colours.strongAccent} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 6,
    flexDirection: "row",
    paddingHorizontal: 16,
  },
  chip: {
    minHeight: MIN_TARGET,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 14,
    borderRadius: MIN_TARGET / 2,
    borderWidth: 1,
    borderColor: colours.strongAccent,
    backgroundColor: colours.surface,
    maxWidth: "100%",
  },
  pressed: { backgroundColor: colours.pressed },
  text: { color: colours.strongAccent, fontSize: 14, fontWeight: "600", flexShrink: 1 },
});
