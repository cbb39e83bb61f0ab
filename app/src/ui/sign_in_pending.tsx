import { StyleSheet, View } from "react-native";
import { colours } from "../themes/colours";

/** What a guarded page shows for the moment until the login screen takes its place. */
export function SignInPending() {
  return <View style={styles.page} testID="sign-in-pending" />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colours.background } });
