/*
 * Lays out the account page from the session and the screen's size, and carries out the sign-out.
 * The session object supplies both the displayed details and the removal that empties it; the
 * unread count comes from a separate hook and drives the badge and the spoken label together.
 * Signing out starts the removal, then a visitor registration, waits only for the second and only
 * up to a limit, and finally replaces the route. Failures along that path are logged or swallowed,
 * so they do not stop the navigation.
 */
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, Divider, TextInput } from "react-native-paper";
import { Visitor } from "../logic/send_visitor";
import { withinLimit } from "../logic/time_limit";
import { debugLog } from "../platform/debug_log";
import { useScreenMetrics } from "../size_config";
import { BackgroundDesign } from "../themes/background";
import { colours } from "../themes/colours";
import { Artwork } from "../ui/artwork";
import { HIDDEN_FROM_ASSISTIVE_TECHNOLOGY } from "../ui/assistive_technology";
import { fieldIcon } from "../ui/form_parts";
import { useSession } from "../ui/use_session";
import { badgeText, CountBadge } from "../ui/count_badge";
import { useUnreadCount } from "../ui/use_unread_count";
import type { RootStackParamList } from "../navigation";
import { BUTTON_CONTENT } from "../ui/touch_target";

/** How long sign-out waits for the visitor registration before it leaves anyway. */
export const VISITOR_LIMIT_MS = 5000;
/**
 * Doubles as placeholder and accessibility label while the number is empty, so a change alters
 * what is read aloud as well.
 */
export const PHONE_HINT = "Phone Numbers";
export const EMAIL_HINT = "Email Address";

/**
 * Accepts unknown because a promise may reject with any value. It returns nothing, so a promise
 * that ends in .catch(logFailure) resolves to undefined after a failure instead of rejecting.
 */
function logFailure(error: unknown): void {
  debugLog("Error in async operations: " + String(error));
}

interface ReadOnlyFieldProps {
  icon: string;
  /**
   * An empty string means "no value" and brings up the hint; there is no separate flag.
   */
  value: string;
  hint: string;
  width: number;
  height: number;
  /**
   * Shifts the field to the right without narrowing it, which is why its right end can pass the
   * card's edge.
   */
  indent: number;
  /** Where the card ends, from the field's left edge: the value's text stops short of it. */
  cardEdge: number;
  /**
   * Stem of the ids: "-field" is added for the wrapper, "-value-box" and "-value" for the overlay,
   * and those last two exist only when there is a value.
   */
  testID: string;
}

/** Where a flat field with an icon in front begins its text. */
const TEXT_START = 56;
/** The room left between the value's ellipsis and the card's edge. */
const EDGE_ROOM = 12;

/**
 * A disabled, borderless field that keeps its text empty; without a value the hint shows in
 * it. The value stands over it on one line, ending in an ellipsis before the card's edge
 * (the field itself may reach past that edge).
 */
function ReadOnlyField(props: ReadOnlyFieldProps) {
  // With a screen 400 wide, the page passes indent 40, width 400 and cardEdge 360. The field then
  // spans 40 to 440, while the value box starts 56 into it and is 360 - 56 - 12 = 292 wide, so the
  // text ends at 388, 12 short of the card's edge.
  const { icon, value, hint, width, height, indent, cardEdge, testID } = props;
  // The input's own text stays empty, so the accessibility label has to carry the value for a
  // screen reader. The overlay ignores pointer events, leaving touches to what lies beneath it.
  return (
    <View style={{ width, height, marginLeft: indent }} testID={`${testID}-field`}>
      <TextInput
        mode="flat"
        disabled
        value=""
        placeholder={value === "" ? hint : undefined}
        accessibilityLabel={value === "" ? hint : value}
        left={fieldIcon(icon, true)}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        style={[styles.field, { width, height }]}
        testID={testID}
      />
      {value === "" ? null : (
        <View
          pointerEvents="none"
          style={[styles.valueBox, { left: TEXT_START, width: cardEdge - TEXT_START - EDGE_ROOM }]}
          testID={`${testID}-value-box`}
        >
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={styles.value}
            testID={`${testID}-value`}
          >
            {value}
          </Text>
        </View>
      )}
    </View>
  );
}

/** The town data's licence asks for its credit where the towns are used. */
export const PLACES_CREDIT =
  "About: towns from GeoNames (geonames.org), licensed under CC BY 4.0 (creativecommons.org/licenses/by/4.0).";

/**
 * The signed-in user's account: name, phone number and e-mail address, read-only, and
 * "Sign Out", which always ends on a new shell showing Home.
 */
export function Account() {
  const user = useSession();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Nearly all sizes below are fractions of these two, so the layout follows the screen.
  const { width: W, height: H } = useScreenMetrics();
  const [signingOut, setSigningOut] = useState(false);
  const unread = useUnreadCount();
  // Guards against a second tap that arrives before the re-render: the state above still reads
  // false in the old closure, whereas the ref changes at once. The state exists for the button's
  // spinner and disabled look.
  const signingOutRef = useRef(false);

  // Neither flag is reset at the end, because the replaced route takes this page with it.
  const signOut = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    // The removal runs alongside the registration. It empties the session even when a store
    // fails, so a failure is only logged.
    user.removeAll().catch(logFailure);
    // Its failure is already handled here, so a rejection that comes after the limit has passed is
    // still logged and not left unhandled. If the registration settles after 800 ms, either way,
    // the sign-out moves on then; if it stays silent, it moves on after 5000 ms.
    const registration = new Visitor().createVisitor().catch(logFailure);
    // Past the limit the sign-out goes on; the registration may still finish.
    await withinLimit(registration, VISITOR_LIMIT_MS, () => new Error("visitor")).catch(() => {});
    // Replacing swaps the current route for a newly keyed one, so Home mounts afresh and going
    // back does not return to this page.
    navigation.replace("Home", { tabIndex: 0 });
  };

  // At a width of 400 this gives 20 for the heading and "Sign Out", and 16 for the entries below
  // at 0.8 of it. Both kinds of button label use a line height of 26, taken from the full size.
  const fontSize = 0.05 * W;
  const indent = 0.1 * W;
  // The card has a fixed height of 0.45 of the screen, so it needs its own ScrollView for entries
  // that do not fit. The Moderation entry is rendered only for a session marked as moderator.
  return (
    <View style={styles.page} testID="account-page">
      <BackgroundDesign />
      <ScrollView>
        <View style={{ marginTop: 0.1 * H, paddingLeft: indent }}>
          <View {...HIDDEN_FROM_ASSISTIVE_TECHNOLOGY} style={{ width: 0.35 * W, height: 0.25 * H }}>
            <Artwork asset="assets/profile.svg" testID="account-profile-image" />
          </View>
          <Text
            style={[styles.name, { width: 0.45 * W, minHeight: 0.05 * H }]}
            numberOfLines={3}
            ellipsizeMode="tail"
            testID="account-name"
          >
            {user.name}
          </Text>
        </View>
        <View style={[styles.card, { marginTop: 0.05 * H, width: W, height: 0.45 * H }]}>
          <ScrollView>
            <View style={{ height: 0.02 * H }} />
            <View style={[styles.row, { marginLeft: indent }]}>
              <Text role="heading" aria-level={2} style={[styles.heading, { fontSize }]}>
                Personal Information
              </Text>
              <Button
                contentStyle={BUTTON_CONTENT}
                mode="text"
                compact
                textColor={colours.accent}
                labelStyle={{ fontSize, lineHeight: 1.3 * fontSize }}
                loading={signingOut}
                disabled={signingOut}
                onPress={() => void signOut()}
                accessibilityLabel="Sign Out"
                testID="sign-out"
              >
                Sign Out
              </Button>
            </View>
            <ReadOnlyField
              icon="phone"
              value={user.phone1}
              hint={PHONE_HINT}
              width={W}
              height={0.08 * H}
              indent={indent}
              cardEdge={W - indent}
              testID="account-phone"
            />
            <ReadOnlyField
              icon="email"
              value={user.email}
              hint={EMAIL_HINT}
              width={W}
              height={0.08 * H}
              indent={indent}
              cardEdge={W - indent}
              testID="account-email"
            />
            <Divider style={{ marginTop: 0.01 * H }} />
            <Button
              contentStyle={BUTTON_CONTENT}
              mode="text"
              icon="heart-outline"
              textColor={colours.accent}
              labelStyle={{ fontSize: 0.8 * fontSize, lineHeight: 1.3 * fontSize }}
              style={[styles.entry, { marginLeft: indent }]}
              onPress={() => navigation.push("Saved")}
              testID="account-saved"
            >
              Saved listings
            </Button>
            <Button
              contentStyle={BUTTON_CONTENT}
              mode="text"
              icon="email-outline"
              textColor={colours.accent}
              labelStyle={{ fontSize: 0.8 * fontSize, lineHeight: 1.3 * fontSize }}
              style={[styles.entry, { marginLeft: indent }]}
              onPress={() => navigation.push("MailSettings")}
              testID="account-mail-settings"
            >
              E-mail settings
            </Button>
            <View style={[styles.entryRow, { marginLeft: indent }]}>
              <Button
                contentStyle={BUTTON_CONTENT}
                mode="text"
                icon="message-outline"
                textColor={colours.accent}
                labelStyle={{ fontSize: 0.8 * fontSize, lineHeight: 1.3 * fontSize }}
                accessibilityLabel={
                  unread > 0 ? `Messages, ${badgeText(unread)} unread` : "Messages"
                }
                onPress={() => navigation.push("Messages")}
                testID="account-messages"
              >
                Messages
              </Button>
              {unread > 0 ? (
                <CountBadge
                  count={unread}
                  color={colours.unreadBadge}
                  testID="account-messages-count"
                />
              ) : null}
            </View>
            {user.moderator ? (
              <Button
                contentStyle={BUTTON_CONTENT}
                mode="text"
                icon="shield-outline"
                textColor={colours.accent}
                labelStyle={{ fontSize: 0.8 * fontSize, lineHeight: 1.3 * fontSize }}
                style={[styles.entry, { marginLeft: indent }]}
                onPress={() => navigation.push("Moderation")}
                testID="account-moderation"
              >
                Moderation
              </Button>
            ) : null}
            <Text style={[styles.about, { marginHorizontal: indent }]} testID="account-about">
              {PLACES_CREDIT}
            </Text>
          </ScrollView>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The card's hidden overflow cuts off the fields that run past its right side and keeps content
 * within the rounded corners. valueBox is pinned to top and bottom so that it can centre the text
 * over the field's full height, and the heading may shrink so that it does not push "Sign Out" out
 * of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  name: { marginTop: 8, color: colours.accent, fontSize: 17 },
  card: { backgroundColor: colours.surface, borderRadius: 15, overflow: "hidden" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingRight: 12,
  },
  heading: { color: colours.text, fontWeight: "600", flexShrink: 1 },
  field: { backgroundColor: "transparent" },
  valueBox: { position: "absolute", top: 0, bottom: 0, justifyContent: "center" },
  value: { fontSize: 16, color: colours.text },
  entry: { alignSelf: "flex-start", marginTop: 8 },
  entryRow: { flexDirection: "row", alignItems: "center", gap: 4 },
  about: { marginTop: 12, marginBottom: 12, fontSize: 13, color: colours.mutedText },
});
