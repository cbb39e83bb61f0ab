import type { ReactNode } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useScreenMetrics } from "../size_config";
import { BackgroundDesign } from "../themes/background";
import { colours } from "../themes/colours";
import { BusyOverlay } from "./busy_overlay";

interface FormScreenProps {
  /** While set, a white layer with the folding cube covers the form and takes its touches. */
  busy: boolean;
  busyOpacity: number;
  children: ReactNode;
  /** Drawn above the busy layer: a back arrow that still answers while a press runs. */
  overLayer?: ReactNode;
  testID: string;
}

/**
 * The page of an account form: the background shape, the form scrolling over it (shrinking
 * when the on-screen keyboard opens), and the busy layer over the form.
 */
export function FormScreen({ busy, busyOpacity, children, overLayer, testID }: FormScreenProps) {
  const insets = useSafeAreaInsets();
  const { width } = useScreenMetrics();
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === "ios" ? "padding" : undefined}
      testID={testID}
    >
      <BackgroundDesign />
      {/* First in the tree, so that it is the first tab stop; its zIndex draws it on top. */}
      {overLayer !== undefined ? (
        <View style={[styles.over, { top: insets.top }]}>{overLayer}</View>
      ) : null}
      <ScrollView
        contentContainerStyle={[
          styles.form,
          { paddingTop: insets.top + 48, paddingHorizontal: width * 0.1 },
        ]}
        keyboardShouldPersistTaps="handled"
        // Under the busy layer the form is out of reach for screen readers too.
        aria-hidden={busy}
      >
        {children}
      </ScrollView>
      <BusyOverlay
        visible={busy}
        color={colours.accent}
        size={80}
        opacity={busyOpacity}
        testID={`${testID}-busy`}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  form: { alignItems: "flex-start", paddingBottom: 32 },
  over: { position: "absolute", left: 0, zIndex: 20 },
});
