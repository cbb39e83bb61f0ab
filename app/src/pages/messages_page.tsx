/*
 * Lists the account's conversations and opens one when its row is pressed. Gaining focus runs
 * load, which asks for the first page and replaces whatever the list held; loadMore then appends
 * further pages, using the cursor the last accepted answer gave. Both compare their request with
 * one shared counter, so an answer overtaken by a newer load is dropped. The kind of the shown
 * state decides what stands under the heading: the loading view, the failure with its retry, the
 * empty text or the rows.
 */
import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useRef, useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { Button } from "react-native-paper";
import { listConversations, type ConversationSummary } from "../logic/conversations";
import { listTime } from "../logic/message_times";
import { nowUs } from "../platform/clock";
import { debugLog } from "../platform/debug_log";
import type { RootScreenProps } from "../navigation";
import { colours } from "../themes/colours";
import { BackButton } from "../ui/back_button";
import { CountBadge } from "../ui/count_badge";
import { INSET_FOCUS_RING } from "../ui/focus_ring";
import { NetworkPicture } from "../ui/network_picture";
import { useMounted } from "../ui/use_mounted";
import { useSignInGuard } from "../ui/use_sign_in_guard";
import { BUTTON_CONTENT, MIN_TARGET } from "../ui/touch_target";
import { actionButtonTheme } from "../themes/app_theme";
import { PageFailed, PageLoading } from "../ui/page_states";

export const MESSAGES_HEADING = "Messages";
export const NO_MESSAGES = "No messages yet";
export const MESSAGES_FAILED = "Could not load your messages.";
export const LISTING_REMOVED = "Listing removed";

/**
 * One value holds the rows and their cursor, so the two change together. A null nextCursor means
 * that nothing is left to ask for, which also takes the footer button away.
 */
type Shown =
  | { kind: "loading" }
  | { kind: "failed" }
  | { kind: "loaded"; rows: ConversationSummary[]; nextCursor: string | null };

/** The first line of a message, as a row shows it. */
export function firstLine(text: string): string {
  // The pair \r\n is tried before its single characters, so it counts as one break.
  // "Hello\r\nthere" gives "Hello", while an empty text, or one that begins with a break, gives
  // "".
  return text.split(/\r\n|\r|\n/)[0] ?? "";
}

function ConversationRow({ row, onPress }: { row: ConversationSummary; onPress: () => void }) {
  const unread = row.unread > 0;
  // The time is worded against the clock at the moment of drawing; nothing here redraws a row as
  // time passes. A conversation with no last message leaves the place empty.
  const time = row.last === null ? "" : listTime(row.last.created, nowUs());
  const bold = unread ? styles.bold : null;
  return (
    // Named by its texts in the order they show: who, when, about what, the last message and
    // how many wait unread.
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`conversation-row-${row.id}`}
    >
      <NetworkPicture
        decorative
        uri={row.product?.thumbnail}
        contentFit="cover"
        indicator="dots"
        style={styles.thumbnail}
        testID={`conversation-row-${row.id}-picture`}
      />
      <View style={styles.rowText}>
        <View style={styles.line}>
          <Text style={[styles.name, bold]} numberOfLines={1}>
            {row.other.fullName}
          </Text>
          <Text style={[styles.time, bold]} numberOfLines={1}>
            {time}
          </Text>
        </View>
        <Text style={[styles.title, bold]} numberOfLines={1}>
          {row.product === null ? LISTING_REMOVED : row.productTitle}
        </Text>
        <View style={styles.line}>
          <Text style={[styles.last, bold]} numberOfLines={1}>
            {row.last === null ? "" : firstLine(row.last.text)}
          </Text>
          {unread ? (
            <CountBadge
              count={row.unread}
              color={colours.unreadBadge}
              testID={`conversation-row-${row.id}-unread`}
            />
          ) : null}
          {unread ? <Text style={styles.unseen}> unread</Text> : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The account's conversations, latest activity first, 50 at a time; loaded each time the
 * page is shown, so that a conversation read or answered reads so on coming back.
 */
export function MessagesPage({ navigation }: RootScreenProps<"Messages">) {
  // Until this is true no request is sent and the loading view stays.
  const allowed = useSignInGuard({ page: "Messages" }, 2);
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const [loadingMore, setLoadingMore] = useState(false);
  // Number of the newest load. It is a ref because a waiting answer must read the value of now,
  // not the one from the render that sent it.
  const latest = useRef(0);

  const load = useCallback(() => {
    // If focus sends load 1 and a retry sends load 2, answer 1 finds latest at 2 and is ignored,
    // whichever arrives first. The state is not set back to loading here, so rows already shown
    // stay on screen until the answer replaces them.
    const ask = ++latest.current;
    listConversations().then(
      (answer) => {
        if (!mounted.current || ask !== latest.current) return;
        if (!answer.ok) {
          debugLog(`The conversations answered status ${answer.status}`);
          setShown({ kind: "failed" });
          return;
        }
        setShown({
          kind: "loaded",
          rows: answer.value.conversations,
          nextCursor: answer.value.nextCursor,
        });
      },
      (error: unknown) => {
        debugLog("Error in async operations: " + String(error));
        // The error is logged in any case, but a late failure of an overtaken load must not cover
        // newer rows.
        if (mounted.current && ask === latest.current) setShown({ kind: "failed" });
      },
    );
  }, [mounted]);

  useFocusEffect(
    useCallback(() => {
      // The callback has to keep its identity between renders: useFocusEffect runs again whenever
      // it changes, so a fresh function each time would turn every state change into another
      // request. It does change when allowed turns true, which starts the first load.
      if (allowed) load();
    }, [allowed, load]),
  );

  const loadMore = () => {
    if (shown.kind !== "loaded" || shown.nextCursor === null || loadingMore) return;
    // The counter is read, not raised, because a further page belongs to the list it extends. If a
    // load starts meanwhile, this page is dropped rather than joined to rows that have been
    // replaced.
    const ask = latest.current;
    setLoadingMore(true);
    listConversations(shown.nextCursor)
      .then((answer) => {
        if (!mounted.current || ask !== latest.current) return;
        // A refused page leaves rows and cursor as they were, so the button can ask for the same
        // page again.
        if (!answer.ok) {
          debugLog(`The conversations answered status ${answer.status}`);
          return;
        }
        // The order follows activity, so a conversation may slip onto the next page between two
        // requests. Rows 7 and 5 followed by an answer of 5 and 3 become 7, 5, 3; a repeated id
        // would also give the list two equal keys.
        const known = new Set(shown.rows.map((row) => row.id));
        setShown({
          kind: "loaded",
          rows: [...shown.rows, ...answer.value.conversations.filter((row) => !known.has(row.id))],
          nextCursor: answer.value.nextCursor,
        });
      })
      .catch((error: unknown) => debugLog("Error in async operations: " + String(error)))
      .finally(() => {
        // Reached after success, refusal, failure and a dropped answer alike, so the button does
        // not stay disabled.
        if (mounted.current) setLoadingMore(false);
      });
  };

  const goBack = () => {
    // With no history to return to, Home takes this page's place instead of being stacked on it.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace("Home", { tabIndex: 2 });
  };

  let content;
  if (!allowed || shown.kind === "loading") {
    content = <PageLoading testID="messages-loading" />;
  } else if (shown.kind === "failed") {
    content = <PageFailed message={MESSAGES_FAILED} onRetry={load} testID="messages-failed" />;
  } else if (shown.rows.length === 0) {
    content = (
      <View style={styles.centre}>
        <Text style={styles.message} testID="messages-empty">
          {NO_MESSAGES}
        </Text>
      </View>
    );
  } else {
    // A pushed conversation leaves this page mounted beneath it, so coming back is a new focus and
    // loads the list again.
    content = (
      <FlatList
        data={shown.rows}
        keyExtractor={(row) => String(row.id)}
        renderItem={({ item }) => (
          <ConversationRow
            row={item}
            onPress={() => navigation.push("Conversation", { conversationId: item.id })}
          />
        )}
        ListFooterComponent={
          shown.nextCursor === null ? null : (
            <Button
              theme={actionButtonTheme}
              contentStyle={BUTTON_CONTENT}
              mode="text"
              loading={loadingMore}
              disabled={loadingMore}
              onPress={loadMore}
              style={styles.more}
              testID="messages-load-more"
            >
              Load more
            </Button>
          )
        }
        testID="messages-list"
      />
    );
  }

  return (
    <View style={styles.page} testID="messages-page">
      <BackButton onPress={goBack} />
      <Text style={styles.heading} role="heading">
        {MESSAGES_HEADING}
      </Text>
      {content}
    </View>
  );
}

/**
 * In a row's lines the name and the last message take the free width, so a long one is cut while
 * the time and the badge keep their room.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  heading: { fontSize: 17, fontWeight: "800", color: colours.headingText, marginLeft: 12 },
  centre: { alignItems: "center", paddingTop: 48 },
  /** Read out after the count, never seen: the badge says it. */
  unseen: { position: "absolute", width: 1, height: 1, overflow: "hidden", opacity: 0 },
  message: { fontSize: 16, color: colours.mutedText, marginBottom: 12, textAlign: "center" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: MIN_TARGET,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
    // A row spans the list, which clips what lies outside it.
    ...INSET_FOCUS_RING,
  },
  pressed: { backgroundColor: colours.pressed },
  thumbnail: {
    width: 56,
    height: 56,
    borderRadius: 8,
    marginRight: 12,
    backgroundColor: colours.pictureGround,
  },
  rowText: { flex: 1 },
  line: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 },
  name: { flex: 1, fontSize: 16, color: colours.headingText },
  time: { fontSize: 13, color: colours.mutedText },
  title: { fontSize: 14, color: colours.mutedText },
  last: { flex: 1, fontSize: 14, color: colours.text },
  bold: { fontWeight: "700" },
  more: { alignSelf: "center", marginVertical: 8 },
});
