import { StyleSheet, Text, View } from "react-native";
import { colours } from "../themes/colours";

/** The text a count badge shows: the count, or "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

interface CountBadgeProps {
  count: number;
  color: string;
  textColor?: string;
  fontSize?: number;
  testID?: string;
}

/** A small circular badge with a count, meant to sit on the corner of an icon. */
export function CountBadge({
  count,
  color,
  textColor = colours.onAccent,
  fontSize = 12,
  testID,
}: CountBadgeProps) {
  const minSize = fontSize + 6;
  return (
    <View
      testID={testID}
      style={[
        styles.badge,
        { backgroundColor: color, minWidth: minSize, height: minSize, borderRadius: minSize / 2 },
      ]}
    >
      <Text style={[styles.text, { color: textColor, fontSize }]} numberOfLines={1}>
        {badgeText(count)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignItems: "center", justifyContent: "center", paddingHorizontal: 3 },
  text: { fontWeight: "500", includeFontPadding: false, textAlign: "center" },
});
