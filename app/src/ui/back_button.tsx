import { IconButton } from "react-native-paper";

/** The back arrow at the top left of a page; its name for screen readers is "Back". */
export function BackButton({
  onPress,
  color = "#263238",
  size = 24,
}: {
  onPress: () => void;
  color?: string;
  /** The arrow's size; the button is a little larger. */
  size?: number;
}) {
  return (
    <IconButton
      icon="arrow-left"
      iconColor={color}
      size={size}
      onPress={onPress}
      accessibilityLabel="Back"
      testID="back-button"
    />
  );
}
