/*
 * Turns a seller's phone and e-mail into a wrapping row of contact buttons, with an optional
 * in-app message button first. The row asks contactAddresses for ready-made addresses and draws a
 * button for each one that is defined. Each address button then picks its own way of opening by
 * platform, while the message button just calls the handler it was given. No state is kept, so the
 * row follows its props on each render.
 */
import { Platform, Pressable, StyleSheet, Text, View } from "react-native";
import { contactAddresses } from "@tovila/contract/contact_links";
import { debugLog } from "../../platform/debug_log";
import { openUrl } from "../../platform/url_launcher";
import { colours } from "../../themes/colours";
import { MIN_TARGET } from "../../ui/touch_target";

interface ContactButtonProps {
  label: string;
  url: string;
  testID: string;
}

/** On the web a link the browser follows itself; on phones a button that opens the address. */
function ContactButton({ label, url, testID }: ContactButtonProps) {
  if (Platform.OS === "web") {
    // Spread from an object because Text's own props do not declare href, and TypeScript would
    // reject it written out as an attribute.
    const link = { href: url };
    return (
      <Text role="link" {...link} style={[styles.button, styles.label]} testID={testID}>
        {label}
      </Text>
    );
  }
  const open = () => {
    // The press does not wait for the result; a false answer is only logged, so the user sees no
    // message.
    void openUrl(url).then((opened) => {
      if (!opened) debugLog(`No app opened ${url}`);
    });
  };
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={open}
      style={styles.button}
      testID={testID}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * "Message" (in the app, when offered), then Call, Text and E-mail for the seller's values
 * that are present; nothing without any.
 */
export function ContactRow({
  phone,
  email,
  title,
  link,
  onMessage,
}: {
  phone: string | null | undefined;
  email: string | null | undefined;
  title: string;
  link: string;
  /**
   * Leaving this out removes the Message button; giving it keeps the row even when phone and email
   * are both null.
   */
  onMessage?: () => void;
}) {
  const addresses = contactAddresses(phone, email, title, link);
  // The text address is not tested, so the row relies on it coming together with a call address.
  if (addresses.call === undefined && addresses.email === undefined && onMessage === undefined) {
    return null;
  }
  return (
    <View style={styles.row} testID="contact-row">
      {onMessage !== undefined ? (
        <Pressable
          role="button"
          accessibilityLabel="Message"
          onPress={onMessage}
          style={[styles.button, styles.message]}
          testID="contact-message"
        >
          <Text style={[styles.label, styles.messageLabel]}>Message</Text>
        </Pressable>
      ) : null}
      {addresses.call !== undefined ? (
        <ContactButton label="Call" url={addresses.call} testID="contact-call" />
      ) : null}
      {addresses.text !== undefined ? (
        <ContactButton label="Text" url={addresses.text} testID="contact-text" />
      ) : null}
      {addresses.email !== undefined ? (
        <ContactButton label="E-mail" url={addresses.email} testID="contact-email" />
      ) : null}
    </View>
  );
}

/**
 * In a style array later entries win: message must follow button, and messageLabel must follow
 * label, for their colours to apply.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginVertical: 8 },
  button: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colours.contactAction,
    paddingHorizontal: 16,
    // 12 + 20 + 12: a box MIN_TARGET high around one line.
    paddingVertical: 12,
    minWidth: MIN_TARGET,
  },
  label: { color: colours.contactAction, fontSize: 16, lineHeight: 20, fontWeight: "600" },
  message: { backgroundColor: colours.strongAccent, borderColor: colours.strongAccent },
  messageLabel: { color: colours.onAccent },
});
