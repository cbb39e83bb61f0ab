import { createContext, useContext, useRef, useState, type ReactNode } from "react";
import { StyleSheet } from "react-native";
import { Button, Dialog, Text } from "react-native-paper";
import type { ProductLogic } from "../../logic/products_logic";
import { refusalLine } from "../../logic/save_failure";
import type { StoreController } from "../../logic/store";
import { debugLog } from "../../platform/debug_log";
import { MESSAGE_RED } from "../../ui/form_parts";
import { useMounted } from "../../ui/use_mounted";
import { BUTTON_CONTENT } from "../../ui/touch_target";

export const NOT_DELETED_MESSAGE = "Not deleted, try again";

/** The status with which the service confirms a deletion. */
const DELETED_STATUS = 204;

/**
 * What the my-ads screen offers the actions of its cards: a place to show one dialog at a
 * time, and a way to tell it that a listing is gone for good.
 */
export interface MyAdsContext {
  /** Shows the dialog that `render` makes until it calls `close`, and then resolves. */
  showDialog(render: (close: () => void) => ReactNode): Promise<void>;
  /** A deleted listing stays out of the grid, even if a load begun before its deletion lists it. */
  forgetListing(productId: number): void;
}

const MyAdsReactContext = createContext<MyAdsContext | null>(null);
export const MyAdsContextProvider = MyAdsReactContext.Provider;

export function useMyAdsContext(): MyAdsContext {
  const context = useContext(MyAdsReactContext);
  if (context === null) throw new Error("The ad actions are used outside the my-ads screen");
  return context;
}

interface DeleteDialogProps {
  logic: ProductLogic;
  productId: number;
  store: StoreController;
  context: MyAdsContext;
  onClose: () => void;
}

/**
 * "Are you sure?" with "No" and "Yes". "Yes" deletes the listing and closes on success; a
 * refusal is written in the dialog, which stays open for another try. A deletion that
 * succeeds after the dialog was left still takes the listing out of the lists.
 */
function DeleteDialog({ logic, productId, store, context, onClose }: DeleteDialogProps) {
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState("");
  const workingRef = useRef(false);
  const mounted = useMounted();

  const deleteListing = async () => {
    if (workingRef.current) return;
    workingRef.current = true;
    setWorking(true);
    setMessage("");
    let refusal: string;
    try {
      const response = await logic.deleteProduct(productId);
      refusal =
        response.status === DELETED_STATUS ? "" : refusalLine(response.status, NOT_DELETED_MESSAGE);
      if (refusal !== "") debugLog(`Listing ${productId} not deleted: status ${response.status}`);
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      refusal = NOT_DELETED_MESSAGE;
    }
    workingRef.current = false;
    if (refusal === "") {
      context.forgetListing(productId);
      store.myproducts = store.myproducts.filter((product) => product.id !== productId);
      store.update();
      void store.refreshSelected();
    }
    if (!mounted.current) return;
    setWorking(false);
    if (refusal === "") onClose();
    else setMessage(refusal);
  };

  return (
    <Dialog visible onDismiss={onClose} testID="confirm-dialog">
      <Dialog.Title>Confirm</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">Are you sure?</Text>
        {message === "" ? null : (
          <Text style={styles.message} role="alert" testID="confirm-dialog-message">
            {message}
          </Text>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          contentStyle={BUTTON_CONTENT}
          mode="contained"
          buttonColor="#1E63D6"
          textColor="#FFFFFF"
          onPress={onClose}
        >
          No
        </Button>
        <Button
          contentStyle={BUTTON_CONTENT}
          mode="contained"
          buttonColor="#D32F2F"
          textColor="#FFFFFF"
          loading={working}
          disabled={working}
          onPress={() => void deleteListing()}
          testID="confirm-dialog-yes"
        >
          Yes
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Asks whether to delete the listing with `productId` and deletes it on "Yes"; ends when the
 * dialog is closed, by "No", a tap outside it or a successful deletion.
 */
export function confirmDialog(
  context: MyAdsContext,
  logic: ProductLogic,
  productId: number,
  store: StoreController,
): Promise<void> {
  return context.showDialog((close) => (
    <DeleteDialog
      logic={logic}
      productId={productId}
      store={store}
      context={context}
      onClose={close}
    />
  ));
}

const styles = StyleSheet.create({
  message: { color: MESSAGE_RED, marginTop: 12 },
});
