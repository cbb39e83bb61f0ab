/*
 * Draws the sign-up form and turns a press of its button into a registration. The field texts,
 * their errors, the busy flag and the message all live in the form object that useForm builds from
 * checks. A press hands form.press three functions: before compares the two passwords, call
 * registers a User made from the values, and then judges the response left on that User. Refusals
 * come back as a text, while success moves on to the code entry with the attempt held for it.
 */
import { useRef } from "react";
import type { TextInput } from "react-native";
import { holdAttempt } from "../logic/attempts";
import { isSignUpEmail, validatePassword } from "../logic/account_checks";
import { tooManyAttemptsLine } from "../logic/too_many_attempts";
import { isPhoneNumberText, User } from "../logic/user_logic";
import { useScreenMetrics } from "../size_config";
import { FormButton, FormField, FormMessage, LoginLinkRow, useHidden } from "../ui/form_parts";
import { FormPicture } from "../ui/form_picture";
import { FormScreen } from "../ui/form_screen";
import { useForm } from "../ui/use_form";
import type { RootScreenProps } from "../navigation";

/**
 * Goes to form.press as limitMs: 25 seconds.
 */
const REGISTRATION_LIMIT_MS = 25_000;

/**
 * The keys are the field names used with form.values, form.errors and form.setValue, so a new
 * field needs an entry here. A check answers null for an acceptable text and otherwise the message
 * to show.
 */
const checks = {
  name: { check: (text: string) => (text === "" ? "Enter Your Full Names" : null) },
  email: {
    check: (text: string) => {
      // Tested first so that an empty field gets its own message instead of the format one.
      if (text === "") return "Email Address is empty";
      return isSignUpEmail(text) ? null : "Invalid Email Format";
    },
  },
  phone: {
    check: (text: string) => {
      if (text === "") return "Phone Number Cannot be empty";
      return isPhoneNumberText(text) ? null : "Invalid Phone Number";
    },
  },
  password: {
    check: (text: string) => {
      if (text === "") return "Password Cannot Be Empty";
      return validatePassword(text) ? null : "Password not strong enough (e.g Password@1)";
    },
  },
  confirmation: {
    // Judges this text alone, by the same strength rule as the password. Whether the two are equal
    // needs both values, so that is decided in register's before.
    check: (text: string) => {
      if (text === "") return "Confirm Password Cannot Be Empty";
      return validatePassword(text) ? null : "Confirm Password not strong enough (e.g Password@1)";
    },
  },
};

/** Sign-up: the account is made and its code mailed; the code entry confirms the address. */
export function Registration({ navigation }: RootScreenProps<"Registration">) {
  const { width, height } = useScreenMetrics();
  const form = useForm(checks);
  // One flag for both password fields: they show and hide together.
  const [hidden, toggleHidden] = useHidden();
  // These refs let the submit key of one field move the focus to the next. The name field has none
  // because no other field leads to it.
  const emailField = useRef<TextInput>(null);
  const phoneField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const confirmationField = useRef<TextInput>(null);
  const fieldWidth = width * 0.8;

  // Shared by the button and by the submit key of the last field, so both routes apply the same
  // comparison and limit.
  const register = () =>
    form.press({
      limitMs: REGISTRATION_LIMIT_MS,
      failure: "Can't connect to internet",
      // The match is exact, case included: "Password@1" against "password@1" gives the message,
      // equal texts give null.
      before: ({ password, confirmation }) =>
        password === confirmation ? null : "Password does not match",
      // The confirmation is not sent, and phone travels as phone1. The User itself is returned,
      // not its response, because the last step needs both the response and the attempt to hold.
      call: async ({ name, email, phone, password }) => {
        const attempt = new User({ name, email, phone1: phone, password });
        await attempt.register();
        return attempt;
      },
      then: (attempt) => {
        const status = attempt.response?.status;
        // Must precede the status test, whose text about a registered email would otherwise hide
        // the throttling line.
        const throttled = tooManyAttemptsLine(attempt.response);
        if (throttled !== null) return throttled;
        // 200 and 201 both mean the account exists; the code entry tells how its mail went.
        if (status !== 201 && status !== 200) {
          // A missing response lands here too, since its status is undefined; a 500 gets the same
          // text as a refused email.
          return "Registration failed, this email may already be registered";
        }
        // The route carries what holdAttempt returns, not the User. Using replace takes this form
        // off the stack, so going back from the code entry does not reopen it.
        navigation.replace("OTP", { attempt: holdAttempt(attempt), forRegistration: true });
      },
    });

  return (
    <FormScreen busy={form.busy} busyOpacity={0.8} testID="registration-screen">
      <FormPicture asset="assets/forms.svg" decorative width={width * 0.6} height={height * 0.3} />
      <FormField
        label="Full Names"
        kind="name"
        icon="account-outline"
        width={fieldWidth}
        value={form.values.name}
        onChangeText={(text) => form.setValue("name", text)}
        error={form.errors.name}
        onSubmitEditing={() => emailField.current?.focus()}
        testID="registration-name"
      />
      <FormField
        ref={emailField}
        label="Enter your email"
        kind="email"
        icon="email-outline"
        width={fieldWidth}
        value={form.values.email}
        onChangeText={(text) => form.setValue("email", text)}
        error={form.errors.email}
        onSubmitEditing={() => phoneField.current?.focus()}
        testID="registration-email"
      />
      <FormField
        ref={phoneField}
        label="Phone Number"
        kind="phone"
        icon="phone-outline"
        width={fieldWidth}
        value={form.values.phone}
        onChangeText={(text) => form.setValue("phone", text)}
        error={form.errors.phone}
        onSubmitEditing={() => passwordField.current?.focus()}
        testID="registration-phone"
      />
      <FormField
        ref={passwordField}
        label="Password"
        kind="new-password"
        icon="lock-outline"
        width={fieldWidth}
        value={form.values.password}
        onChangeText={(text) => form.setValue("password", text)}
        error={form.errors.password}
        hidden={hidden}
        onToggleHidden={toggleHidden}
        onSubmitEditing={() => confirmationField.current?.focus()}
        testID="registration-password"
      />
      <FormField
        ref={confirmationField}
        label="Confirm Password"
        kind="new-password"
        icon="lock-outline"
        width={fieldWidth}
        value={form.values.confirmation}
        onChangeText={(text) => form.setValue("confirmation", text)}
        error={form.errors.confirmation}
        hidden={hidden}
        onToggleHidden={toggleHidden}
        returnKeyType="done"
        onSubmitEditing={() => void register()}
        testID="registration-confirmation"
      />
      <FormMessage text={form.message} />
      <FormButton
        label="Register"
        onPress={() => void register()}
        width={width * 0.35}
        disabled={form.busy}
        testID="register-button"
      />
      <LoginLinkRow
        lead="Have An Account?"
        onPress={() => navigation.popTo("Login", { tabIndex: 0 })}
      />
    </FormScreen>
  );
}
