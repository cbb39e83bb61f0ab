import { IconButton } from "react-native-paper";
import { iconButtonBox } from "./touch_target";

/** The back arrow at the top left of a page; its name for screen readers is "Back". */
export function BackButton({
  onPress,
  color = "#263238",
}: {
  onPress: () => void;
  color?: string;
}) {
  return (
    <IconButton
      icon="arrow-left"
      iconColor={color}
      size={24}
      style={iconButtonBox(24)}
      onPress={onPress}
      accessibilityLabel="Back"
      testID="back-button"
    />
  );
}
