import { Platform } from "react-native";

/**
 * Props that hide a view and everything in it from screen readers: decoration whose meaning,
 * if any, its surroundings already carry. Nothing inside such a view may take the focus.
 */
export const HIDDEN_FROM_ASSISTIVE_TECHNOLOGY =
  Platform.OS === "web"
    ? { "aria-hidden": true as const }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: "no-hide-descendants" as const,
      };

/**
 * Props for a drawing that is decoration. A phone's SVG view is no accessibility element of
 * its own; a browser's inline svg can be read, so there it is hidden.
 */
export const DRAWING_HIDDEN_IN_THE_BROWSER =
  Platform.OS === "web" ? { "aria-hidden": true as const } : null;

/**
 * What a picture says to screen readers: its text alternative, or explicitly nothing at all.
 * A picture must be given exactly one of the two.
 */
export type PictureAlternative =
  | { /** The text read in the picture's place. */ alt: string; decorative?: never }
  | { /** Decoration only: hidden from screen readers. */ decorative: true; alt?: never };
