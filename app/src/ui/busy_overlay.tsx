import { StyleSheet, View } from "react-native";
import { FoldingCube } from "./loaders";

interface BusyOverlayProps {
  visible: boolean;
  color?: string;
  size?: number;
  testID?: string;
}

/**
 * A translucent layer with a loading animation over the whole of its parent; while it shows
 * it takes every touch, so the form under it cannot be pressed again.
 */
export function BusyOverlay({
  visible,
  color = "#66C6C9",
  size = 80,
  testID = "busy-overlay",
}: BusyOverlayProps) {
  if (!visible) return null;
  return (
    <View style={styles.layer} testID={testID} aria-busy accessibilityViewIsModal>
      <FoldingCube size={size} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: "absolute",
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "rgba(255, 255, 255, 0.6)",
    alignItems: "center",
    justifyContent: "center",
    zIndex: 10,
  },
});
