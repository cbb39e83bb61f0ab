import type { StyleProp, ViewStyle } from "react-native";
import Svg, { Path } from "react-native-svg";
import { debugLog } from "../platform/debug_log";
import { colours } from "../themes/colours";
import { HIDDEN_FROM_ASSISTIVE_TECHNOLOGY } from "./assistive_technology";
import { ICON_GLYPHS, isIconName, type IconName } from "./icon_glyphs";

export interface IconProps {
  /** A name of ICON_GLYPHS; Paper hands over whatever string a component was given. */
  name: IconName | string;
  size: number;
  color?: string;
  /** Paper mirrors icons in right-to-left layouts. */
  direction?: "ltr" | "rtl";
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A glyph drawn as an SVG path, which needs no font to load: it shows with the first frame.
 * Icons are decoration, hidden from screen readers: their control carries the name. An
 * unknown name is a programming error, thrown in development builds and tests; a release
 * build logs it and leaves the glyph's space empty.
 */
export function Icon({ name, size, color = colours.icon, direction, testID, style }: IconProps) {
  if (!isIconName(name)) {
    const message = `Unknown icon "${name}": add its glyph to ICON_GLYPHS in ui/icon_glyphs.ts`;
    if (__DEV__) throw new Error(message);
    debugLog(message);
  }
  const path = isIconName(name) ? ICON_GLYPHS[name] : "";
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      pointerEvents="none"
      testID={testID}
      style={[direction === "rtl" ? { transform: [{ scaleX: -1 }] } : null, style]}
      {...HIDDEN_FROM_ASSISTIVE_TECHNOLOGY}
    >
      <Path d={path} fill={color} />
    </Svg>
  );
}

/** Paper's icon hook (PaperProvider settings.icon): its own icons drawn by the same glyphs. */
export const paperIconSettings = {
  icon: (props: IconProps) => <Icon {...props} />,
};
