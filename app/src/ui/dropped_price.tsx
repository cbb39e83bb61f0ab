import { StyleSheet, Text, View, type StyleProp, type TextStyle } from "react-native";
import type { PriceDrop } from "../logic/price_drop";
import { colours } from "../themes/colours";

interface DroppedPriceProps {
  drop: PriceDrop;
  /** The style of the price as the place shows a price without a fall. */
  priceStyle: StyleProp<TextStyle>;
  fontSize: number;
  /** A price's text as the place writes prices ("M13 900" on a card). */
  format: (price: string | number) => string;
  testID: string;
}

/**
 * A fallen price: the new one as the place shows prices, the old one struck through beside
 * it and the "Price dropped" tag. Heard as one sentence, since the strike is not spoken.
 */
export function DroppedPrice({ drop, priceStyle, fontSize, format, testID }: DroppedPriceProps) {
  return (
    <View role="img" accessibilityLabel={drop.spoken} style={styles.row} testID={testID}>
      <Text
        style={priceStyle}
        numberOfLines={1}
        importantForAccessibility="no"
        aria-hidden
        testID={`${testID}-now`}
      >
        {format(drop.after)}
      </Text>
      <Text
        style={[styles.former, { fontSize: 0.85 * fontSize }]}
        numberOfLines={1}
        aria-hidden
        importantForAccessibility="no"
        testID={`${testID}-before`}
      >
        {format(drop.before)}
      </Text>
      <Text
        style={[styles.tag, { fontSize: 0.7 * fontSize }]}
        numberOfLines={1}
        aria-hidden
        importantForAccessibility="no"
        testID={`${testID}-tag`}
      >
        Price dropped
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", flexWrap: "wrap", gap: 4, flexShrink: 1 },
  former: { color: colours.formerPrice, textDecorationLine: "line-through" },
  tag: {
    color: colours.onAccent,
    backgroundColor: colours.priceDropTag,
    borderRadius: 4,
    paddingHorizontal: 4,
    fontWeight: "700",
    overflow: "hidden",
  },
});
