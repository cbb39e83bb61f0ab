import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useRef, useState } from "react";
import { ProductLogic } from "../logic/products_logic";
import type { Product } from "../models/product";
import { debugLog } from "../platform/debug_log";
import type { ProductListName, RootStackParamList } from "../navigation";
import { useRegistry } from "./registry_context";
import { useMounted } from "./use_mounted";

/**
 * Opening a listing from a card: the view is counted first (a second press meanwhile is
 * ignored), then its preview is pushed, finding the record in `list`. `opening` is true while
 * the view is being counted; `beforePush` runs just before the preview opens.
 */
export function useListingOpener(
  product: Product,
  list: ProductListName,
  beforePush?: () => void,
): { opening: boolean; open: () => Promise<void> } {
  const services = useRegistry();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [opening, setOpening] = useState(false);
  const openingRef = useRef(false);
  const mounted = useMounted();

  const open = async () => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      await new ProductLogic(services).createProductViews(product.id);
    } catch (error) {
      // A view that could not be counted must not keep the listing shut.
      debugLog("Error in async operations: " + String(error));
    }
    openingRef.current = false;
    if (!mounted.current) return;
    setOpening(false);
    beforePush?.();
    navigation.push("ProductPreview", { productId: product.id, list });
  };

  return { opening, open };
}
