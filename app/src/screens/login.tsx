import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { BackgroundDesign } from "../themes/background";
import { BackButton } from "../ui/back_button";
import type { RootScreenProps } from "./routes";

/** The sign-in page, reached with the tab that asked for a signed-in user. */
/** What the chosen tab offers once the user has signed in. */
function reasonFor(tabIndex: number): string {
  if (tabIndex === 1) return "Sign in to see your ads.";
  if (tabIndex === 2) return "Sign in to see your account.";
  return "Sign in to your account.";
}

export function LoginScreen({ navigation, route }: RootScreenProps<"Login">) {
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
      <Text style={styles.reason}>{reasonFor(route.params?.tabIndex ?? 0)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFFFFF" },
  top: { flexDirection: "row" },
  heading: { fontSize: 22, fontWeight: "700", color: "#263238", marginLeft: 16 },
  reason: { fontSize: 16, color: "#37474F", marginLeft: 16, marginTop: 8 },
});
