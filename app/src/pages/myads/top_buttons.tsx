import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { StyleSheet, View } from "react-native";
import { IconButton } from "react-native-paper";
import { ProductLogic } from "../../logic/products_logic";
import { StoreController } from "../../logic/store";
import type { Product } from "../../models/product";
import type { RootStackParamList } from "../../navigation";
import { colours } from "../../themes/colours";
import { focusTestIdSoon } from "../../ui/dialog_focus";
import { useRegistry } from "../../ui/registry_context";
import { useSnackBar } from "../../ui/snack_bar_host";
import { iconButtonBox } from "../../ui/touch_target";
import { confirmDialog, useMyAdsContext } from "./confirm_dialog";

export const DELETED_MESSAGE = "Ad deleted";
export const POST_AD_TEST_ID = "myads-post-ad";

const deleteButtonId = (productId: number) => `myads-delete-${productId}`;

/**
 * Where the focus goes once a listing is deleted: the next card's delete button, the
 * previous one's after the last card, or the empty screen's "Post an ad".
 */
function focusAfterDeletion(order: readonly number[], productId: number): string {
  const at = order.indexOf(productId);
  const rest = order.filter((id) => id !== productId);
  if (rest.length === 0) return POST_AD_TEST_ID;
  const next = at === -1 ? rest[0] : (rest[at] ?? rest[rest.length - 1]);
  return next === undefined ? POST_AD_TEST_ID : deleteButtonId(next);
}

/** The bar over an own listing's card: delete at the left, edit at the right. */
export function TopBTnsProductPreview({ product, title }: { product: Product; title: string }) {
  const services = useRegistry();
  const store = services.find(StoreController);
  const context = useMyAdsContext();
  const showSnackBar = useSnackBar();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const productId = product.id;
  const named = (action: string) => (title === "" ? `${action} ad` : `${action} ${title}`);

  const askToDelete = async () => {
    const order = context.shownIds();
    const logic = new ProductLogic(services);
    let closed = false;
    const onDeleted = () => {
      showSnackBar({ message: DELETED_MESSAGE });
      // Left before the answer came, the dialog gave the focus back to this card's button.
      if (closed) focusTestIdSoon(focusAfterDeletion(order, productId));
    };
    const deleted = await confirmDialog(context, logic, productId, title, store, onDeleted);
    closed = true;
    focusTestIdSoon(deleted ? focusAfterDeletion(order, productId) : deleteButtonId(productId));
  };

  return (
    <View style={styles.bar} pointerEvents="box-none">
      <IconButton
        icon="delete"
        iconColor={colours.danger}
        containerColor={colours.surface}
        mode="contained"
        style={styles.button}
        accessibilityLabel={named("Delete")}
        onPress={() => void askToDelete()}
        testID={deleteButtonId(productId)}
      />
      <IconButton
        icon="note-edit-outline"
        iconColor={colours.editAction}
        containerColor={colours.surface}
        mode="contained"
        style={styles.button}
        accessibilityLabel={named("Edit")}
        onPress={() => navigation.push("EditAdForm", { productId })}
        testID={`myads-edit-${productId}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    flexDirection: "row",
    justifyContent: "space-between",
  },
  // A margin wider than the focus ring, which the card would clip.
  button: { ...iconButtonBox(24), borderRadius: 15, margin: 6 },
});
