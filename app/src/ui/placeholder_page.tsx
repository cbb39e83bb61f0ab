import { StyleSheet, Text, View } from "react-native";
import { BackgroundDesign } from "../themes/background";

/** A plain page with a heading, for a screen that is yet to be built. */
export function PlaceholderPage({ heading, testID }: { heading: string; testID?: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <BackgroundDesign />
      <Text role="heading" style={styles.heading}>
        {heading}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#FFFFFF" },
  heading: { fontSize: 22, fontWeight: "700", color: "#263238" },
});
