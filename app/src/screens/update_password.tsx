/*
 * Lets the user choose a new password at the end of a reset. The attempt is looked up from the
 * route's parameter and supplies the email, while the form holds just the two password texts. A
 * press compares them, calls updatePassword on the attempt and judges the response; a 200 leaves a
 * note for the login screen and goes there, and other outcomes return a text.
 */
import { useRef } from "react";
import type { TextInput } from "react-native";
import { validatePassword } from "../logic/account_checks";
import { heldAttempt, holdLoginReturn } from "../logic/attempts";
import { tooManyAttemptsLine } from "../logic/too_many_attempts";
import { useScreenMetrics } from "../size_config";
import { FormButton, FormField, FormMessage, LoginLinkRow, useHidden } from "../ui/form_parts";
import { FormPicture } from "../ui/form_picture";
import { FormScreen } from "../ui/form_screen";
import { useForm } from "../ui/use_form";
import type { RootScreenProps } from "../navigation";

/**
 * Goes to form.press as limitMs: 10 seconds.
 */
const UPDATE_LIMIT_MS = 10_000;
const WEAK = "Password not strong enough (e.g Password@1)";

const checks = {
  password: {
    check: (text: string) => {
      if (text === "") return "Password Cannot Be Empty";
      return validatePassword(text) ? null : WEAK;
    },
  },
  confirmation: {
    // Tests strength only; equality with the password is left to before in update, which sees both
    // values.
    check: (text: string) => {
      if (text === "") return "Confirm Password Cannot Be Empty";
      return validatePassword(text) ? null : WEAK;
    },
  },
};

/** The new password of a reset; the code matched on the attempt goes along as proof. */
export function UpdatePassword({ navigation, route }: RootScreenProps<"UpdatePassword">) {
  // May be undefined when nothing is held under the parameter, so the steps below have to allow
  // for that.
  const user = heldAttempt(route.params.attempt);
  const { width, height } = useScreenMetrics();
  const form = useForm(checks);
  // Each field has its own eye.
  const [passwordHidden, togglePassword] = useHidden();
  const [confirmationHidden, toggleConfirmation] = useHidden();
  const confirmationField = useRef<TextInput>(null);
  const toLogin = () => navigation.popTo("Login", { tabIndex: 0 });

  const update = () =>
    form.press({
      limitMs: UPDATE_LIMIT_MS,
      failure: "Internet may not be available",
      before: ({ password, confirmation }) =>
        password === confirmation ? null : "Passwords does not match",
      call: async ({ password }) => {
        // Ends the call with an error before any request is made, since there is no attempt to
        // update.
        if (user === undefined) throw new Error("The reset attempt is gone");
        return user.updatePassword(password, user.email);
      },
      then: (response) => {
        // Comes before the status test, which would turn a throttled answer into the general
        // failure text.
        const throttled = tooManyAttemptsLine(response);
        if (throttled !== null) return throttled;
        // Only 200 counts as success here; a 201 would be reported as failed.
        if (response.status !== 200) return "failed try again";
        // Stored before toLogin so that the note and email are in place when the login screen
        // takes over. The fallback is there because the check made in call does not narrow user in
        // this closure.
        holdLoginReturn({ note: "Password changed. Please sign in.", email: user?.email ?? "" });
        toLogin();
      },
    });

  // The submit key leads from the password to the confirmation and from there to update, the same
  // function the button calls.
  return (
    <FormScreen busy={form.busy} busyOpacity={0.92} testID="update-password-screen">
      <FormPicture
        asset="assets/realtime.svg"
        decorative
        width={width * 0.6}
        height={height * 0.3}
      />
      <FormField
        label="Password"
        kind="new-password"
        icon="lock-outline"
        width={width * 0.8}
        value={form.values.password}
        onChangeText={(text) => form.setValue("password", text)}
        error={form.errors.password}
        hidden={passwordHidden}
        onToggleHidden={togglePassword}
        onSubmitEditing={() => confirmationField.current?.focus()}
        testID="update-password"
      />
      <FormField
        ref={confirmationField}
        label="Confirm Password"
        kind="new-password"
        icon="lock-open-outline"
        width={width * 0.8}
        value={form.values.confirmation}
        onChangeText={(text) => form.setValue("confirmation", text)}
        error={form.errors.confirmation}
        hidden={confirmationHidden}
        onToggleHidden={toggleConfirmation}
        returnKeyType="done"
        onSubmitEditing={() => void update()}
        testID="update-confirmation"
      />
      <FormMessage text={form.message} />
      <FormButton
        label="Update"
        onPress={() => void update()}
        width={width * 0.35}
        disabled={form.busy}
        testID="update-button"
      />
      <LoginLinkRow lead="Back To Login" onPress={toLogin} />
    </FormScreen>
  );
}
