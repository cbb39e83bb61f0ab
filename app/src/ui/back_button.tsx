import { IconButton } from "react-native-paper";
import { colours } from "../themes/colours";
import { iconButtonBox } from "./touch_target";

/** The back arrow at the top left of a page; its name for screen readers is "Back". */
export function BackButton({
  onPress,
  color = colours.text,
  size = 24,
}: {
  onPress: () => void;
  color?: string;
  /** The arrow's size in logical pixels. */
  size?: number;
}) {
  return (
    <IconButton
      icon="arrow-left"
      iconColor={color}
      size={size}
      style={iconButtonBox(size)}
      onPress={onPress}
      accessibilityLabel="Back"
      testID="back-button"
    />
  );
}
