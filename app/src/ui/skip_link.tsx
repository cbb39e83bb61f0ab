import { useState } from "react";
import { Platform, Pressable, StyleSheet, Text } from "react-native";
import { colours } from "../themes/colours";
import { MIN_TARGET } from "./touch_target";

/**
 * A keyboard's short way past a long page to its navigation: out of sight until it has the
 * focus, then shown over the navigation's own left end, on the bar's plain ground. Only the
 * web has it; a phone's screen reader moves by landmarks and headings instead.
 *
 * A link element without an address is no Tab stop that Enter follows, so it carries the
 * address of the page it is on; the press goes to `onPress` and the browser's own following of
 * the address is held back.
 */
export function SkipLink({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== "web") return null;
  const link = { href: "#" };
  return (
    <Pressable
      role="link"
      {...link}
      onPress={(event) => {
        event.preventDefault();
        onPress();
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      // Whole-sized while away too: moved out of the window, not shrunk or hidden, so that it
      // stays a Tab stop and a box large enough to hit the moment it shows.
      style={[styles.link, focused ? null : styles.away]}
      testID={testID}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    position: "absolute",
    bottom: 8,
    left: 8,
    zIndex: 10,
    minHeight: MIN_TARGET,
    justifyContent: "center",
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: colours.surface,
    borderWidth: 1,
    borderColor: colours.strongAccent,
    // A keyboard's link: shown, it lies over the first tab, which a pointer still reaches.
    pointerEvents: "none",
  },
  away: { transform: [{ translateY: -10000 }] },
  label: { color: colours.strongAccent, fontSize: 16, fontWeight: "600" },
});
