/*
 * Turns the byte counts of the picture being sent into a line of text and a bar, holding no state,
 * so each new `progress` prop redraws both.
 */
import { StyleSheet, Text, View } from "react-native";
import { ProgressBar } from "react-native-paper";
import type { UploadProgress as PictureProgress } from "../../logic/save_failure";
import { colours } from "../../themes/colours";

/** "Uploading picture 2 of 3" above a bar of that picture's bytes; indeterminate without them. */
export function UploadProgress({ progress }: { progress: PictureProgress }) {
  const { sent, total } = progress;
  // A total of zero counts as unknown, which keeps the division below from giving NaN or Infinity.
  const known = sent !== undefined && total !== undefined && total > 0;
  // Capped at 1 in case `sent` exceeds `total`; 300 of 1200 bytes gives 0.25, announced as 25.
  const fraction = known ? Math.min(1, sent / total) : 0;
  return (
    <View style={styles.box} testID="upload-progress">
      <Text style={styles.line} aria-live="polite" accessibilityLiveRegion="polite">
        {`Uploading picture ${progress.picture} of ${progress.of}`}
      </Text>
      <ProgressBar
        indeterminate={!known}
        progress={fraction}
        color={colours.accent}
        style={styles.bar}
        accessibilityValue={known ? { min: 0, max: 100, now: Math.round(fraction * 100) } : {}}
        testID="upload-progress-bar"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: "80%", alignItems: "stretch" },
  line: { fontSize: 16, color: colours.text, textAlign: "center", marginBottom: 8 },
  bar: { height: 6, borderRadius: 3 },
});
