import type { ViewStyle } from "react-native";

/**
 * For a pressable that fills a box which clips it (a rounded card, a strip that scrolls
 * sideways): the web's focus ring, drawn outside an element, would be cut off there, so it
 * lies just inside the pressable's own edge instead.
 */
export const INSET_FOCUS_RING: ViewStyle = { outlineOffset: -5 };

/** How far the web's focus ring reaches outside an element: its offset and its width. */
export const FOCUS_RING_ROOM = 6;
