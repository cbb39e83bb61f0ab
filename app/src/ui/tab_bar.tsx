import type { Ref } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colours, tabTintOpacity } from "../themes/colours";
import { badgeText, CountBadge } from "./count_badge";
import { Icon } from "./icon";
import type { IconName } from "./icon_glyphs";
import { MIN_TARGET } from "./touch_target";

export interface TabItem {
  label: string;
  icon: IconName;
  /** Colour of the icon and label; the selected item sits on a light tint of it. */
  color: string;
  /** A count on the icon's corner (unread messages), hidden at 0. */
  badge?: number;
}

interface TabBarProps {
  items: readonly TabItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  testID?: string;
  ref?: Ref<View>;
}

/** "#RRGGBB" at the given opacity, as an rgba() colour. */
function tint(color: string, alpha: number): string {
  const hex = color.replace("#", "");
  const red = parseInt(hex.slice(0, 2), 16);
  const green = parseInt(hex.slice(2, 4), 16);
  const blue = parseInt(hex.slice(4, 6), 16);
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/**
 * A bottom navigation bar: a tab list whose selected item shows its icon and bold label on a
 * pill of its tinted colour, the others their icon only. Every item keeps its name for screen
 * readers, and the selected one is marked as such.
 */
export function TabBar({ items, selectedIndex, onSelect, testID = "tab-bar", ref }: TabBarProps) {
  return (
    <View ref={ref} role="tablist" style={styles.bar} testID={testID}>
      {items.map((item, index) => {
        const selected = index === selectedIndex;
        const badge = item.badge ?? 0;
        return (
          <Pressable
            key={item.label}
            role="tab"
            aria-selected={selected}
            accessibilityState={{ selected }}
            accessibilityLabel={
              badge > 0 ? `${item.label}, ${badgeText(badge)} unread` : item.label
            }
            onPress={() => onSelect(index)}
            style={styles.slot}
            testID={`tab-${index}`}
          >
            <View
              style={[
                styles.item,
                selected ? { backgroundColor: tint(item.color, tabTintOpacity) } : styles.itemIdle,
              ]}
            >
              <Icon name={item.icon} size={24} color={item.color} />
              {selected ? (
                <Text
                  style={[styles.label, { color: item.color }]}
                  numberOfLines={1}
                  ellipsizeMode="tail"
                >
                  {/* The space, which the line's end never shows, keeps the label and the
                      count after it two words for whatever reads the texts in order. */}
                  {badge > 0 ? `${item.label} ` : item.label}
                </Text>
              ) : null}
              {badge > 0 ? (
                // After the label in the document, so the texts read "Account 3" as the
                // tab's name "Account, 3 unread" does; drawn on the icon's corner.
                <View style={styles.badge} pointerEvents="none">
                  <CountBadge
                    count={badge}
                    color={colours.unreadBadge}
                    fontSize={10}
                    testID={`tab-${index}-badge`}
                  />
                </View>
              ) : null}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    justifyContent: "space-around",
    alignItems: "center",
    paddingVertical: 8,
    paddingHorizontal: 8,
    backgroundColor: colours.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colours.divider,
  },
  slot: { flex: 1, alignItems: "center", justifyContent: "center", minHeight: MIN_TARGET },
  item: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 100,
    paddingVertical: 8,
    paddingHorizontal: 14,
    maxWidth: "100%",
  },
  itemIdle: { backgroundColor: "transparent" },
  // Over the icon's top right: the item's padding, then as far in as the icon's corner.
  badge: { position: "absolute", top: 2, left: 28 },
  label: { marginLeft: 8, fontWeight: "700", fontSize: 14, flexShrink: 1 },
});
