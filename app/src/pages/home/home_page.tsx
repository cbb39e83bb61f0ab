import { StyleSheet, View } from "react-native";
import { BackgroundDesign } from "../../themes/background";
import { colours } from "../../themes/colours";
import { Body } from "./components/body";

/** The catalogue tab: the backdrop and, over it, banners, categories and the product grid. */
export function HomePage() {
  return (
    <View style={styles.page} testID="home-page">
      <BackgroundDesign />
      <Body />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
});
