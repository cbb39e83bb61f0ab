import { DefaultTheme as NavigationLightTheme, type Theme } from "@react-navigation/native";
import { MD3LightTheme, type MD3Theme } from "react-native-paper";
import { colours, palette } from "./colours";

/**
 * The app's one theme: Material light, built from blue-grey. It serves in dark mode too, so
 * the system's light or dark setting changes nothing on screen.
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.blueGrey500,
    onPrimary: colours.onAccent,
    primaryContainer: palette.blueGrey100,
    onPrimaryContainer: palette.blueGrey900,
    secondary: palette.blueGrey600,
    onSecondary: colours.onAccent,
    secondaryContainer: palette.blueGrey50,
    onSecondaryContainer: palette.blueGrey900,
    surfaceVariant: palette.blueGrey50,
    outline: palette.blueGrey400,
  },
};

export const navigationTheme: Theme = {
  ...NavigationLightTheme,
  colors: {
    ...NavigationLightTheme.colors,
    primary: palette.blueGrey500,
    background: colours.background,
    card: colours.surface,
  },
};

/**
 * For the component library's buttons that are the app's own (Retry, Share, Load more, Send and
 * the like): the theme's blue grey gives their text on white, and white on it, only 4.37:1, so
 * they draw with the feed's darker action shade. The theme itself keeps its blue grey.
 */
export const actionButtonTheme = { colors: { primary: colours.action } };
