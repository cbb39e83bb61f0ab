import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import { Keyboard, StyleSheet, Text, View, type TextInput } from "react-native";
import { Image } from "expo-image";
import logo from "../../assets/iconlogo.png";
import { holdAttempt, takeLoginReturn } from "../logic/attempts";
import { favouritesOf } from "../logic/favourites";
import { messagesOf } from "../logic/messages";
import { savedSearchesOf } from "../logic/saved_searches";
import { User } from "../logic/user_logic";
import { isSignedIn } from "../logic/signed_in";
import { reportsOf } from "../logic/reports";
import { serviceErrorLine } from "../logic/save_failure";
import { tooManyAttemptsLine } from "../logic/too_many_attempts";
import { isEmail } from "../platform/email_validator";
import { useScreenMetrics } from "../size_config";
import { colours } from "../themes/colours";
import { BackButton } from "../ui/back_button";
import {
  FormButton,
  FormField,
  FormMessage,
  LinkButton,
  LinkRow,
  LinkText,
  useHidden,
} from "../ui/form_parts";
import { FormScreen } from "../ui/form_screen";
import { useRegistry } from "../ui/registry_context";
import { useForm } from "../ui/use_form";
import type { ReturnTarget, RootScreenProps } from "../navigation";

/** From this layout width up, "Forgot Password?" stands in the sign-up row. */
export const WIDE_LAYOUT = 600;
const LOGIN_LIMIT_MS = 25_000;
export const SAVE_NOTE = "Sign in to save this listing.";
export const MESSAGE_NOTE = "Sign in to message the seller.";
export const SEARCH_NOTE = "Sign in to save this search.";
export const REPORT_NOTE = "Sign in to report this listing.";
export const ACCOUNT_REFUSED = "This account cannot sign in.";
export const CODE_ASKED =
  "Too many failed sign-ins for this account. We sent a code to your e-mail.";

/** The line under "Invalid credentials" once a pause is near, else empty. */
export function attemptsLeftLine(left: number | undefined): string {
  if (left === 2) return "2 attempts left before a 15-minute pause.";
  if (left === 1) return "1 attempt left before a 15-minute pause.";
  return "";
}

function emailCheck(text: string): string | null {
  if (text === "") return "Email Address is empty";
  if (!isEmail(text)) return "Invalid Email Format";
  return null;
}

function passwordCheck(text: string): string | null {
  return text === "" ? "Password Cannot be empty" : null;
}

/**
 * Sign-in with e-mail and password; a login shows the page that asked for it: the shell on
 * the tab chosen, or the guarded page an address opened.
 */
export function LoginScreen({ navigation, route }: RootScreenProps<"Login">) {
  const tabIndex = route.params?.tabIndex ?? 0;
  const returnTo = route.params?.returnTo;
  const forSave = route.params?.forSave === true;
  const forMessage = route.params?.forMessage === true;
  const forSearch = route.params?.forSearch === true;
  const forReport = route.params?.forReport === true;
  const forForm = route.params?.forForm === true;
  const forOpener = forSave || forMessage || forSearch || forReport || forForm;
  const registry = useRegistry();
  const { width, height } = useScreenMetrics();
  // The address the service asked a mailed code for: the code field shows while it is typed.
  const [askedFor, setAskedFor] = useState<string | null>(null);
  const form = useForm({
    email: { check: emailCheck },
    password: { check: passwordCheck },
    // The code entry's rules: emptiness is judged as typed, the code is sent trimmed.
    code: {
      trim: false,
      check: (text: string): string | null =>
        codeAsked && text === "" ? "OTP Code cannot be empty" : null,
    },
  });
  const codeAsked: boolean =
    askedFor !== null && askedFor === form.values.email.trim().toLowerCase();
  const [hidden, toggleHidden] = useHidden();
  const passwordField = useRef<TextInput>(null);
  const codeField = useRef<TextInput>(null);
  const [attemptsLine, setAttemptsLine] = useState("");
  const wide = width >= WIDE_LAYOUT;
  // What a finished sign-up or reset says here; it stays until the next press.
  const [note, setNote] = useState("");
  const { restart } = form;

  // A flow that ends here (a confirmed code, a changed password) leaves its note and address
  // in memory: this screen may be the one it started from, still holding its old texts.
  useFocusEffect(
    useCallback(() => {
      const back = takeLoginReturn();
      if (back === undefined) return;
      restart({ email: back.email });
      setNote(back.note);
    }, [restart]),
  );

  // Leaving by the back arrow or the system back drops a heart's pending save and a pending
  // message; the code-entry detour replaces this page and keeps them for the sign-in that
  // ends it.
  useEffect(() => {
    if (!forOpener) return;
    return navigation.addListener("beforeRemove", (event) => {
      if (event.data.action.type === "REPLACE") return;
      if (isSignedIn(registry.find(User))) return;
      if (forSave) favouritesOf(registry).pendingSave = null;
      if (forMessage) messagesOf(registry).pendingMessage = null;
      if (forSearch) savedSearchesOf(registry).pendingSave = null;
      if (forReport) reportsOf(registry).pendingReport = null;
    });
  }, [forOpener, forSave, forMessage, forSearch, forReport, navigation, registry]);

  const login = () => {
    setNote("");
    setAttemptsLine("");
    return form.press({
      limitMs: LOGIN_LIMIT_MS,
      failure: "Opps looks like there is no internet",
      call: async ({ email, password, code }) => {
        const attempt = new User({ email, password });
        if (codeAsked) attempt.loginCode = code.trim();
        await attempt.login();
        return attempt;
      },
      then: (attempt) => {
        const throttled = tooManyAttemptsLine(attempt.response);
        if (throttled !== null) return throttled;
        // A suspended or disabled account: the right password, and the service says why not.
        if (attempt.response?.status === 403) {
          return serviceErrorLine(attempt.response.body) ?? ACCOUNT_REFUSED;
        }
        if (attempt.response?.status !== 200) {
          setAttemptsLine(attemptsLeftLine(attempt.refusal.attemptsLeft));
          if (!attempt.refusal.codeRequired) return "Invalid credentials";
          // Asked the first time, the code is in the mail; asked again, what was typed failed.
          if (attempt.loginCode !== "") return "Invalid credentials";
          setAskedFor(attempt.email.toLowerCase());
          return CODE_ASKED;
        }
        if (attempt.validated) {
          const session = registry.find(User);
          session.init(attempt);
          session.update();
          returnAfterSignIn(returnTo);
          return;
        }
        // The code mailed at registration is still the one the service expects.
        navigation.replace("OTP", { attempt: holdAttempt(attempt), forRegistration: true });
        return "Your Account is not validated";
      },
    });
  };

  /** The page that asked for the sign-in, else the shell on the tab that did. */
  const returnAfterSignIn = (target: ReturnTarget | undefined) => {
    if (forOpener && navigation.canGoBack()) navigation.goBack();
    else if (target?.page === "CreateAd") navigation.replace("CreateAd");
    else if (target?.page === "Saved") {
      navigation.replace("Saved", target.tab === undefined ? undefined : { tab: target.tab });
    } else if (target?.page === "EditAdForm") {
      navigation.replace("EditAdForm", { productId: target.productId, openedByAddress: true });
    } else if (target?.page === "Messages") navigation.replace("Messages");
    else if (target?.page === "MailSettings") navigation.replace("MailSettings");
    else if (target?.page === "Conversation") navigation.replace("Conversation", target.params);
    else navigation.popTo("Home", { tabIndex: target?.tabIndex ?? tabIndex });
  };

  const forgot = wide ? (
    <LinkButton
      label="Forgot Password?"
      onPress={() => navigation.push("ForgotPassword")}
      testID="forgot-password"
    />
  ) : (
    <LinkButton
      label="Forgot Password?"
      onPress={() => navigation.replace("ForgotPassword")}
      testID="forgot-password"
    />
  );

  return (
    <FormScreen
      busy={form.busy}
      busyOpacity={0.8}
      testID="login-screen"
      overLayer={
        <BackButton
          color={colours.accent}
          size={30}
          onPress={() => {
            Keyboard.dismiss();
            navigation.popTo("Home", { tabIndex: 0 });
          }}
        />
      }
    >
      <Image
        source={logo}
        style={{ width: width * 0.4, height: height * 0.3 }}
        contentFit="contain"
        accessibilityLabel="Tovila"
        testID="login-logo"
      />
      {forSave ? (
        <Text style={styles.note} testID="login-save-note">
          {SAVE_NOTE}
        </Text>
      ) : null}
      {forMessage ? (
        <Text style={styles.note} testID="login-message-note">
          {MESSAGE_NOTE}
        </Text>
      ) : null}
      {forSearch ? (
        <Text style={styles.note} testID="login-search-note">
          {SEARCH_NOTE}
        </Text>
      ) : null}
      {forReport ? (
        <Text style={styles.note} testID="login-report-note">
          {REPORT_NOTE}
        </Text>
      ) : null}
      <FormField
        label="Enter your email"
        hint="Enter Your Email Address"
        kind="email"
        icon="email-outline"
        width={width * 0.8}
        value={form.values.email}
        onChangeText={(text) => form.setValue("email", text)}
        error={form.errors.email}
        onSubmitEditing={() => passwordField.current?.focus()}
        testID="login-email"
      />
      <FormField
        ref={passwordField}
        label="Password"
        kind="current-password"
        icon="lock-outline"
        width={width * 0.8}
        value={form.values.password}
        onChangeText={(text) => form.setValue("password", text)}
        error={form.errors.password}
        hidden={hidden}
        onToggleHidden={toggleHidden}
        returnKeyType={codeAsked ? "next" : "done"}
        onSubmitEditing={() => (codeAsked ? codeField.current?.focus() : void login())}
        testID="login-password"
      />
      {codeAsked ? (
        <FormField
          ref={codeField}
          label="Enter OTP Code"
          kind="code"
          icon="shield-outline"
          width={width * 0.8}
          value={form.values.code}
          onChangeText={(text) => form.setValue("code", text)}
          error={form.errors.code}
          returnKeyType="done"
          onSubmitEditing={() => void login()}
          testID="login-code"
        />
      ) : null}
      {note === "" ? null : (
        <Text style={styles.note} aria-live="polite" testID="login-note">
          {note}
        </Text>
      )}
      <FormMessage text={form.message} />
      {attemptsLine === "" ? null : (
        <FormMessage text={attemptsLine} testID="login-attempts-left" />
      )}
      <FormButton
        label="Login"
        onPress={() => void login()}
        width={width * 0.35}
        disabled={form.busy}
        testID="login-button"
      />
      <LinkRow testID="sign-up-row">
        <LinkText>{"Don't Have an Account?"}</LinkText>
        <LinkButton
          label="Sign up"
          onPress={() => navigation.push("Registration")}
          testID="sign-up"
        />
        {wide ? <View style={styles.gap}>{forgot}</View> : null}
      </LinkRow>
      {wide ? null : forgot}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  gap: { marginLeft: 16 },
  note: { fontSize: 16, color: colours.mutedText, textAlign: "center", marginBottom: 8 },
});
