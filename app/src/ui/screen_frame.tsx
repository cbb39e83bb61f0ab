import { useEffect, useRef, type ReactNode } from "react";
import { Platform, StyleSheet, Text, View } from "react-native";
import { useIsFocused, type RouteProp } from "@react-navigation/native";
import type { RootStackParamList } from "../navigation";
import { HIDDEN_FROM_ASSISTIVE_TECHNOLOGY } from "./assistive_technology";

type RootRoute = RouteProp<RootStackParamList, keyof RootStackParamList>;

const SHELL_TITLES = ["Home", "My Ads", "Account"] as const;

/**
 * The level-one heading a screen gets from its frame, or null for a screen whose own visible
 * title is its level-one heading (the splash's slogan, a listing's title, the saved list's and
 * the edit form's headings).
 */
export function frameHeading(route: RootRoute): string | null {
  switch (route.name) {
    case "Home": {
      const index = (route.params as RootStackParamList["Home"] | undefined)?.tabIndex ?? 0;
      return SHELL_TITLES[index] ?? SHELL_TITLES[0];
    }
    case "Login":
      return "Login";
    case "Registration":
      return "Registration";
    case "OTP":
      return "Enter the code";
    case "ForgotPassword":
      return "Forgot password";
    case "UpdatePassword":
      return "Update password";
    case "CreateAd":
      return "Create Ad";
    case "Splash":
    case "ProductPreview":
    case "EditAdForm":
    case "Saved":
    case "Messages":
    case "Conversation":
    case "MailSettings":
    case "Moderation":
      return null;
  }
}

interface FocusableNode {
  querySelector?(selector: string): {
    focus(options?: { preventScroll?: boolean }): void;
    setAttribute(name: string, value: string): void;
  } | null;
}

/**
 * Every screen of the stack inside one `main` landmark with one level-one heading; the screens
 * under the one shown are hidden from screen readers and lose the heading, so the page never
 * reads two. On the web the
 * focus moves to that heading whenever the screen comes to the front, so that a keyboard or a
 * screen reader starts on the new screen rather than on the page's body. The heading a frame
 * adds is for screen readers only: the screens look as they did.
 */
export function ScreenFrame({ route, children }: { route: RootRoute; children: ReactNode }) {
  const focused = useIsFocused();
  const main = useRef<View>(null);
  const heading = frameHeading(route);
  useEffect(() => {
    if (!focused || Platform.OS !== "web") return;
    // After the screen's own first render, so that a heading it draws itself is there.
    const timer = setTimeout(() => {
      const node = main.current as unknown as FocusableNode | null;
      const target = node?.querySelector?.("h1");
      if (target === null || target === undefined) return;
      target.setAttribute("tabindex", "-1");
      target.focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(timer);
  }, [focused, heading]);
  return (
    // The role stays put (on the web it picks the element, and a new element would mount the
    // whole screen afresh); a screen covered by another is hidden from screen readers instead.
    <View
      ref={main}
      role="main"
      {...(focused ? null : HIDDEN_FROM_ASSISTIVE_TECHNOLOGY)}
      style={styles.frame}
    >
      {focused && heading !== null ? (
        <Text role="heading" aria-level={1} style={styles.hidden} testID="screen-heading">
          {heading}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // Out of sight and out of the layout, still read and still focusable.
  hidden: {
    position: "absolute",
    width: 1,
    height: 1,
    overflow: "hidden",
    opacity: 0,
  },
});
