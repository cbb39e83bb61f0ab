import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { BackgroundDesign } from "../themes/background";
import { BackButton } from "../ui/back_button";
import type { RootScreenProps } from "./routes";

/** The sign-in page, reached with the tab that asked for a signed-in user. */
export function LoginScreen({ navigation }: RootScreenProps<"Login">) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="login-screen">
      <BackgroundDesign />
      <View style={styles.top}>
        <BackButton onPress={() => navigation.goBack()} />
      </View>
      <Text role="heading" style={styles.heading}>
        Login
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFFFFF" },
  top: { flexDirection: "row" },
  heading: { fontSize: 22, fontWeight: "700", color: "#263238", marginLeft: 16 },
});
