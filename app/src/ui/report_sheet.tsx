/*
 * Collects a reason and an optional text for a report, hands them to sendReport and shows the
 * outcome in the same modal. One Stage value decides what is drawn: it goes from asking to
 * sending, then to done or back to asking with a problem line. The reason and the text live in
 * their own state, so they outlast a refused or failed attempt. The modal is visible for as long
 * as it is mounted, so the parent has to stop rendering the sheet in answer to onClose.
 */
import { useState } from "react";
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, TextInput } from "react-native-paper";
import {
  REPORT_FAILED,
  REPORT_REASONS,
  REPORT_TEXT_MAX_CHARACTERS,
  reportQuestion,
  reportRefusalLine,
  reportThanks,
  sendReport,
  type ReportReason,
  type ReportTarget,
} from "../logic/reports";
import { debugLog } from "../platform/debug_log";
import { colours } from "../themes/colours";
import { BUTTON_CONTENT, MIN_TARGET } from "./touch_target";
import { useMounted } from "./use_mounted";

/** The sheet is as wide as the app column on the web. */
const COLUMN_MAX_WIDTH = 480;

export const REPORT_TEXT_LABEL = "Tell us more (optional)";
export const SEND_REPORT = "Send report";

/** Characters as people count them: a pair of surrogates is one. */
function cutToLimit(text: string): string {
  // Spreading a string walks it by code point, whereas text.length and text.slice count UTF-16
  // units, in which an emoji often takes two.
  const characters = [...text];
  // With a limit of 3, "ab", an emoji and "cd" make five entries and come back as "ab" and the
  // whole emoji; cutting the string itself at 3 would leave half of the emoji's pair. Text within
  // the limit is returned as it came.
  return characters.length > REPORT_TEXT_MAX_CHARACTERS
    ? characters.slice(0, REPORT_TEXT_MAX_CHARACTERS).join("")
    : text;
}

/**
 * One radio row, holding no state of its own: the sheet compares each entry's reason with the
 * chosen one, so picking another row unselects the first without further work.
 */
function ReasonChoice({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
    >
      <View style={[styles.dot, selected && styles.dotOn]} />
      <Text style={styles.choiceText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Only asking can carry a problem, so a message from an earlier attempt cannot linger while
 * sending or beside the thanks. A null problem means nothing has gone wrong since the sheet
 * opened.
 */
type Stage = { kind: "asking"; problem: string | null } | { kind: "sending" } | { kind: "done" };

/**
 * The sheet that asks why a listing or a message is reported: one of six reasons, an optional
 * text, "Send report"; then the thanks, which the person closes. A refusal stays on the sheet
 * with its reason, so that the choice can be sent again.
 */
export function ReportSheet({ target, onClose }: { target: ReportTarget; onClose: () => void }) {
  // Looked at when the answer arrives, because onRequestClose stays active during a send and can
  // close the sheet before then.
  const mounted = useMounted();
  // Null until the person picks: no reason is preselected, and Send stays disabled meanwhile.
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Already cut to the limit, since the field passes each change through cutToLimit before storing
  // it.
  const [text, setText] = useState("");
  const [stage, setStage] = useState<Stage>({ kind: "asking", problem: null });
  // Locks Send, Cancel and the backdrop. The radios and the text field stay live, but a running
  // request keeps the values it was called with.
  const sending = stage.kind === "sending";

  const send = () => {
    // The same condition as the button's disabled state; here it also narrows reason to a non-null
    // value for sendReport.
    if (reason === null || sending) return;
    setStage({ kind: "sending" });
    // A refusal arrives as a resolved outcome whose ok is false, a breakdown as a rejection. With
    // both handlers given to one then, the second catches only what sendReport itself rejects
    // with, not an error thrown in the first.
    sendReport(target, reason, text).then(
      (outcome) => {
        if (!mounted.current) return;
        if (outcome.ok) {
          setStage({ kind: "done" });
          return;
        }
        debugLog(`The report of ${target.kind} ${target.id} answered status ${outcome.status}`);
        // Leaving the sending stage is what unlocks the buttons and the backdrop again. The line
        // is built from the outcome, so it can differ from one refusal to another.
        setStage({ kind: "asking", problem: reportRefusalLine(target, outcome) });
      },
      (error: unknown) => {
        // Logged before the mounted check, so the failure is recorded even if the sheet has been
        // closed meanwhile.
        debugLog("Error in async operations: " + String(error));
        // A rejection brings no outcome to build a line from, hence the fixed text.
        if (mounted.current) setStage({ kind: "asking", problem: REPORT_FAILED });
      },
    );
  };

  // On the web the modal itself is the dialog, modal already; elsewhere the sheet is.
  const label = reportQuestion(target);
  // Spread onto the sheet's view. It is empty on the web so that one dialog does not sit inside
  // another of the same name.
  const sheetRole =
    Platform.OS === "web"
      ? {}
      : { role: "dialog" as const, "aria-label": label, "aria-modal": true };
  // The backdrop and the sheet are siblings, with the backdrop first: the sheet is drawn over it,
  // and a touch on the sheet does not bubble to the backdrop and close everything.
  return (
    <Modal transparent visible onRequestClose={onClose} aria-label={label} animationType="none">
      <View style={styles.column}>
        {/* A plain view, not a pressable: the modal's focus trap must not start on it. */}
        <View
          style={styles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={sending ? undefined : onClose}
          testID="report-backdrop"
        />
        <View style={styles.sheet} {...sheetRole} testID="report-sheet">
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {stage.kind === "done" ? (
              <>
                <Text style={styles.thanks} role="alert" testID="report-thanks">
                  {reportThanks(target)}
                </Text>
                <View style={styles.actions}>
                  <Button
                    mode="contained"
                    buttonColor={colours.strongAccent}
                    contentStyle={BUTTON_CONTENT}
                    onPress={onClose}
                    testID="report-close"
                  >
                    Close
                  </Button>
                </View>
              </>
            ) : (
              <>
                <Text role="heading" style={styles.title}>
                  {label}
                </Text>
                <View role="radiogroup" aria-label={label} style={styles.choices}>
                  {REPORT_REASONS.map((entry) => (
                    <ReasonChoice
                      key={entry.reason}
                      label={entry.label}
                      selected={reason === entry.reason}
                      onPress={() => setReason(entry.reason)}
                    />
                  ))}
                </View>
                <TextInput
                  mode="outlined"
                  label={REPORT_TEXT_LABEL}
                  accessibilityLabel={REPORT_TEXT_LABEL}
                  value={text}
                  onChangeText={(next) => setText(cutToLimit(next))}
                  multiline
                  outlineColor={colours.outline}
                  activeOutlineColor={colours.strongAccent}
                  style={styles.field}
                  testID="report-text"
                />
                {stage.kind === "asking" && stage.problem !== null ? (
                  <Text role="alert" style={styles.problem} testID="report-problem">
                    {stage.problem}
                  </Text>
                ) : null}
                <View style={styles.actions}>
                  <Button
                    mode="outlined"
                    textColor={colours.strongAccent}
                    contentStyle={BUTTON_CONTENT}
                    onPress={onClose}
                    disabled={sending}
                    testID="report-cancel"
                  >
                    Cancel
                  </Button>
                  <Button
                    mode="contained"
                    buttonColor={colours.strongAccent}
                    contentStyle={BUTTON_CONTENT}
                    onPress={send}
                    disabled={reason === null || sending}
                    loading={sending}
                    testID="report-send"
                  >
                    {SEND_REPORT}
                  </Button>
                </View>
              </>
            )}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The column pushes its content to the bottom edge, while the absolutely placed backdrop still
 * fills the column. The radio dot is drawn by its border alone: 20 wide with a border of 2 leaves
 * an opening of 16, and the selected border of 6 narrows it to 8 without changing the row's
 * layout.
 */
const styles = StyleSheet.create({
  column: {
    flex: 1,
    width: "100%",
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: "center",
    justifyContent: "flex-end",
  },
  backdrop: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colours.scrim,
  },
  sheet: {
    maxHeight: "90%",
    backgroundColor: colours.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  content: { padding: 16, gap: 10 },
  title: { fontSize: 20, fontWeight: "700", color: colours.text },
  thanks: { fontSize: 17, color: colours.text, paddingVertical: 8 },
  choices: { gap: 2 },
  choice: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: MIN_TARGET,
    paddingHorizontal: 8,
    borderRadius: 8,
  },
  pressed: { backgroundColor: colours.pressed },
  dot: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colours.mutedText,
  },
  dotOn: { borderWidth: 6, borderColor: colours.strongAccent },
  choiceText: { fontSize: 16, color: colours.text },
  field: { backgroundColor: colours.surface },
  problem: { color: colours.errorText, fontSize: 14 },
  actions: { flexDirection: "row", justifyContent: "flex-end", gap: 8, marginTop: 4 },
});
