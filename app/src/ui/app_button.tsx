/*
 * Draws the app's text buttons and round glyph buttons straight from Pressable. Both build their
 * look as a style list in which later entries win: base shape, then variant, then disabled or
 * pressed state, then the caller's style, which can therefore override everything before it.
 * Neither component holds state; the pressed look comes from the flag that Pressable passes to the
 * style function.
 */
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from "react-native";
import { colours } from "../themes/colours";
import { Icon } from "./icon";
import type { IconName } from "./icon_glyphs";
import { MIN_TARGET } from "./touch_target";

export type AppButtonMode = "contained" | "outlined" | "text";

/**
 * A Material-looking text button drawn with the toolkit's own views, for the screens that load
 * first: the same pill, label weight and colours as the form screens' buttons, without the
 * component library behind them.
 */
export function AppButton({
  mode,
  onPress,
  disabled = false,
  compact = false,
  style,
  testID,
  children,
}: {
  mode: AppButtonMode;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Halves the side padding from 24 to 12; the minimum width and height still apply.
   */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * A plain string, since it is drawn inside a one-line Text, which cuts off a longer label, and
   * it also gives the button its spoken name.
   */
  children: string;
}) {
  return (
    <Pressable
      role="button"
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact && styles.compact,
        modeStyles[mode],
        disabled && (mode === "contained" ? styles.disabledContained : styles.disabledOutline),
        pressed && styles.pressed,
        style,
      ]}
      testID={testID}
    >
      <Text
        style={[
          styles.label,
          { color: mode === "contained" ? colours.onAccent : colours.action },
          disabled && styles.disabledLabel,
        ]}
        numberOfLines={1}
      >
        {children}
      </Text>
    </Pressable>
  );
}

/** A round button holding one glyph, named by its label. */
export function AppIconButton({
  icon,
  size,
  label,
  onPress,
  color = colours.icon,
  style,
  testID,
  children,
}: {
  icon: IconName;
  size: number;
  label: string;
  onPress: () => void;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Drawn after the glyph; the icon style leaves overflow visible, so a child may stick out of the
   * circle.
   */
  children?: ReactNode;
}) {
  // The glyph gets 8 of room on each side, but the button never shrinks below MIN_TARGET: size 24
  // asks for 40, and the larger of the two wins. Half of the side as radius makes it a circle.
  const side = Math.max(MIN_TARGET, size + 16);
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.icon,
        { width: side, height: side, borderRadius: side / 2 },
        pressed && styles.iconPressed,
        style,
      ]}
      testID={testID}
    >
      <Icon name={icon} size={size} color={color} />
      {children}
    </Pressable>
  );
}

/**
 * The Record type makes a new mode fail to compile until it has an entry here. "text" has no
 * border width, so the disabled border colour shows nothing on it and only its label changes.
 */
const modeStyles: Record<AppButtonMode, ViewStyle> = {
  contained: { backgroundColor: colours.action },
  outlined: { borderWidth: 1, borderColor: colours.actionOutline },
  text: {},
};

const styles = StyleSheet.create({
  button: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    paddingHorizontal: 24,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
  },
  compact: { paddingHorizontal: 12 },
  pressed: { opacity: 0.7 },
  disabledContained: { backgroundColor: colours.disabled },
  disabledOutline: { borderColor: colours.disabled },
  label: { fontSize: 14, fontWeight: "500", letterSpacing: 0.1, marginVertical: 10 },
  disabledLabel: { color: colours.mutedText },
  icon: { alignItems: "center", justifyContent: "center", overflow: "visible" },
  iconPressed: { backgroundColor: colours.pressed },
});
