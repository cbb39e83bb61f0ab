/*
 * Takes an e-mail address, requests a password reset for it and hands the attempt to the code
 * entry. A press of the button or the keyboard's done key runs the same reset: the address is
 * checked, a new User makes the request, and its stored response decides between a message on this
 * screen and moving on. The attempt travels as a key from holdAttempt, which the OTP screen
 * resolves with heldAttempt.
 */
import { isResetEmail } from "../logic/account_checks";
import { holdAttempt } from "../logic/attempts";
import { tooManyAttemptsLine } from "../logic/too_many_attempts";
import { User } from "../logic/user_logic";
import { useScreenMetrics } from "../size_config";
import { FormButton, FormField, FormMessage, LoginLinkRow } from "../ui/form_parts";
import { FormPicture } from "../ui/form_picture";
import { FormScreen } from "../ui/form_screen";
import { useForm } from "../ui/use_form";
import type { RootScreenProps } from "../navigation";

const RESET_LIMIT_MS = 20_000;

const checks = {
  email: {
    check: (text: string) => {
      if (text === "") return "Email Address Cannot be empty";
      return isResetEmail(text) ? null : "Invalid Email Format";
    },
  },
};

/** Asks for a reset code for an address; the code entry in reset mode follows. */
export function ForgotPassword({ navigation }: RootScreenProps<"ForgotPassword">) {
  const { width, height } = useScreenMetrics();
  const form = useForm(checks);

  const reset = () =>
    form.press({
      limitMs: RESET_LIMIT_MS,
      failure: "failed!! check if your email is correct",
      call: async ({ email }) => {
        // A new User for each press keeps an earlier answer from being read as this one's, and
        // leaves the session's User in the registry untouched.
        const attempt = new User({ email });
        await attempt.resetPassword();
        return attempt;
      },
      then: (attempt) => {
        // Must come before the status check: a throttled answer is not a 200 either, and would
        // otherwise be reported as an unknown address.
        const throttled = tooManyAttemptsLine(attempt.response);
        if (throttled !== null) return throttled;
        // The account has its new code once the reset is answered 200; a mail that failed is
        // told on the code entry, which can ask for it again.
        if (attempt.response?.status !== 200) return "email does not exist";
        // With forRegistration false, a right code leads to UpdatePassword under the same key
        // instead of validating the account.
        navigation.replace("OTP", { attempt: holdAttempt(attempt), forRegistration: false });
      },
    });

  return (
    <FormScreen busy={form.busy} busyOpacity={0.92} testID="forgot-password-screen">
      <FormPicture asset="assets/update.svg" decorative width={width * 0.6} height={height * 0.3} />
      <FormField
        label="Enter your email"
        kind="email"
        icon="email-outline"
        width={width * 0.8}
        value={form.values.email}
        onChangeText={(text) => form.setValue("email", text)}
        error={form.errors.email}
        returnKeyType="done"
        onSubmitEditing={() => void reset()}
        testID="forgot-email"
      />
      <FormMessage text={form.message} />
      <FormButton
        label="Reset"
        onPress={() => void reset()}
        width={width * 0.35}
        disabled={form.busy}
        testID="reset-button"
      />
      <LoginLinkRow
        lead="Back To Login"
        onPress={() => navigation.popTo("Login", { tabIndex: 0 })}
      />
    </FormScreen>
  );
}
