import { StyleSheet, View } from "react-native";
import { colours } from "../themes/colours";
import { FoldingCube } from "./loaders";

interface BusyOverlayProps {
  visible: boolean;
  color?: string;
  size?: number;
  /** How much of the white layer covers what is under it, from 0 to 1. */
  opacity?: number;
  testID?: string;
}

/**
 * A translucent layer with a loading animation over the whole of its parent; while it shows
 * it takes every touch, so the form under it cannot be pressed again. Screen readers hear it
 * as loading; the parent hides what is under it from them.
 */
export function BusyOverlay({
  visible,
  color = colours.loading,
  size = 80,
  opacity = 0.6,
  testID = "busy-overlay",
}: BusyOverlayProps) {
  if (!visible) return null;
  return (
    <View
      style={[styles.layer, { backgroundColor: `rgba(255, 255, 255, ${opacity})` }]}
      testID={testID}
      aria-busy
    >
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
    alignItems: "center",
    justifyContent: "center",
    zIndex: 10,
  },
});
