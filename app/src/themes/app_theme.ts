import { DefaultTheme as NavigationLightTheme, type Theme } from "@react-navigation/native";
import { MD3LightTheme, type MD3Theme } from "react-native-paper";

/** The blue-grey swatch of the Material palette. */
export const blueGrey = {
  50: "#ECEFF1",
  100: "#CFD8DC",
  200: "#B0BEC5",
  300: "#90A4AE",
  400: "#78909C",
  500: "#607D8B",
  600: "#546E7A",
  700: "#455A64",
  800: "#37474F",
  900: "#263238",
} as const;

/**
 * The app's one theme: Material light, built from blue-grey. It serves in dark mode too, so
 * the system's light or dark setting changes nothing on screen.
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: blueGrey[500],
    onPrimary: "#FFFFFF",
    primaryContainer: blueGrey[100],
    onPrimaryContainer: blueGrey[900],
    secondary: blueGrey[600],
    onSecondary: "#FFFFFF",
    secondaryContainer: blueGrey[50],
    onSecondaryContainer: blueGrey[900],
    surfaceVariant: blueGrey[50],
    outline: blueGrey[400],
  },
};

export const navigationTheme: Theme = {
  ...NavigationLightTheme,
  colors: {
    ...NavigationLightTheme.colors,
    primary: blueGrey[500],
    background: "#FFFFFF",
    card: "#FFFFFF",
  },
};

/**
 * A deeper shade of the screens' accent blue for the app's own controls (filters, choices),
 * dark enough for white text on it and for itself as text on white (5.5:1).
 */
export const OWN_ACCENT = "#4A67A8";
