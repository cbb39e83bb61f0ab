import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from "react-native";
import { favouritesOf } from "../logic/favourites";
import type { Product } from "../models/product";
import type { RootStackParamList } from "../navigation";
import { Icon } from "./icon";
import { useController } from "./use_controller";
import { useRegistry } from "./registry_context";

export const SAVE_LABEL = "Save";
export const SAVED_LABEL = "Saved";

/**
 * The heart that keeps a listing for later: "Save" or "Saved", with its pressed state for
 * screen readers. Signed out, it opens the login with a note and the save waits for the
 * sign-in.
 */
export function HeartButton({
  product,
  style,
  testID,
}: {
  product: Product;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const favourites = useController(favouritesOf(useRegistry()));
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const saved = favourites.isSaved(product.id);

  const press = () => {
    if (favourites.toggle(product)) return;
    favourites.pendingSave = product;
    navigation.push("Login", { tabIndex: 0, forSave: true });
  };

  // The web reads a toggle's state from aria-pressed; phones from the selected state.
  const pressedState = Platform.OS === "web" ? { "aria-pressed": saved } : {};
  return (
    <Pressable
      role="button"
      accessibilityLabel={saved ? SAVED_LABEL : SAVE_LABEL}
      accessibilityState={{ selected: saved }}
      {...pressedState}
      onPress={press}
      hitSlop={6}
      style={({ pressed }) => [styles.heart, pressed && styles.pressed, style]}
      testID={testID}
    >
      <Icon
        name={saved ? "heart" : "heart-outline"}
        size={24}
        color={saved ? "#E0245E" : "#37474F"}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  heart: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(255, 255, 255, 0.85)",
  },
  pressed: { opacity: 0.6 },
});
