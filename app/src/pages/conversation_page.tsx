/*
 * Shows one chat between the user and another party about a listing, with sending, retrying,
 * blocking and reporting. The route names either an existing conversation or a listing to ask
 * about; once sign-in allows it, the page opens the matching conversation in the messages
 * controller and closes it on leaving. For a listing, the product is found or fetched on the side,
 * and its seller is handed to the conversation as they become known. The view draws from the
 * conversation object and keeps for itself the draft text, the open menu or dialog, and the scroll
 * measurements. When a first message creates the conversation, its new id travels back into the
 * route.
 */
import { useIsFocused } from "@react-navigation/native";
import { Fragment, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { Button, Dialog, IconButton, Portal } from "react-native-paper";
import { cardPrice } from "@tovila/contract/price_text";
import {
  MESSAGE_COUNTER_FROM,
  MESSAGE_MAX_CHARACTERS,
  type ChatMessage,
} from "../logic/conversations";
import { favouritesOf } from "../logic/favourites";
import { ownCategoryTitle } from "../logic/listing_title";
import { NOT_SENT } from "../logic/message_refusals";
import { clockTime, dayLine, otherDay } from "../logic/message_times";
import { messagesOf } from "../logic/messages";
import type { OpenConversation, OutgoingMessage } from "../logic/open_conversation";
import { openedListing } from "../logic/opened_listings";
import { ownerIdOf } from "../logic/owner_id";
import { ProductLogic } from "../logic/products_logic";
import { StoreController } from "../logic/store";
import type { Product } from "../models/product";
import type { ConversationParams, RootScreenProps } from "../navigation";
import { nowUs } from "../platform/clock";
import { debugLog } from "../platform/debug_log";
import { colours } from "../themes/colours";
import { BackButton } from "../ui/back_button";
import { SpinningLines } from "../ui/loaders";
import { NetworkPicture } from "../ui/network_picture";
import { useRegistry } from "../ui/registry_context";
import { useController } from "../ui/use_controller";
import { useDialogFocus } from "../ui/dialog_focus";
import { useSignInGuard } from "../ui/use_sign_in_guard";
import { ReportSheet } from "../ui/report_sheet";
import { BUTTON_CONTENT, iconButtonBox, MIN_TARGET } from "../ui/touch_target";
import { LISTING_REMOVED } from "./messages_page";
import { actionButtonTheme } from "../themes/app_theme";

/**
 * Drawn above the first message once nothing older is left to load, so it marks the true start of
 * the conversation.
 */
export const SAFETY_LINE = "Meet in a public place. Never pay before you see the item.";
/**
 * Serves as both placeholder and accessibility label of the input when the route carries a
 * listing; the next constant does so otherwise.
 */
export const ASK_THE_SELLER = "Ask the seller a question";
export const WRITE_A_MESSAGE = "Write a message";
export const SENDING = "Sending…";
export const CONVERSATION_FAILED = "Could not load the conversation.";

/** The question before a block. */
export function blockQuestion(name: string): string {
  // An empty name gives "Block this person? You will not get their messages."
  return `Block ${name === "" ? "this person" : name}? You will not get their messages.`;
}

/** Characters as people count them: a pair of surrogates is one. */
function characters(text: string): number {
  // Spreading a string walks it by code points, while length counts UTF-16 units: a letter
  // followed by an emoji stored as a surrogate pair gives 2 here and 3 by length. An emoji joined
  // from several code points still counts as several.
  return [...text].length;
}

/** What the header shows of the listing. */
interface HeaderListing {
  id: number;
  title: string;
  /**
   * Text ready to show; empty when the listing has no price that is a string or a number.
   */
  price: string;
  thumbnail: string | null;
}

/**
 * Brings a full product to the same shape that the view builds from a conversation's summary, so
 * the header needs one set of fields for both sources.
 */
function fromProduct(product: Product): HeaderListing {
  // Undefined for a listing without pictures; the optional chaining below then ends in null. A
  // picture without a thumbnail falls back to its full image.
  const picture = product.images[0];
  const price = product.price;
  return {
    id: product.id,
    title: ownCategoryTitle(product),
    price: typeof price === "string" || typeof price === "number" ? cardPrice(price) : "",
    thumbnail: picture?.thumbnail ?? picture?.image ?? null,
  };
}

/** The listing a first message is about: from the list it was opened from, else the service. */
function useListingOf(params: ConversationParams): Product | null {
  const registry = useRegistry();
  // The route has two shapes, told apart by which key is present. A conversation opened by its id
  // gives null here, so this hook looks up and fetches nothing.
  const productId = "productId" in params ? params.productId : null;
  const list = "productId" in params ? params.list : null;
  // The initializer runs on the first render alone, so a listing already in memory is shown at
  // once and the fetch below is skipped.
  const [product, setProduct] = useState<Product | null>(() => {
    if (productId === null || list === null) return null;
    if (list === "opened") return openedListing(productId) ?? null;
    // Apart from "opened" and "saved", the list's name is itself the key of a list on the store
    // controller, so the route's names and the controller's fields must stay in step.
    const records =
      list === "saved" ? favouritesOf(registry).records : registry.find(StoreController)[list];
    // A listing no longer in its list gives null, which is what makes the effect below ask the
    // service.
    return records.find((entry) => entry.id === productId) ?? null;
  });
  // The value is never read; raising it forces a redraw. The product in state remains the same
  // object when its seller's details arrive, so React would otherwise see no change and the name
  // would not show.
  const [, setSellerArrived] = useState(0);
  useEffect(() => {
    if (productId === null || product !== null) return;
    // Cleared by the cleanup, so an answer that arrives after the page has gone, or after the id
    // has changed, sets nothing.
    let current = true;
    new ProductLogic(registry).getProduct(productId).then(
      (answer) => {
        // Another kind of answer leaves the product null, as a rejected request does. Neither
        // changes the effect's dependencies, so the request is not repeated.
        if (current && answer.kind === "found") setProduct(answer.product);
      },
      (error: unknown) => debugLog("Error in async operations: " + String(error)),
    );
    return () => {
      current = false;
    };
  }, [productId, product, registry]);
  // The seller's name, when the listing came without it (a page opened by its address).
  useEffect(() => {
    // A missing name and an empty one are treated alike; a product that came with its seller's
    // name needs no request.
    if (product === null || (product.seller.fullName ?? "") !== "") return;
    let current = true;
    product.seller
      .makeAllInformationFromUrl()
      .catch((error: unknown) => debugLog("Error in async operations: " + String(error)))
      .finally(() => {
        // Standing after the catch, this runs on failure too. It does not restart the effect,
        // which depends on the product alone, so a name that stays empty is not asked for in a
        // loop.
        if (current) setSellerArrived((count) => count + 1);
      });
    return () => {
      current = false;
    };
  }, [product]);
  return product;
}

/**
 * The conversation of the page, open in the messages controller while the page lives. It is
 * the one the page opened with: the id that the first message adds to the route names the
 * same conversation.
 */
function useConversation(params: ConversationParams, product: Product | null, allowed: boolean) {
  const registry = useRegistry();
  const [conversation, setConversation] = useState<OpenConversation | null>(null);
  // State without a setter pins the first params. Were this worked out on each render, the id
  // added by the first message would change it, and the effect below would close the conversation
  // and open it again in the middle of use.
  const [opening] = useState(() =>
    "conversationId" in params
      ? { conversationId: params.conversationId, productId: null }
      : { conversationId: null, productId: params.productId },
  );
  useEffect(() => {
    // Nothing is opened or loaded before sign-in is settled; the effect runs again when allowed
    // changes.
    if (!allowed) return;
    const messages = messagesOf(registry);
    // The seller is left blank even if the product is already known, because the effect further
    // down supplies it. Naming the seller here would add the product to the dependencies and
    // reopen the conversation when it arrived.
    const opened = messages.openConversation(
      opening.conversationId !== null
        ? { conversationId: opening.conversationId }
        : { productId: opening.productId, sellerId: null, sellerName: "" },
    );
    // Set before loading starts, so the view can draw the conversation's own loading and failed
    // states.
    setConversation(opened);
    void opened.load();
    // Closes the very object this run opened, so each open is paired with one close, on leaving or
    // before a rerun.
    return () => messages.closeConversation(opened);
  }, [allowed, registry, opening]);
  // Both values are plain, not objects, so the effect below reruns when the seller's id or name
  // really differs and not on every redraw.
  const sellerId = product === null ? null : ownerIdOf(product);
  const sellerName = product?.seller.fullName ?? "";
  useEffect(() => {
    // Runs again as details arrive, for instance first with an id and an empty name, then with the
    // name filled in. Until the conversation exists the call is skipped, and setting the
    // conversation triggers it again. A conversation opened by its id is left alone.
    if (opening.productId !== null) conversation?.setSeller(sellerId, sellerName);
  }, [conversation, opening, sellerId, sellerName]);
  return conversation;
}

/**
 * The service's id of the page's conversation, followed as it changes: the first message of
 * a listing's conversation makes it, in the controller, after the page has drawn.
 */
function useMadeId(conversation: OpenConversation | null): number | null {
  // Kept stable between renders because useSyncExternalStore unsubscribes and subscribes again
  // whenever it gets a new function. With no conversation yet, it returns an unsubscribe that does
  // nothing.
  const subscribe = useCallback(
    (onChange: () => void) => conversation?.subscribe(onChange) ?? (() => {}),
    [conversation],
  );
  // The snapshot is a number or null, compared by value, so other changes in the conversation
  // cause no redraw through this hook.
  const madeId = useCallback(() => conversation?.conversationId ?? null, [conversation]);
  return useSyncExternalStore(subscribe, madeId, madeId);
}

export function ConversationPage({ navigation, route }: RootScreenProps<"Conversation">) {
  const params = route.params;
  const allowed = useSignInGuard({ page: "Conversation", params }, 2);
  const product = useListingOf(params);
  const conversation = useConversation(params, product, allowed);
  // A page opened directly has nothing behind it, so the list of conversations takes its place
  // instead.
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace("Messages");
  };
  // Once the first message has made the conversation, the address names it.
  const madeId = useMadeId(conversation);
  useEffect(() => {
    // The check on params ends the cycle: setParams merges the id in, the effect runs once more
    // with the new params and finds the key there. The listing's productId stays beside it, so the
    // page still counts as opened for a listing.
    if (madeId !== null && !("conversationId" in params)) {
      navigation.setParams({ conversationId: madeId });
    }
  }, [madeId, params, navigation]);

  // The conversation is null on the first render even for a signed-in user, since it is opened in
  // an effect. The view below can therefore rely on a conversation that is not null.
  if (!allowed || conversation === null) {
    return (
      <View style={styles.page} testID="conversation-page">
        <View style={styles.centre}>
          <SpinningLines size={120} color={colours.loading} testID="conversation-loading" />
        </View>
      </View>
    );
  }
  return (
    <ConversationView
      conversation={conversation}
      product={product}
      forListing={"productId" in params}
      onBack={goBack}
      onOpenListing={(productId) =>
        navigation.push("ProductPreview", { productId, list: "pageProducts" })
      }
    />
  );
}

/**
 * With a listing this is a link to its page; without one it is a plain line that cannot be
 * pressed. Both carry the same testID.
 */
function ListingHeader({
  listing,
  onOpen,
}: {
  listing: HeaderListing | null;
  onOpen: (productId: number) => void;
}) {
  if (listing === null) {
    return (
      <View style={styles.listing} testID="conversation-listing">
        <Text style={styles.removed}>{LISTING_REMOVED}</Text>
      </View>
    );
  }
  const id = listing.id;
  return (
    // Named by its texts, as a card is: a label of the same words still reads to the
    // browser's checks as one apart from what is shown.
    <Pressable
      role="link"
      onPress={() => onOpen(id)}
      style={({ pressed }) => [styles.listing, pressed && styles.pressed]}
      testID="conversation-listing"
    >
      <NetworkPicture
        decorative
        uri={listing.thumbnail}
        contentFit="cover"
        indicator="dots"
        style={styles.thumbnail}
        testID="conversation-listing-picture"
      />
      <View style={styles.listingText}>
        <Text style={styles.listingTitle} numberOfLines={1}>
          {listing.title}
        </Text>
        <Text style={styles.listingPrice} numberOfLines={1}>
          {listing.price}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Has no visible state of its own: the parent mounts it to ask and unmounts it to close. Cancel
 * and dismissing the dialog both end in onClose, which blocks nobody.
 */
function BlockDialog({
  name,
  onBlock,
  onClose,
}: {
  name: string;
  onBlock: () => void;
  onClose: () => void;
}) {
  // The two strings are the testIDs of the dialog's box and its Cancel button below, so they must
  // be renamed together.
  useDialogFocus("block-dialog-box", "block-dialog-cancel", onClose);
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="block-dialog">
        <View role="dialog" aria-modal aria-label="Block" testID="block-dialog-box">
          <Dialog.Content>
            <Text style={styles.dialogText}>{blockQuestion(name)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {/* Filled, as the other confirmations: plain text on the dialog's tinted ground
                falls short of 4.5:1. */}
            <Button
              contentStyle={BUTTON_CONTENT}
              mode="contained"
              buttonColor={colours.cancelAction}
              textColor={colours.onAccent}
              onPress={onClose}
              testID="block-dialog-cancel"
            >
              Cancel
            </Button>
            <Button
              contentStyle={BUTTON_CONTENT}
              mode="contained"
              buttonColor={colours.danger}
              textColor={colours.onAccent}
              onPress={onBlock}
              testID="block-dialog-block"
            >
              Block
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * A message the service has accepted, with its own id and time. The mine flag picks the side, the
 * ground and the text colour together.
 */
function Bubble({ message }: { message: ChatMessage }) {
  return (
    <View
      style={[styles.bubbleRow, message.mine ? styles.mineRow : styles.theirsRow]}
      testID={`message-${message.id}`}
    >
      <View style={[styles.bubble, message.mine ? styles.mine : styles.theirs]}>
        <Text style={message.mine ? styles.mineText : styles.theirsText}>{message.text}</Text>
      </View>
      <Text style={styles.bubbleTime}>{clockTime(message.created)}</Text>
    </View>
  );
}

function OutgoingBubble({ outgoing, onRetry }: { outgoing: OutgoingMessage; onRetry: () => void }) {
  // Any state other than "failed" is shown as being sent.
  const failed = outgoing.state === "failed";
  const body = (
    <>
      <View style={[styles.bubble, styles.mine, failed && styles.failedBubble]}>
        <Text style={styles.mineText}>{outgoing.text}</Text>
      </View>
      <Text style={failed ? styles.failedText : styles.bubbleTime}>
        {failed ? NOT_SENT : SENDING}
      </Text>
      {failed && outgoing.reason !== null ? (
        <Text style={styles.failedText}>{outgoing.reason}</Text>
      ) : null}
    </>
  );
  // While a message is on its way its bubble is a plain view, so a tap cannot send it a second
  // time.
  if (!failed) {
    return (
      <View style={[styles.bubbleRow, styles.mineRow]} testID={`outgoing-${outgoing.key}`}>
        {body}
      </View>
    );
  }
  // The whole failed bubble is the retry button, and its style gives it the least touch size even
  // for a text of one letter.
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${outgoing.text}. ${NOT_SENT}`}
      onPress={onRetry}
      style={[styles.bubbleRow, styles.mineRow, styles.retryTarget]}
      testID={`outgoing-${outgoing.key}`}
    >
      {body}
    </Pressable>
  );
}

/** The scroll position from the end under which new messages keep the view at the end. */
const NEAR_END = 80;
/** How near the top a scroll asks for the page before. */
const NEAR_TOP = 40;

function ConversationView({
  conversation,
  product,
  forListing,
  onBack,
  onOpenListing,
}: {
  conversation: OpenConversation;
  product: Product | null;
  forListing: boolean;
  onBack: () => void;
  onOpenListing: (productId: number) => void;
}) {
  useController(conversation);
  const focused = useIsFocused();
  const [text, setText] = useState("");
  const [menuOpen, setMenuOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  // Holds the id of the message being reported, not a flag, so a newer message arriving while the
  // sheet is open does not change what is reported.
  const [reporting, setReporting] = useState<number | null>(null);
  const scroll = useRef<ScrollView>(null);
  // This and the two measurements below are refs because scrolling updates them often and nothing
  // drawn depends on them. Zero here means that no content has been measured yet.
  const contentHeight = useRef(0);
  const offset = useRef(0);
  const viewHeight = useRef(0);
  /**
   * The content height and first message when an older page was asked for: once messages
   * come in above, the view moves down by as much, so that what was shown stays put.
   */
  const beforeOlder = useRef<{ height: number; firstId: number | undefined } | null>(null);

  const summary = conversation.summary;
  // Once there is a summary it decides alone: a summary without a product shows the removed line
  // even if the product was found separately. The looked-up product serves until then.
  const listing: HeaderListing | null =
    summary !== null
      ? summary.product === null
        ? null
        : {
            id: summary.product.id,
            title: summary.product.title || summary.productTitle,
            price:
              typeof summary.product.price === "string" || typeof summary.product.price === "number"
                ? cardPrice(summary.product.price)
                : "",
            thumbnail: summary.product.thumbnail,
          }
      : product === null
        ? null
        : fromProduct(product);
  // An empty partner name falls through to the seller's, and may still end up empty; the block
  // question and the announcement each have their own wording for that.
  const name = conversation.partnerName || (product?.seller.fullName ?? "");
  const messages = conversation.messages;
  // Zero stands for an empty conversation. An older page added above leaves this unchanged, so it
  // sends no new read mark.
  const newestId = messages[messages.length - 1]?.id ?? 0;

  // Read marks go as messages are shown, while this page is the one in front.
  useEffect(() => {
    // Messages that arrive while another screen is in front are marked when this one gains focus
    // again, since focused is among the dependencies.
    if (focused && newestId !== 0) void conversation.markShown();
  }, [focused, newestId, conversation]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    offset.current = y;
    // Scroll events keep coming near the top, so the loadingOlder check keeps a second request
    // from starting and overwriting the snapshot below.
    if (y < NEAR_TOP && conversation.hasOlder && !conversation.loadingOlder) {
      // Must be taken before the request, while the height and first message are still those of
      // the old content.
      beforeOlder.current = { height: contentHeight.current, firstId: messages[0]?.id };
      void conversation.loadOlder().finally(() => {
        // A page that brought nothing leaves nothing to make up for.
        if (beforeOlder.current?.firstId === conversation.messages[0]?.id) {
          beforeOlder.current = null;
        }
      });
    }
  };

  const onContentSizeChange = (_width: number, height: number) => {
    // Read before it is overwritten: the test for being at the end needs the height from before
    // the new content came.
    const before = contentHeight.current;
    contentHeight.current = height;
    const older = beforeOlder.current;
    // A changed first message shows that the growth was above. If it is unchanged, the growth came
    // from elsewhere, such as a new message below, and the snapshot is kept for the page still
    // awaited.
    if (older !== null && older.firstId !== conversation.messages[0]?.id) {
      beforeOlder.current = null;
      // With an offset of 30 and a height growing from 1000 to 1600, the view goes to 630, where
      // the same messages now lie. An animation would show the jump.
      scroll.current?.scrollTo({ y: offset.current + (height - older.height), animated: false });
      return;
    }
    // With an old height of 1000 and a view of 600, an offset of 350 leaves 50 below and the view
    // follows; an offset of 300 leaves 100, so someone reading further up is not moved. Content
    // shorter than the view gives a negative number and counts as at the end.
    const atEnd = before - offset.current - viewHeight.current < NEAR_END;
    // The first measurement has no earlier height, so the conversation opens at its newest
    // message.
    if (before === 0 || atEnd) scroll.current?.scrollToEnd({ animated: false });
  };

  const trimmed = text.trim();
  // Counts the text as typed, outer spaces included, because the limit is applied to that and not
  // to the trimmed text that is sent.
  const count = characters(text);
  const send = () => {
    if (trimmed === "") return;
    // The box is emptied without waiting for the result. A message that fails is offered again by
    // its own bubble among the outgoing ones, not put back here.
    setText("");
    void conversation.send(trimmed);
  };
  // A paste over the limit keeps its beginning and loses the rest. The input is controlled, so the
  // shortened text is what it shows.
  const changeText = (next: string) => {
    // Cut at the limit by characters, so that no pair of surrogates is split.
    setText(
      characters(next) > MESSAGE_MAX_CHARACTERS
        ? [...next].slice(0, MESSAGE_MAX_CHARACTERS).join("")
        : next,
    );
  };

  const blocked = conversation.blocked;
  // Without a known partner the menu button is not drawn, which puts both blocking and reporting
  // out of reach.
  const canBlock = conversation.partnerId !== null;
  // "Report" is about what the other party wrote: the newest of it shown.
  const reportable = messages.findLast((message) => !message.mine) ?? null;
  const report = () => {
    setMenuOpen(false);
    if (reportable !== null) setReporting(reportable.id);
  };
  // Unblocking calls this straight from the menu, while blocking passes through the dialog first.
  // Both are closed before the wait, so neither stays on screen during the request.
  const toggleBlock = async (block: boolean) => {
    setAsking(false);
    setMenuOpen(false);
    await conversation.setPartnerBlocked(block);
  };

  // Taken once per draw, so that the day lines are all worded against the same moment.
  const now = nowUs();
  const arrival = conversation.arrival;
  const placeholder = forListing ? ASK_THE_SELLER : WRITE_A_MESSAGE;

  let body;
  // The spinner and the failure notice replace the list just when there are no messages to show; a
  // reload that is running or has failed leaves those already there in view.
  if (conversation.loading === "loading" && messages.length === 0) {
    body = (
      <View style={styles.centre}>
        <SpinningLines size={80} color={colours.loading} testID="conversation-loading" />
      </View>
    );
  } else if (conversation.loading === "failed" && messages.length === 0) {
    body = (
      <View style={styles.centre} testID="conversation-failed">
        <Text style={styles.notice} role="alert">
          {CONVERSATION_FAILED}
        </Text>
        <Button
          theme={actionButtonTheme}
          contentStyle={BUTTON_CONTENT}
          mode="contained"
          onPress={() => void conversation.load()}
        >
          Retry
        </Button>
      </View>
    );
  } else {
    body = (
      <View style={styles.messages}>
        <ScrollView
          ref={scroll}
          style={styles.messages}
          contentContainerStyle={styles.messagesContent}
          onScroll={onScroll}
          scrollEventThrottle={100}
          onContentSizeChange={onContentSizeChange}
          onLayout={(event) => (viewHeight.current = event.nativeEvent.layout.height)}
          testID="conversation-messages"
        >
          {conversation.hasOlder ? null : (
            <Text style={styles.safety} testID="conversation-safety">
              {SAFETY_LINE}
            </Text>
          )}
          {messages.map((message, index) => {
            const previous = messages[index - 1];
            // The first message shown gets a day line whatever its date. When an older page
            // arrives, that message has a predecessor and loses its line if both fall on the same
            // day.
            const newDay = previous === undefined || otherDay(previous.created, message.created);
            return (
              <Fragment key={message.id}>
                {newDay ? (
                  <Text style={styles.dayLine} testID={`day-line-${message.id}`}>
                    {dayLine(message.created, now)}
                  </Text>
                ) : null}
                <Bubble message={message} />
              </Fragment>
            );
          })}
          {conversation.outgoing.map((outgoing) => (
            <OutgoingBubble
              key={outgoing.key}
              outgoing={outgoing}
              onRetry={() => void conversation.retry(outgoing.key)}
            />
          ))}
        </ScrollView>
        {/* Over the list, not in it: the list's height changes only by the messages. */}
        {conversation.loadingOlder ? (
          <View style={styles.olderLoading} pointerEvents="none">
            <SpinningLines size={40} color={colours.loading} testID="conversation-older" />
          </View>
        ) : null}
      </View>
    );
  }

  // The announcer is drawn even when its text is empty, because screen readers report changes
  // inside a live region that already exists and may miss one inserted together with its text.
  return (
    <View style={styles.page} testID="conversation-page">
      <View style={styles.top}>
        <BackButton onPress={onBack} />
        <Text style={styles.heading} role="heading" numberOfLines={1} testID="conversation-name">
          {name}
        </Text>
        {canBlock ? (
          <IconButton
            icon="dots-vertical"
            size={24}
            style={iconButtonBox(24)}
            accessibilityLabel="More options"
            aria-expanded={menuOpen}
            onPress={() => setMenuOpen((open) => !open)}
            testID="conversation-menu"
          />
        ) : null}
      </View>
      {menuOpen ? (
        <View role="menu" style={styles.menu} testID="conversation-menu-items">
          <Pressable
            role="menuitem"
            accessibilityLabel={blocked ? "Unblock" : "Block"}
            onPress={() => (blocked ? void toggleBlock(false) : setAsking(true))}
            style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
            testID="conversation-block"
          >
            <Text style={styles.menuText}>{blocked ? "Unblock" : "Block"}</Text>
          </Pressable>
          {reportable !== null ? (
            <Pressable
              role="menuitem"
              accessibilityLabel="Report"
              onPress={report}
              style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
              testID="conversation-report"
            >
              <Text style={styles.menuText}>Report</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <ListingHeader listing={listing} onOpen={onOpenListing} />
      {body}
      <Text
        style={styles.announcer}
        aria-live="polite"
        accessibilityLiveRegion="polite"
        testID="conversation-announcer"
      >
        {arrival === null ? "" : `New message from ${name || "the other party"}: ${arrival.text}`}
      </Text>
      <View style={styles.box}>
        <TextInput
          value={text}
          onChangeText={changeText}
          placeholder={placeholder}
          placeholderTextColor={colours.hintText}
          accessibilityLabel={placeholder}
          multiline
          style={styles.input}
          testID="conversation-input"
        />
        <Button
          theme={actionButtonTheme}
          contentStyle={BUTTON_CONTENT}
          mode="contained"
          disabled={trimmed === ""}
          onPress={send}
          testID="conversation-send"
        >
          Send
        </Button>
      </View>
      {count >= MESSAGE_COUNTER_FROM ? (
        <Text style={styles.counter} testID="conversation-counter">
          {`${count} / ${MESSAGE_MAX_CHARACTERS}`}
        </Text>
      ) : null}
      {asking ? (
        <BlockDialog
          name={name}
          onBlock={() => void toggleBlock(true)}
          onClose={() => setAsking(false)}
        />
      ) : null}
      {reporting !== null ? (
        <ReportSheet
          target={{ kind: "message", id: reporting }}
          onClose={() => setReporting(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * The announcer keeps a one-pixel box instead of display none, which would take it out of the
 * accessibility tree. The loading sign for older messages is positioned absolutely for the reason
 * given where it is drawn: as part of the flow it would shift the list.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  centre: { alignItems: "center", paddingTop: 48 },
  top: { flexDirection: "row", alignItems: "center" },
  heading: { flex: 1, fontSize: 17, fontWeight: "800", color: colours.headingText },
  menu: {
    alignSelf: "flex-end",
    marginRight: 8,
    backgroundColor: colours.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colours.outline,
    borderRadius: 8,
  },
  menuItem: {
    minHeight: MIN_TARGET,
    minWidth: 120,
    justifyContent: "center",
    paddingHorizontal: 16,
  },
  menuText: { fontSize: 16, color: colours.text },
  pressed: { backgroundColor: colours.pressed },
  listing: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: MIN_TARGET,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
  },
  thumbnail: {
    width: 44,
    height: 44,
    borderRadius: 6,
    marginRight: 10,
    backgroundColor: colours.pictureGround,
  },
  listingText: { flex: 1 },
  listingTitle: { fontSize: 15, fontWeight: "600", color: colours.headingText },
  listingPrice: { fontSize: 14, color: colours.previewAccent },
  removed: { fontSize: 15, color: colours.mutedText, paddingVertical: 12 },
  messages: { flex: 1 },
  messagesContent: { padding: 12, gap: 6 },
  olderLoading: { position: "absolute", top: 4, left: 0, right: 0, alignItems: "center" },
  safety: {
    fontSize: 14,
    color: colours.mutedText,
    backgroundColor: colours.tile,
    borderRadius: 8,
    padding: 10,
    textAlign: "center",
    marginBottom: 8,
  },
  dayLine: { alignSelf: "center", fontSize: 13, color: colours.mutedText, marginVertical: 6 },
  bubbleRow: { maxWidth: "80%" },
  mineRow: { alignSelf: "flex-end", alignItems: "flex-end" },
  retryTarget: { minWidth: MIN_TARGET, minHeight: MIN_TARGET },
  theirsRow: { alignSelf: "flex-start", alignItems: "flex-start" },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
  mine: { backgroundColor: colours.ownBubble },
  theirs: { backgroundColor: colours.otherBubble },
  failedBubble: { opacity: 0.7 },
  mineText: { fontSize: 16, color: colours.onAccent },
  theirsText: { fontSize: 16, color: colours.text },
  bubbleTime: { fontSize: 12, color: colours.mutedText, marginTop: 2 },
  failedText: { fontSize: 12, color: colours.errorText, marginTop: 2 },
  notice: { fontSize: 16, color: colours.mutedText, marginBottom: 12, textAlign: "center" },
  announcer: { position: "absolute", width: 1, height: 1, overflow: "hidden", opacity: 0 },
  box: {
    flexDirection: "row",
    alignItems: "flex-end",
    gap: 8,
    padding: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colours.divider,
  },
  input: {
    flex: 1,
    minHeight: MIN_TARGET,
    maxHeight: 120,
    fontSize: 16,
    color: colours.text,
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  counter: {
    alignSelf: "flex-end",
    marginRight: 12,
    marginBottom: 4,
    fontSize: 12,
    color: colours.mutedText,
  },
  dialogText: { fontSize: 16, color: colours.text },
});
