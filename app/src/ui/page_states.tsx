import { StyleSheet, Text, View } from "react-native";
import { Button } from "react-native-paper";
import { actionButtonTheme } from "../themes/app_theme";
import { colours } from "../themes/colours";
import { SpinningLines } from "./loaders";
import { BUTTON_CONTENT } from "./touch_target";

/** A page's list while it loads: the spinner, centred under the page's heading. */
export function PageLoading({ testID }: { testID: string }) {
  return (
    <View style={styles.centre}>
      <SpinningLines size={120} color={colours.loading} testID={testID} />
    </View>
  );
}

/** A page whose list could not be loaded: why, said as an alert, and Retry. */
export function PageFailed({
  message,
  onRetry,
  testID,
}: {
  message: string;
  onRetry: () => void;
  testID: string;
}) {
  return (
    <View style={styles.centre} testID={testID}>
      <Text style={styles.message} role="alert">
        {message}
      </Text>
      <Button
        theme={actionButtonTheme}
        contentStyle={BUTTON_CONTENT}
        mode="contained"
        onPress={onRetry}
      >
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: "center", paddingTop: 48 },
  message: { fontSize: 16, color: colours.mutedText, marginBottom: 12, textAlign: "center" },
});
