import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { favouritesOf } from "../logic/favourites";
import type { Product } from "../models/product";
import type { RootStackParamList } from "../navigation";
import { colours } from "../themes/colours";
import { Icon } from "./icon";
import { useController } from "./use_controller";
import { useRegistry } from "./registry_context";
import { MIN_TARGET } from "./touch_target";

export const SAVE_LABEL = "Save";
export const SAVED_LABEL = "Saved";

/** A heart's name; beside others in a list it names its listing, so that each reads apart. */
export function heartLabel(saved: boolean, title?: string): string {
  const verb = saved ? SAVED_LABEL : SAVE_LABEL;
  return title === undefined || title === "" ? verb : `${verb} ${title}`;
}

/**
 * The heart that keeps a listing for later: "Save" or "Saved", with its pressed state for
 * screen readers. Signed out, it opens the login with a note and the save waits for the
 * sign-in.
 */
export function HeartButton({
  product,
  title,
  style,
  testID,
}: {
  product: Product;
  /** The listing's title as its card shows it, for a heart among others. */
  title?: string;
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
      accessibilityLabel={heartLabel(saved, title)}
      accessibilityState={{ selected: saved }}
      {...pressedState}
      onPress={press}
      style={({ pressed }) => [styles.target, pressed && styles.pressed, style]}
      testID={testID}
    >
      <View style={styles.heart}>
        <Icon
          name={saved ? "heart" : "heart-outline"}
          size={24}
          color={saved ? colours.savedHeart : colours.unsavedHeart}
        />
      </View>
    </Pressable>
  );
}

/** How far the pressable's box reaches beyond the drawn circle on each side. */
export const HEART_TARGET_MARGIN = (MIN_TARGET - 36) / 2;

const styles = StyleSheet.create({
  target: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    alignItems: "center",
    justifyContent: "center",
  },
  heart: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colours.heartGround,
  },
  pressed: { opacity: 0.6 },
});
