import { useState } from "react";
import { StyleSheet, Text } from "react-native";
import { Button, Dialog, Portal } from "react-native-paper";
import { debugLog } from "../../platform/debug_log";
import { linkOrigin, shareLink } from "../../platform/share";
import { colours } from "../../themes/colours";
import { useSnackBar } from "../../ui/snack_bar_host";
import { BUTTON_CONTENT } from "../../ui/touch_target";
import { actionButtonTheme } from "../../themes/app_theme";

export const LINK_COPIED = "Link copied";

/** The address of a listing's page, which opens it in the app or a browser. */
export function listingLink(productId: number): string {
  return `${linkOrigin()}/listing/${productId}`;
}

/**
 * "Share" on the preview: the platform's sharing; where the link could only be copied, a snack
 * bar says so; where nothing could copy it, a dialog shows it to copy by hand.
 */
export function ShareButton({ productId, title }: { productId: number; title: string }) {
  const showSnackBar = useSnackBar();
  const [shownLink, setShownLink] = useState<string | null>(null);
  const share = async () => {
    const link = listingLink(productId);
    try {
      const outcome = await shareLink(link, title === "" ? "Tovila" : title);
      if (outcome === "copied") showSnackBar({ message: LINK_COPIED });
      else if (outcome === "show link") setShownLink(link);
    } catch (error) {
      debugLog(`Sharing ${link} failed: ${String(error)}`);
      setShownLink(link);
    }
  };
  return (
    <>
      <Button
        theme={actionButtonTheme}
        contentStyle={BUTTON_CONTENT}
        icon="share-variant"
        onPress={() => void share()}
        testID="share-button"
      >
        Share
      </Button>
      <Portal>
        <Dialog visible={shownLink !== null} onDismiss={() => setShownLink(null)}>
          <Dialog.Title>Share</Dialog.Title>
          <Dialog.Content>
            <Text selectable style={styles.link} testID="share-link">
              {shownLink}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              theme={actionButtonTheme}
              contentStyle={BUTTON_CONTENT}
              onPress={() => setShownLink(null)}
            >
              Close
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  link: { fontSize: 15, color: colours.text },
});
