import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { StyleSheet, View } from "react-native";
import { IconButton } from "react-native-paper";
import { ProductLogic } from "../../logic/products_logic";
import { StoreController } from "../../logic/store";
import type { Product } from "../../models/product";
import type { RootStackParamList } from "../../navigation";
import { useRegistry } from "../../ui/registry_context";
import { iconButtonBox } from "../../ui/touch_target";
import { confirmDialog, useMyAdsContext } from "./confirm_dialog";

/** The bar over an own listing's card: delete at the left, edit at the right. */
export function TopBTnsProductPreview({ product, title }: { product: Product; title: string }) {
  const services = useRegistry();
  const store = services.find(StoreController);
  const context = useMyAdsContext();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const productId = product.id;
  const named = (action: string) => (title === "" ? `${action} ad` : `${action} ${title}`);

  return (
    <View style={styles.bar} pointerEvents="box-none">
      <IconButton
        icon="delete"
        iconColor="#D32F2F"
        containerColor="#FFFFFF"
        mode="contained"
        style={styles.button}
        accessibilityLabel={named("Delete")}
        onPress={() => void confirmDialog(context, new ProductLogic(services), productId, store)}
        testID={`myads-delete-${productId}`}
      />
      <IconButton
        icon="note-edit-outline"
        iconColor="#00897B"
        containerColor="#FFFFFF"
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
