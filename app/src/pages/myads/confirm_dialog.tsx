import { createContext, useContext, useRef, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Dialog, Text } from "react-native-paper";
import type { ProductLogic } from "../../logic/products_logic";
import { refusalLine } from "../../logic/save_failure";
import type { StoreController } from "../../logic/store";
import { debugLog } from "../../platform/debug_log";
import { colours } from "../../themes/colours";
import { useDialogFocus } from "../../ui/dialog_focus";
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
  /** Loads the listings again, as showing the screen does. */
  reload(): void;
  /** The ids of the listings the grid shows, in its order. */
  shownIds(): readonly number[];
}

const MyAdsReactContext = createContext<MyAdsContext | null>(null);
export const MyAdsContextProvider = MyAdsReactContext.Provider;

export function useMyAdsContext(): MyAdsContext {
  const context = useContext(MyAdsReactContext);
  if (context === null) throw new Error("The ad actions are used outside the my-ads screen");
  return context;
}

/** The line under "Are you sure?": the card's title, when it has one. */
export function deleteQuestion(title: string): string {
  return title === "" ? "Delete this ad?" : `Delete ${title}?`;
}

interface DeleteDialogProps {
  logic: ProductLogic;
  productId: number;
  title: string;
  store: StoreController;
  context: MyAdsContext;
  onDeleted: () => void;
  onClose: () => void;
}

/**
 * "Are you sure?" over the ad's name, with "No" and "Yes". "Yes" deletes the listing and
 * closes on success; a refusal is written in the dialog, which stays open for another try. A
 * deletion that succeeds after the dialog was left still takes the listing out of the lists.
 * Escape, a tap outside and the phone's back answer "No"; the keyboard stays in the dialog.
 */
function DeleteDialog({
  logic,
  productId,
  title,
  store,
  context,
  onDeleted,
  onClose,
}: DeleteDialogProps) {
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState("");
  const workingRef = useRef(false);
  const mounted = useMounted();
  useDialogFocus("confirm-dialog-box", "confirm-dialog-no", onClose);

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
      onDeleted();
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
      <View role="dialog" aria-modal aria-label="Confirm" testID="confirm-dialog-box">
        <Dialog.Title aria-level={2}>Confirm</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">Are you sure?</Text>
          <Text variant="bodyMedium" style={styles.question} testID="confirm-dialog-question">
            {deleteQuestion(title)}
          </Text>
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
            buttonColor={colours.cancelAction}
            textColor={colours.onAccent}
            onPress={onClose}
            testID="confirm-dialog-no"
          >
            No
          </Button>
          <Button
            contentStyle={BUTTON_CONTENT}
            mode="contained"
            buttonColor={colours.danger}
            textColor={colours.onAccent}
            loading={working}
            disabled={working}
            onPress={() => void deleteListing()}
            testID="confirm-dialog-yes"
          >
            Yes
          </Button>
        </Dialog.Actions>
      </View>
    </Dialog>
  );
}

/**
 * Asks whether to delete the listing with `productId` and deletes it on "Yes", calling
 * `onDeleted` once the service confirms (even after the dialog was left); ends when the dialog
 * is closed, by "No", a tap outside it or a successful deletion, telling whether the listing
 * was deleted by then.
 */
export async function confirmDialog(
  context: MyAdsContext,
  logic: ProductLogic,
  productId: number,
  title: string,
  store: StoreController,
  onDeleted: () => void,
): Promise<boolean> {
  let deleted = false;
  await context.showDialog((close) => (
    <DeleteDialog
      logic={logic}
      productId={productId}
      title={title}
      store={store}
      context={context}
      onDeleted={() => {
        deleted = true;
        onDeleted();
      }}
      onClose={close}
    />
  ));
  return deleted;
}

const styles = StyleSheet.create({
  question: { marginTop: 8 },
  message: { color: colours.errorText, marginTop: 12 },
});
