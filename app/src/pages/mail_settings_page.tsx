import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import {
  loadMailPreferences,
  MAIL_SWITCHES,
  PREFERENCE_SAVE_FAILED,
  PREFERENCES_LOAD_FAILED,
  saveMailPreference,
  type MailKind,
  type MailPreferences,
} from "../logic/mail_preferences";
import type { RootScreenProps } from "../navigation";
import { colours } from "../themes/colours";
import { BackButton } from "../ui/back_button";
import { INSET_FOCUS_RING } from "../ui/focus_ring";
import { useSnackBar } from "../ui/snack_bar_host";
import { MIN_TARGET } from "../ui/touch_target";
import { useMounted } from "../ui/use_mounted";
import { useSignInGuard } from "../ui/use_sign_in_guard";
import { PageFailed, PageLoading } from "../ui/page_states";

export const MAIL_SETTINGS_HEADING = "E-mail settings";

type Shown = { kind: "loading" } | { kind: "failed" } | { kind: "loaded"; on: MailPreferences };

/**
 * Which mails the account gets, one switch per kind. A switch is saved as it is turned; a
 * refusal turns it back and says so. Turns made while one of the same kind is being saved
 * are sent after it, so the last one holds.
 */
export function MailSettingsPage({ navigation }: RootScreenProps<"MailSettings">) {
  const allowed = useSignInGuard({ page: "MailSettings" }, 2);
  const mounted = useMounted();
  const showSnackBar = useSnackBar();
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);
  /** What the service holds, per kind, as far as this page knows. */
  const stored = useRef<Partial<MailPreferences>>({});
  /** What the switches show, per kind. */
  const wanted = useRef<Partial<MailPreferences>>({});
  const saving = useRef(new Set<MailKind>());

  useEffect(() => {
    if (!allowed) return;
    setShown({ kind: "loading" });
    void loadMailPreferences().then((preferences) => {
      if (!mounted.current) return;
      if (preferences === null) {
        setShown({ kind: "failed" });
        return;
      }
      stored.current = { ...preferences };
      wanted.current = { ...preferences };
      setShown({ kind: "loaded", on: preferences });
    });
  }, [allowed, mounted, attempt]);

  const showKind = (kind: MailKind, on: boolean) =>
    setShown((old) => (old.kind === "loaded" ? { ...old, on: { ...old.on, [kind]: on } } : old));

  /** Sends the wanted state of `kind` until the service holds it or refuses it. */
  const save = async (kind: MailKind) => {
    if (saving.current.has(kind)) return;
    saving.current.add(kind);
    try {
      for (;;) {
        const on = wanted.current[kind];
        if (on === undefined || on === stored.current[kind]) return;
        const accepted = await saveMailPreference(kind, on);
        if (!mounted.current) return;
        if (!accepted) {
          const kept = stored.current[kind] ?? true;
          wanted.current[kind] = kept;
          showKind(kind, kept);
          showSnackBar({ message: PREFERENCE_SAVE_FAILED });
          return;
        }
        stored.current[kind] = on;
      }
    } finally {
      saving.current.delete(kind);
    }
  };

  const turn = (kind: MailKind, on: boolean) => {
    wanted.current[kind] = on;
    showKind(kind, on);
    void save(kind);
  };

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace("Home", { tabIndex: 2 });
  };

  let content;
  if (!allowed || shown.kind === "loading") {
    content = <PageLoading testID="mail-settings-loading" />;
  } else if (shown.kind === "failed") {
    content = (
      <PageFailed
        message={PREFERENCES_LOAD_FAILED}
        onRetry={() => setAttempt((count) => count + 1)}
        testID="mail-settings-failed"
      />
    );
  } else {
    content = (
      <ScrollView>
        {MAIL_SWITCHES.map(({ kind, label }) => (
          <MailSwitch
            key={kind}
            label={label}
            on={shown.on[kind]}
            onTurn={(on) => turn(kind, on)}
            testID={`mail-switch-${kind}`}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <View style={styles.page} testID="mail-settings-page">
      <BackButton onPress={goBack} />
      <Text style={styles.heading} role="heading">
        {MAIL_SETTINGS_HEADING}
      </Text>
      {content}
    </View>
  );
}

/**
 * One kind's switch: the whole row is the control, so that it is large enough to hit, with
 * its label as its name and a drawn track and knob for its state. The rows fill the page's
 * width, whose scrolling would cut a ring drawn outside them.
 */
function MailSwitch(props: {
  label: string;
  on: boolean;
  onTurn: (on: boolean) => void;
  testID: string;
}) {
  const { label, on, onTurn, testID } = props;
  return (
    <Pressable
      role="switch"
      aria-checked={on}
      accessibilityState={{ checked: on }}
      accessibilityLabel={label}
      onPress={() => onTurn(!on)}
      style={({ pressed }) => [styles.row, INSET_FOCUS_RING, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.track, on ? styles.trackOn : styles.trackOff]}>
        <View style={[styles.knob, on ? styles.knobOn : null]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { backgroundColor: colours.pressed },
  track: { width: 44, height: 24, borderRadius: 12, padding: 2, justifyContent: "center" },
  trackOn: { backgroundColor: colours.strongAccent },
  trackOff: { backgroundColor: colours.hintText },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: colours.surface },
  knobOn: { alignSelf: "flex-end" },
  page: { flex: 1, backgroundColor: colours.background },
  heading: { fontSize: 17, fontWeight: "800", color: colours.headingText, marginLeft: 12 },
  centre: { alignItems: "center", paddingTop: 48 },
  message: { fontSize: 16, color: colours.mutedText, marginBottom: 12, textAlign: "center" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    minHeight: MIN_TARGET + 12,
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: colours.divider,
    gap: 12,
  },
  label: { flex: 1, fontSize: 16, color: colours.text },
});
