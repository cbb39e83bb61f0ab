/*
 * Lets a moderator go through reported listings and messages, decide on them and read the log of
 * actions. The page component holds the chosen tab, the loaded lists and the selected row; a tab
 * change loads that tab's list, and pressing a row puts its detail in the list's place. In the
 * detail a button only opens a question, and confirming it sends the decision. A decision on a
 * listing or message closes the detail and reloads the queue, while one on an account only changes
 * the set of suspended accounts that the detail's buttons are chosen from.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, Dialog, IconButton, Portal, TextInput } from "react-native-paper";
import { cardPrice } from "@tovila/contract/price_text";
import {
  decide,
  decisionRefusalLine,
  DECISION_FAILED,
  moderatedConversation,
  moderationLog,
  reasonsLine,
  reportQueue,
  type Decision,
  type LogEntry,
  type ModeratedConversation,
  type QueueRow,
  type QueueState,
} from "../logic/moderation";
import { listTime } from "../logic/message_times";
import type { RootScreenProps } from "../navigation";
import { nowUs } from "../platform/clock";
import { debugLog } from "../platform/debug_log";
import { colours } from "../themes/colours";
import { BackButton } from "../ui/back_button";
import { useDialogFocus } from "../ui/dialog_focus";
import { SpinningLines } from "../ui/loaders";
import { NetworkPicture } from "../ui/network_picture";
import { useMounted } from "../ui/use_mounted";
import { useSession } from "../ui/use_session";
import { useSnackBar } from "../ui/snack_bar_host";
import { BUTTON_CONTENT, iconButtonBox, MIN_TARGET } from "../ui/touch_target";
import { actionButtonTheme } from "../themes/app_theme";

export const MODERATION_HEADING = "Moderation";
export const QUEUE_EMPTY = "Nothing reported";
export const LOG_EMPTY = "No actions yet";
export const MODERATION_FAILED = "Could not load the reports.";
export const NOTE_LABEL = "Note (the owner reads it)";

/**
 * The queue states are passed on to the report queue as they are; "log" is the one tab with its
 * own request and its own state.
 */
type Tab = QueueState | "log";

const TABS: readonly { tab: Tab; label: string }[] = [
  { tab: "open", label: "Open" },
  { tab: "resolved", label: "Resolved" },
  { tab: "log", label: "Log" },
];

/** Each action's button, the question its confirmation asks and what the snack bar says. */
const ACTIONS: Readonly<
  Record<string, { button: string; question: string; done: string; danger: boolean }>
> = {
  "listing:hide": {
    button: "Hide listing",
    question: "Hide this listing? Its owner is mailed with your note.",
    done: "Listing hidden",
    danger: true,
  },
  "listing:restore": {
    button: "Restore",
    question: "Put this listing back on show and close its reports?",
    done: "Listing restored",
    danger: false,
  },
  "listing:dismiss": {
    button: "Dismiss reports",
    question: "Close these reports and leave the listing as it is?",
    done: "Reports dismissed",
    danger: false,
  },
  "message:remove": {
    button: "Remove message",
    question: "Remove this message? Both parties read that it was removed.",
    done: "Message removed",
    danger: true,
  },
  "message:dismiss": {
    button: "Dismiss reports",
    question: "Close these reports and leave the message as it is?",
    done: "Reports dismissed",
    danger: false,
  },
  "account:suspend": {
    button: "Suspend account",
    question: "Suspend this account? It is signed out at once and its listings are hidden.",
    done: "Account suspended",
    danger: true,
  },
  "account:reinstate": {
    button: "Reinstate account",
    question: "Reinstate this account? Its listings stay hidden until the owner renews them.",
    done: "Account reinstated",
    danger: false,
  },
};

/**
 * The key joins kind and action, as in "listing:hide". The map is typed by plain strings, so the
 * compiler does not notice a pair without words; the throw does, and it comes while drawing. A new
 * action therefore needs its entry in ACTIONS before decisionsOf offers it.
 */
function actionOf(decision: Decision) {
  const action = ACTIONS[`${decision.kind}:${decision.action}`];
  if (action === undefined) throw new Error(`No words for ${decision.kind} ${decision.action}`);
  return action;
}

/**
 * A status that is not listed here is shown by its raw word.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  available: "On show",
  sold: "Sold",
  under_review: "Under review",
  removed: "Removed",
};

function reportCount(count: number): string {
  return count === 1 ? "1 report" : `${count} reports`;
}

/** The row's summary, as a screen reader reads it and the row shows it in lines. */
export function rowLines(row: QueueRow): string[] {
  // A count of 3 gives "3 reports: " and then the reasons.
  const counts = `${reportCount(row.count)}: ${reasonsLine(row.reasons)}`;
  if (row.kind === "listing") {
    const listing = row.listing;
    // Without its listing the row can still be told apart by its id, and the decisions that need
    // only this id remain possible.
    if (listing === null) return [`Listing ${row.id}`, counts];
    // A price of any other type becomes an empty string. The filter below then takes it out, so a
    // sold listing without a price reads as the owner's name, " · " and "Sold", with no separator
    // left at the front.
    const price =
      typeof listing.price === "string" || typeof listing.price === "number"
        ? cardPrice(listing.price)
        : "";
    // The order matters to the callers: both the queue row and the detail draw the first line as
    // the title and the others as plain lines.
    return [
      listing.title,
      [price, listing.owner.fullName, STATUS_WORDS[listing.status] ?? listing.status]
        .filter((part) => part !== "")
        .join(" · "),
      counts,
    ];
  }
  const message = row.message;
  // As with a missing listing, two lines remain: the id and the counts.
  if (message === null) return [`Message ${row.id}`, counts];
  return [
    message.removed ? "Removed: " + message.text : message.text,
    `${message.sender.fullName} to ${message.recipient.fullName} · ${message.listingTitle}`,
    counts,
  ];
}

function QueueRowView({ row, onPress }: { row: QueueRow; onPress: () => void }) {
  const lines = rowLines(row);
  // Null for a message row too, though the picture is drawn for listings alone.
  const thumbnail = row.listing?.thumbnail ?? null;
  return (
    // Named by its lines as shown, so that what a screen reader says is what the eye reads.
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`moderation-row-${row.kind}-${row.id}`}
    >
      {row.kind === "listing" ? (
        <NetworkPicture
          decorative
          uri={thumbnail}
          contentFit="cover"
          indicator="dots"
          style={styles.thumbnail}
          testID={`moderation-row-${row.kind}-${row.id}-picture`}
        />
      ) : null}
      <View style={styles.rowText}>
        {lines.map((line, index) => (
          <Text
            key={index}
            style={index === 0 ? styles.rowTitle : styles.rowLine}
            numberOfLines={index === 0 ? 2 : 1}
          >
            {line}
          </Text>
        ))}
      </View>
    </Pressable>
  );
}

function ConfirmDecision({
  decision,
  working,
  onConfirm,
  onClose,
}: {
  decision: Decision;
  /**
   * While a decision is being sent both buttons are disabled and the dialog has no dismiss
   * handler, so the question stays up until the outcome is known.
   */
  working: boolean;
  onConfirm: () => void;
  onClose: () => void;
}) {
  // The two names repeat the testIDs of the dialog's box and its Cancel button below; change them
  // together.
  useDialogFocus("moderation-dialog-box", "moderation-dialog-cancel", onClose);
  const action = actionOf(decision);
  return (
    <Portal>
      <Dialog visible onDismiss={working ? undefined : onClose} testID="moderation-dialog">
        <View role="dialog" aria-modal aria-label={action.button} testID="moderation-dialog-box">
          <Dialog.Content>
            <Text style={styles.dialogText} testID="moderation-dialog-question">
              {action.question}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              contentStyle={BUTTON_CONTENT}
              onPress={onClose}
              disabled={working}
              textColor={colours.strongAccent}
              testID="moderation-dialog-cancel"
            >
              Cancel
            </Button>
            <Button
              contentStyle={BUTTON_CONTENT}
              mode="contained"
              buttonColor={action.danger ? colours.danger : colours.strongAccent}
              textColor={colours.onAccent}
              onPress={onConfirm}
              loading={working}
              disabled={working}
              testID="moderation-dialog-confirm"
            >
              {action.button}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/** The decisions a row offers, in the order of its buttons. */
export function decisionsOf(row: QueueRow, suspended: ReadonlySet<number>): Decision[] {
  // The first three decisions carry the listing's id and are offered whatever its status. The
  // fourth carries the owner's id instead.
  if (row.kind === "listing") {
    const decisions: Decision[] = [
      { kind: "listing", id: row.id, action: "hide" },
      { kind: "listing", id: row.id, action: "restore" },
      { kind: "listing", id: row.id, action: "dismiss" },
    ];
    // Undefined when the listing itself is missing; there is then no account to act on and the
    // fourth button is left out.
    const owner = row.listing?.owner.id;
    if (owner !== undefined) {
      // With owner 8 in the suspended set this offers to reinstate 8, otherwise to suspend 8. The
      // two are never offered together.
      decisions.push({
        kind: "account",
        id: owner,
        action: suspended.has(owner) ? "reinstate" : "suspend",
      });
    }
    return decisions;
  }
  const decisions: Decision[] = [
    { kind: "message", id: row.id, action: "remove" },
    { kind: "message", id: row.id, action: "dismiss" },
  ];
  // The account decision is about the one who wrote the message, not its recipient.
  const sender = row.message?.sender.id;
  if (sender !== undefined) {
    decisions.push({
      kind: "account",
      id: sender,
      action: suspended.has(sender) ? "reinstate" : "suspend",
    });
  }
  return decisions;
}

/**
 * The three stages of something fetched. The value exists only in the loaded stage, so code has to
 * test kind before reading it.
 */
type Loaded<T> = { kind: "loading" } | { kind: "failed" } | { kind: "loaded"; value: T };

/** The reported conversation around a reported message, read when its detail opens. */
function ConversationContext({ row }: { row: QueueRow }) {
  const mounted = useMounted();
  // Undefined when the message is missing. The effect then sends nothing and the component draws
  // nothing.
  const conversationId = row.message?.conversation;
  const [shown, setShown] = useState<Loaded<ModeratedConversation>>({ kind: "loading" });
  useEffect(() => {
    if (conversationId === undefined) return;
    moderatedConversation(conversationId).then(
      (answer) => {
        // The detail may have been closed while the request was under way; its answer then has
        // nowhere to go.
        if (!mounted.current) return;
        if (answer.ok) setShown({ kind: "loaded", value: answer.value });
        else {
          debugLog(`The reported conversation answered status ${answer.status}`);
          setShown({ kind: "failed" });
        }
      },
      (error: unknown) => {
        debugLog("Error in async operations: " + String(error));
        if (mounted.current) setShown({ kind: "failed" });
      },
    );
  }, [conversationId, mounted]);
  // This return stands below the hooks because React needs the same hooks to run, in the same
  // order, on every render.
  if (conversationId === undefined) return null;
  if (shown.kind === "loading") {
    return <SpinningLines size={40} color={colours.loading} testID="moderation-context-loading" />;
  }
  if (shown.kind === "failed") {
    return <Text style={styles.notice}>Could not load the conversation.</Text>;
  }
  const conversation = shown.value;
  // A message names its sender by id alone, so the names come from the conversation's two parties.
  // A sender who is neither of them gets an empty name.
  const names = new Map([
    [conversation.buyer.id, conversation.buyer.fullName],
    [conversation.seller.id, conversation.seller.fullName],
  ]);
  return (
    <View style={styles.context} testID="moderation-context">
      <Text style={styles.sectionHeading} role="heading" aria-level={2}>
        {`Conversation about ${conversation.productTitle}`}
      </Text>
      {conversation.messages.map((message) => {
        // The row's id is the reported message's own id, since the detail uses this component only
        // for message rows. The match is marked by a border and by the word "(reported)", so the
        // mark does not rest on colour alone.
        const reported = message.id === row.id;
        return (
          <View
            key={message.id}
            style={[styles.contextMessage, reported && styles.reportedMessage]}
            testID={`moderation-context-${message.id}`}
          >
            <Text style={styles.rowLine}>
              {`${names.get(message.sender) ?? ""}${reported ? " (reported)" : ""}`}
            </Text>
            <Text style={styles.contextText}>{message.text}</Text>
          </View>
        );
      })}
    </View>
  );
}

function Detail({
  row,
  suspended,
  onDecided,
  onBack,
}: {
  /**
   * The row as it was when pressed. The page clears its selection before another row can be
   * opened, so each detail is mounted afresh with an empty note and no open question.
   */
  row: QueueRow;
  suspended: ReadonlySet<number>;
  onDecided: (decision: Decision) => void;
  onBack: () => void;
}) {
  const [note, setNote] = useState("");
  // The decision whose question is open. Null means that no dialog is shown.
  const [asking, setAsking] = useState<Decision | null>(null);
  const [working, setWorking] = useState(false);
  // Stands beside the working state because state changes only with the next render: two quick
  // presses could both still see false there, and the decision would be sent twice. The ref
  // changes at once.
  const workingRef = useRef(false);
  const mounted = useMounted();
  const showSnackBar = useSnackBar();
  const lines = rowLines(row);

  // Sends the decision being asked about, reports the outcome in the snack bar and closes the
  // question. The three outcomes, accepted, refused and thrown, each set a line, and they meet
  // again after the try block.
  const confirm = async () => {
    if (asking === null || workingRef.current) return;
    workingRef.current = true;
    setWorking(true);
    // Stays false on a refusal and on an error, so only an accepted decision reaches the page.
    let decided = false;
    let line: string;
    try {
      // One note field serves all the buttons: whatever it holds now goes with the decision that
      // was confirmed.
      const outcome = await decide(asking, note);
      decided = outcome.ok;
      if (outcome.ok) line = actionOf(asking).done;
      else {
        // The status goes to the log, while the moderator reads a line chosen from the refusal.
        debugLog(`${asking.kind} ${asking.id} ${asking.action}: status ${outcome.status}`);
        line = decisionRefusalLine(outcome);
      }
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      line = DECISION_FAILED;
    }
    workingRef.current = false;
    // Shown before the mounted test on purpose of order: a moderator who has left the detail
    // meanwhile still learns how the decision ended, and only the state changes below are skipped.
    showSnackBar({ message: line });
    if (!mounted.current) return;
    setWorking(false);
    const done = asking;
    setAsking(null);
    // Called last, because for a listing or message the page answers by taking this detail away.
    // After a refusal or an error the detail stays, with the note as typed, so the decision can be
    // tried again.
    if (decided) onDecided(done);
  };

  return (
    <View testID="moderation-detail">
      <View style={styles.detailTop}>
        <IconButton
          icon="arrow-left"
          iconColor={colours.strongAccent}
          size={24}
          style={iconButtonBox(24)}
          accessibilityLabel="All reports"
          onPress={onBack}
          testID="moderation-detail-back"
        />
      </View>
      {row.kind === "listing" && row.listing !== null ? (
        <View style={styles.preview} testID="moderation-listing">
          <NetworkPicture
            uri={row.listing.thumbnail}
            alt={`Picture of ${row.listing.title}`}
            contentFit="cover"
            indicator="dots"
            style={styles.previewPicture}
            testID="moderation-listing-picture"
          />
        </View>
      ) : null}
      {lines.map((line, index) => (
        <Text
          key={index}
          style={index === 0 ? styles.detailTitle : styles.rowLine}
          role={index === 0 ? "heading" : undefined}
          aria-level={index === 0 ? 2 : undefined}
        >
          {line}
        </Text>
      ))}
      {row.kind === "message" ? <ConversationContext row={row} /> : null}
      <Text style={styles.sectionHeading} role="heading" aria-level={2}>
        What the reporters wrote
      </Text>
      {row.texts.length === 0 ? (
        <Text style={styles.rowLine}>No texts</Text>
      ) : (
        row.texts.map((text, index) => (
          <Text key={index} style={styles.reportText} testID={`moderation-text-${index}`}>
            {text}
          </Text>
        ))
      )}
      <TextInput
        mode="outlined"
        label={NOTE_LABEL}
        accessibilityLabel={NOTE_LABEL}
        value={note}
        onChangeText={setNote}
        multiline
        maxLength={1000}
        outlineColor={colours.outline}
        activeOutlineColor={colours.strongAccent}
        style={styles.note}
        testID="moderation-note"
      />
      <View style={styles.actions}>
        {decisionsOf(row, suspended).map((decision) => {
          // Pressing a button sends nothing yet; it sets the decision that the dialog then asks
          // about.
          const action = actionOf(decision);
          // Kind and action together are unique within a row. The account's button changes its key
          // when suspend turns into reinstate, so React mounts a new button for it.
          return (
            <Button
              key={`${decision.kind}:${decision.action}`}
              mode="outlined"
              textColor={action.danger ? colours.danger : colours.strongAccent}
              contentStyle={BUTTON_CONTENT}
              onPress={() => setAsking(decision)}
              testID={`moderation-${decision.kind}-${decision.action}`}
            >
              {action.button}
            </Button>
          );
        })}
      </View>
      {asking !== null ? (
        <ConfirmDecision
          decision={asking}
          working={working}
          onConfirm={() => void confirm()}
          onClose={() => setAsking(null)}
        />
      ) : null}
    </View>
  );
}

function logLine(entry: LogEntry): string {
  // For an entry with action "hide" on listing 12, no named moderator and the note "fake", the
  // line reads: A moderator: hide listing 12 · “fake”. An empty note leaves out the separator and
  // the quotes as well.
  const who = entry.moderator?.fullName ?? "A moderator";
  const note = entry.note === "" ? "" : ` · “${entry.note}”`;
  return `${who}: ${entry.action} ${entry.target.kind} ${entry.target.id}${note}`;
}

/**
 * The rows gathered so far over one or more answers, with the cursor for the next request; null
 * means the end is reached.
 */
interface Pages<T> {
  items: T[];
  next: string | null;
}

/**
 * The moderators' page: the open and resolved reports, one row per reported target, a row's
 * detail with its decisions, and the log of every action. Shown to moderators only; anyone
 * else who reaches its address is shown Home.
 */
export function ModerationPage({ navigation }: RootScreenProps<"Moderation">) {
  const session = useSession();
  const moderator = session.moderator;
  const mounted = useMounted();
  const [tab, setTab] = useState<Tab>("open");
  // Open and Resolved share this state, so moving between them replaces the rows. The log keeps
  // its own.
  const [queue, setQueue] = useState<Loaded<Pages<QueueRow>>>({ kind: "loading" });
  const [log, setLog] = useState<Loaded<Pages<LogEntry>>>({ kind: "loading" });
  // While a row is selected its detail covers the list. The list stays in state beneath, so going
  // back needs no request.
  const [selected, setSelected] = useState<QueueRow | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // Accounts suspended from this page: their rows offer the reinstatement.
  const [suspended, setSuspended] = useState<ReadonlySet<number>>(new Set());
  // One counter numbers the loads of all three tabs, so a newer load of any tab overtakes an older
  // one.
  const latest = useRef(0);

  useEffect(() => {
    // Also runs when the session stops being a moderator's while the page is open. Replacing
    // leaves no entry for this page to come back to.
    if (!moderator) navigation.replace("Home", { tabIndex: 0 });
  }, [moderator, navigation]);

  const load = useCallback(
    (which: Tab) => {
      // Going from Open to Resolved before the first answer makes the asks 1 and 2. Answer 1 then
      // finds latest at 2 and is dropped; otherwise open reports could appear under Resolved, as
      // both use the same state.
      const ask = ++latest.current;
      // Serves rejected requests and refused answers alike. It logs each of them, but only the
      // newest load may set the failed state.
      const failed = (error: unknown) => {
        debugLog("Error in async operations: " + String(error));
        if (!mounted.current || ask !== latest.current) return;
        if (which === "log") setLog({ kind: "failed" });
        else setQueue({ kind: "failed" });
      };
      if (which === "log") {
        // Set before the request goes out, so old rows give way to the spinner. The same holds for
        // the queue below.
        setLog({ kind: "loading" });
        moderationLog().then((answer) => {
          if (!mounted.current || ask !== latest.current) return;
          if (!answer.ok) return failed(`the log answered status ${answer.status}`);
          setLog({
            kind: "loaded",
            value: { items: answer.value.entries, next: answer.value.next },
          });
        }, failed);
        return;
      }
      setQueue({ kind: "loading" });
      reportQueue(which).then((answer) => {
        if (!mounted.current || ask !== latest.current) return;
        if (!answer.ok) return failed(`the queue answered status ${answer.status}`);
        setQueue({ kind: "loaded", value: { items: answer.value.rows, next: answer.value.next } });
      }, failed);
    },
    [mounted],
  );

  useEffect(() => {
    // The one place that loads on opening and on a tab change, which is why choosing a tab only
    // has to set the state. load keeps its identity between renders, so it does not set this off
    // again by itself.
    if (moderator) load(tab);
  }, [moderator, tab, load]);

  const loadMore = () => {
    const shown = tab === "log" ? log : queue;
    // Nothing is sent before the first page is there, after the last one, or while another page is
    // on its way.
    if (shown.kind !== "loaded" || shown.value.next === null || loadingMore) return;
    const cursor = shown.value.next;
    // Read without raising: a further page depends on the list it extends and is dropped if a load
    // has started since.
    const ask = latest.current;
    setLoadingMore(true);
    // Handed to finally, so the button's loading sign ends on every outcome, a dropped answer
    // included.
    const done = () => {
      if (mounted.current) setLoadingMore(false);
    };
    const failed = (error: unknown) => debugLog("Error in async operations: " + String(error));
    // The kind was tested above on shown; testing it again on log and queue themselves lets
    // TypeScript know that their value is there.
    if (tab === "log" && log.kind === "loaded") {
      moderationLog(cursor)
        .then((answer) => {
          // A refused page changes nothing: the rows stay, and so does the cursor, so the next
          // press asks for the same page.
          if (!mounted.current || ask !== latest.current || !answer.ok) return;
          // These are the rows from the render in which the button was pressed. They are still the
          // current ones here, since a load that replaced them would have raised the counter.
          const items = [...log.value.items, ...answer.value.entries];
          setLog({ kind: "loaded", value: { items, next: answer.value.next } });
        }, failed)
        .finally(done);
    } else if (tab !== "log" && queue.kind === "loaded") {
      reportQueue(tab, cursor)
        .then((answer) => {
          if (!mounted.current || ask !== latest.current || !answer.ok) return;
          // Appended in the order of the answers, so the queue keeps the order the service gave
          // it.
          const items = [...queue.value.items, ...answer.value.rows];
          setQueue({ kind: "loaded", value: { items, next: answer.value.next } });
        }, failed)
        .finally(done);
    }
  };

  const decided = (decision: Decision) => {
    if (decision.kind === "account") {
      setSuspended((known) => {
        // React compares state by identity, so the change goes into a copy; altering the known set
        // itself would not redraw the buttons.
        const next = new Set(known);
        if (decision.action === "suspend") next.add(decision.id);
        else next.delete(decision.id);
        return next;
      });
      // The detail stays open after an account decision, and its last button now offers the
      // opposite action. The reports themselves are still there to be decided.
      return;
    }
    // The decision may have changed which rows this tab holds, so the list is asked for again from
    // its first page rather than mended here.
    setSelected(null);
    load(tab);
  };

  // Clearing the selection lets the tab's list show instead of the detail. Pressing the tab
  // already chosen does only that, since an unchanged tab starts no load.
  const choose = (next: Tab) => {
    setSelected(null);
    setTab(next);
  };

  const goBack = () => {
    // A page opened without history is replaced by Home, as there is nothing to go back to.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace("Home", { tabIndex: 2 });
  };

  // Effects run after drawing, so an empty page stands here until the effect above has led anyone
  // else to Home. It has to follow the hooks, which must run on every render.
  if (!moderator) return <View style={styles.page} testID="moderation-page" />;

  const shown = tab === "log" ? log : queue;
  let content;
  // Tested first, so an open detail is drawn whatever stage the list beneath it is in.
  if (selected !== null) {
    content = (
      <Detail
        row={selected}
        suspended={suspended}
        onDecided={decided}
        onBack={() => setSelected(null)}
      />
    );
  } else if (shown.kind === "loading") {
    content = (
      <View style={styles.centre}>
        <SpinningLines size={80} color={colours.loading} testID="moderation-loading" />
      </View>
    );
  } else if (shown.kind === "failed") {
    content = (
      <View style={styles.centre} testID="moderation-failed">
        <Text style={styles.notice} role="alert">
          {MODERATION_FAILED}
        </Text>
        <Button
          theme={actionButtonTheme}
          contentStyle={BUTTON_CONTENT}
          mode="contained"
          onPress={() => load(tab)}
        >
          Retry
        </Button>
      </View>
    );
  } else if (tab === "log" && log.kind === "loaded") {
    // An empty log has its own words. The entries' times are worded against the clock at drawing.
    content =
      log.value.items.length === 0 ? (
        <Text style={styles.notice} testID="moderation-empty">
          {LOG_EMPTY}
        </Text>
      ) : (
        log.value.items.map((entry) => (
          <View key={entry.id} style={styles.logRow} testID={`moderation-log-${entry.id}`}>
            <Text style={styles.rowTitle}>{logLine(entry)}</Text>
            <Text style={styles.rowLine}>{listTime(entry.created, nowUs())}</Text>
          </View>
        ))
      );
  } else if (queue.kind === "loaded") {
    // The key joins kind and id because a listing and a message may carry the same number in one
    // queue.
    content =
      queue.value.items.length === 0 ? (
        <Text style={styles.notice} testID="moderation-empty">
          {QUEUE_EMPTY}
        </Text>
      ) : (
        queue.value.items.map((row) => (
          <QueueRowView key={`${row.kind}-${row.id}`} row={row} onPress={() => setSelected(row)} />
        ))
      );
  }
  // A detail, a list still loading or failed, and a list at its end all go without the button.
  const more = selected === null && shown.kind === "loaded" && shown.value.next !== null;

  return (
    <View style={styles.page} testID="moderation-page">
      <View style={styles.top}>
        <BackButton onPress={goBack} />
        <Text style={styles.heading} role="heading" aria-level={1}>
          {MODERATION_HEADING}
        </Text>
      </View>
      <View role="tablist" style={styles.tabs}>
        {TABS.map((entry) => {
          // The chosen tab is told both to the eye, by colour, weight and underline, and to a
          // screen reader, by its selected state.
          const chosen = entry.tab === tab;
          return (
            <Pressable
              key={entry.tab}
              role="tab"
              aria-selected={chosen}
              accessibilityState={{ selected: chosen }}
              accessibilityLabel={entry.label}
              onPress={() => choose(entry.tab)}
              style={({ pressed }) => [
                styles.tab,
                chosen && styles.tabOn,
                pressed && styles.pressed,
              ]}
              testID={`moderation-tab-${entry.tab}`}
            >
              <Text style={[styles.tabText, chosen && styles.tabTextOn]}>{entry.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <ScrollView contentContainerStyle={styles.content} testID="moderation-list">
        {content}
        {more ? (
          <Button
            contentStyle={BUTTON_CONTENT}
            mode="text"
            textColor={colours.strongAccent}
            loading={loadingMore}
            onPress={loadMore}
            testID="moderation-more"
          >
            Show more
          </Button>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Each tab has a bottom border of 3 at all times, transparent until chosen, so that choosing one
 * changes a colour and does not move its label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  top: { flexDirection: "row", alignItems: "center" },
  heading: { flex: 1, fontSize: 17, fontWeight: "800", color: colours.headingText },
  tabs: {
    flexDirection: "row",
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
  },
  tab: {
    flex: 1,
    minHeight: MIN_TARGET,
    alignItems: "center",
    justifyContent: "center",
    borderBottomWidth: 3,
    borderBottomColor: "transparent",
  },
  tabOn: { borderBottomColor: colours.strongAccent },
  tabText: { fontSize: 15, color: colours.mutedText },
  tabTextOn: { color: colours.strongAccent, fontWeight: "700" },
  pressed: { backgroundColor: colours.pressed },
  content: { padding: 12, gap: 8 },
  centre: { alignItems: "center", paddingTop: 48 },
  notice: { fontSize: 16, color: colours.mutedText, textAlign: "center", marginVertical: 12 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minHeight: MIN_TARGET,
    padding: 8,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colours.outline,
  },
  thumbnail: { width: 56, height: 56, borderRadius: 6, backgroundColor: colours.pictureGround },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15, fontWeight: "600", color: colours.headingText },
  rowLine: { fontSize: 14, color: colours.mutedText },
  logRow: {
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
  },
  detailTop: { flexDirection: "row" },
  preview: {
    height: 180,
    borderRadius: 10,
    overflow: "hidden",
    backgroundColor: colours.pictureGround,
    marginBottom: 8,
  },
  previewPicture: { width: "100%", height: "100%" },
  detailTitle: { fontSize: 17, fontWeight: "700", color: colours.headingText },
  sectionHeading: { fontSize: 15, fontWeight: "700", color: colours.text, marginTop: 12 },
  reportText: {
    fontSize: 15,
    color: colours.text,
    backgroundColor: colours.tile,
    borderRadius: 8,
    padding: 8,
  },
  context: { gap: 6 },
  contextMessage: { padding: 8, borderRadius: 8, backgroundColor: colours.otherBubble },
  reportedMessage: { borderWidth: 2, borderColor: colours.danger },
  contextText: { fontSize: 15, color: colours.text },
  note: { backgroundColor: colours.surface, marginTop: 12 },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 8 },
  dialogText: { fontSize: 16, color: colours.text },
});
