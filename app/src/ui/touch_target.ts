import type { ViewStyle } from "react-native";

/** The smallest box a finger or a pointer is asked to hit, each way, in logical pixels. */
export const MIN_TARGET = 44;

/** Any pressable's own box at least MIN_TARGET each way, its content centred. */
export const TARGET_BOX: ViewStyle = {
  minWidth: MIN_TARGET,
  minHeight: MIN_TARGET,
  justifyContent: "center",
};

/** Content of a paper Button, which is 40 high by itself. */
export const BUTTON_CONTENT: ViewStyle = { minHeight: MIN_TARGET, minWidth: MIN_TARGET };

/**
 * The round box of a paper IconButton for an icon of `iconSize`: its own padding around the
 * icon, never under MIN_TARGET; and not clipping, so that the focus ring outside it shows.
 */
export function iconButtonBox(iconSize: number): ViewStyle {
  const side = Math.max(MIN_TARGET, iconSize + 16);
  return { width: side, height: side, borderRadius: side / 2, overflow: "visible" };
}
