/*
 * Draws a modal question through Paper's portal and reports the answer through callbacks. It keeps
 * no open state: it shows while mounted, and goes when the parent stops rendering it.
 */
import { StyleSheet, View } from "react-native";
import { Button, Dialog, Portal, Text } from "react-native-paper";
import { colours } from "../themes/colours";
import { useDialogFocus } from "./dialog_focus";
import { BUTTON_CONTENT } from "./touch_target";
import { actionButtonTheme } from "../themes/app_theme";

interface ConfirmDialogProps {
  question: string;
  /** The word of the button that does it ("Delete"), in the danger colour. */
  action: string;
  /**
   * Runs alone, without onClose after it, so the caller has to take the dialog away here too.
   */
  onConfirm: () => void;
  /**
   * Reached from Cancel, Paper's own dismissal and, on the web, Escape.
   */
  onClose: () => void;
  /**
   * Must be unique on the page, since the focus code takes the first element matching an id
   * derived from it.
   */
  testID: string;
}

/** A question with Cancel and the action; Cancel has the focus, so a stray Enter does nothing. */
export function ConfirmDialog({
  question,
  action,
  onConfirm,
  onClose,
  testID,
}: ConfirmDialogProps) {
  // These ids must match the testIDs below: without the box's, Tab is no longer kept inside.
  useDialogFocus(`${testID}-box`, `${testID}-cancel`, onClose);
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID={testID}>
        <View role="dialog" aria-modal aria-label={question} testID={`${testID}-box`}>
          <Dialog.Content>
            <Text style={styles.question}>{question}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              theme={actionButtonTheme}
              contentStyle={BUTTON_CONTENT}
              onPress={onClose}
              testID={`${testID}-cancel`}
            >
              Cancel
            </Button>
            <Button
              contentStyle={BUTTON_CONTENT}
              textColor={colours.danger}
              onPress={onConfirm}
              testID={`${testID}-confirm`}
            >
              {action}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  question: { fontSize: 16, color: colours.text },
});
