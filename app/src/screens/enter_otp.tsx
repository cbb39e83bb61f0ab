import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text } from "react-native";
import { heldAttempt, holdLoginReturn } from "../logic/attempts";
import { isOtpVerified, validateAcc, verifyOTP } from "../logic/email";
import { withinLimit } from "../logic/time_limit";
import { TOO_MANY_ATTEMPTS, tooManyAttemptsLine } from "../logic/too_many_attempts";
import { codeMailSent, requestCodeMail, type CodeMailOutcome } from "../logic/user_logic";
import { useScreenMetrics } from "../size_config";
import { colours } from "../themes/colours";
import { FormButton, FormField, FormMessage, LinkButton, LoginLinkRow } from "../ui/form_parts";
import { FormPicture } from "../ui/form_picture";
import { FormScreen } from "../ui/form_screen";
import { useForm } from "../ui/use_form";
import { useMounted } from "../ui/use_mounted";
import type { RootScreenProps } from "../navigation";

/** The service throttles wrong codes and consumes a right one: one press at a time, bounded. */
const VERIFY_LIMIT_MS = 20_000;
/** How long after a code e-mail went out another one can be asked for. */
export const RESEND_AFTER_MS = 60_000;
const RESEND_LIMIT_MS = 20_000;
export const MAIL_FAILED = "We could not send the code e-mail.";
/** A code e-mail refused for too many: the codes mailed before stay good. */
export const MAIL_RECENT = "We sent you a code recently: use the newest e-mail.";

type Outcome = "wrong" | "validated" | "refused" | "reset" | { throttled: string };

const checks = {
  // The emptiness check looks at the text as typed; what is sent is trimmed.
  code: {
    trim: false,
    check: (text: string) => (text === "" ? "OTP Code cannot be empty" : null),
  },
};

/** The countdown to the next code e-mail: "Send the code again in 42 s". */
export function resendCountdown(seconds: number): string {
  return `Send the code again in ${seconds} s`;
}

/** Said by the login of an unconfirmed account, which mails nothing by itself. */
export const CONFIRM_FIRST = "Confirm your account: send a code.";

/**
 * The line under the lead: which address the last code went to, or, for the login of an
 * unconfirmed account before a code was asked for here, that one is to be sent.
 */
function sentToLine(email: string, noMailYet: boolean, resent: boolean): string {
  if (resent) return `We sent a new code to ${email}`;
  return noMailYet ? CONFIRM_FIRST : `We sent a code to ${email}`;
}

/** Milliseconds of a clock that only goes forward, for the wait before another e-mail. */
function monotonicMs(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/** The line for a code e-mail asked for here that did not go out: the wait when it was too many. */
function resendFailure(outcome: CodeMailOutcome): string {
  return ("response" in outcome ? tooManyAttemptsLine(outcome.response) : null) ?? MAIL_FAILED;
}

/**
 * The entry of the mailed code. In registration mode a right code confirms the account and
 * leads to the login; in reset mode it leads to the new password. Another code e-mail can be
 * asked for a minute after the last one (counted down on the screen), and at once when none
 * went out.
 */
export function OTP({ navigation, route }: RootScreenProps<"OTP">) {
  const { attempt: key, forRegistration } = route.params;
  const user = heldAttempt(key);
  const { width, height } = useScreenMetrics();
  const form = useForm(checks);
  const mounted = useMounted();
  const toLogin = () => navigation.popTo("Login", { tabIndex: 0 });

  // An attempt without a mail outcome came from the login of an unconfirmed account: its
  // code went out at registration, maybe long ago.
  const [firstMail] = useState(() => user?.codeMail);
  // When another code e-mail may be asked for (a monotonic clock's milliseconds); null: now.
  const [resendAt, setResendAt] = useState<number | null>(() =>
    codeMailSent(firstMail) ? monotonicMs() + RESEND_AFTER_MS : null,
  );
  const [, setTick] = useState(0);
  const [resent, setResent] = useState(false);
  const [resending, setResending] = useState(false);
  const resendRunning = useRef(false);
  const { setMessage } = form;

  useEffect(() => {
    if (firstMail !== undefined && !codeMailSent(firstMail)) {
      const capped = "response" in firstMail && firstMail.response.status === TOO_MANY_ATTEMPTS;
      setMessage(capped ? MAIL_RECENT : MAIL_FAILED);
    }
  }, [firstMail, setMessage]);

  // The countdown redraws as each whole second passes, and offers the button at its end.
  useEffect(() => {
    if (resendAt === null) return;
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const left = resendAt - monotonicMs();
      if (left <= 0) {
        setResendAt(null);
        return;
      }
      setTick((count) => count + 1);
      timer = setTimeout(next, left % 1000 || 1000);
    };
    timer = setTimeout(next, (resendAt - monotonicMs()) % 1000 || 1000);
    return () => clearTimeout(timer);
  }, [resendAt]);
  const secondsLeft = resendAt === null ? 0 : Math.ceil((resendAt - monotonicMs()) / 1000);

  const resend = async () => {
    if (resendRunning.current || user === undefined) return;
    resendRunning.current = true;
    setResending(true);
    setMessage("");
    let outcome: CodeMailOutcome;
    try {
      outcome = await withinLimit(
        requestCodeMail(user.email, user.otp),
        RESEND_LIMIT_MS,
        () => new Error(`no answer to the code e-mail within ${RESEND_LIMIT_MS} ms`),
      );
    } catch (error) {
      outcome = { error: error instanceof Error ? error : new Error(String(error)) };
    } finally {
      resendRunning.current = false;
    }
    if (!mounted.current) return;
    setResending(false);
    if (codeMailSent(outcome)) {
      setResent(true);
      setResendAt(monotonicMs() + RESEND_AFTER_MS);
    } else {
      setMessage(resendFailure(outcome));
      setResendAt(null);
    }
  };

  const verify = () =>
    form.press({
      limitMs: VERIFY_LIMIT_MS,
      failure: "Can't connect to internet",
      call: async ({ code }, wanted): Promise<Outcome> => {
        if (user === undefined) throw new Error("The sign-up or reset attempt is gone");
        const lookup = await verifyOTP(user, code.trim());
        const lookupThrottled = tooManyAttemptsLine(lookup);
        if (lookupThrottled !== null) return { throttled: lookupThrottled };
        if (!isOtpVerified()) return "wrong";
        if (!forRegistration) return "reset";
        // A validation consumes the code: after the limit the user may try again with it.
        if (!wanted()) throw new Error("The code check was given up before the validation");
        const validation = await validateAcc(user);
        const validationThrottled = tooManyAttemptsLine(validation);
        if (validationThrottled !== null) return { throttled: validationThrottled };
        return validation.status === 200 ? "validated" : "refused";
      },
      then: (outcome) => {
        if (typeof outcome === "object") return outcome.throttled;
        if (outcome === "wrong") return "OTP is incorrect";
        if (outcome === "refused") return "failed try again";
        if (outcome === "validated") {
          holdLoginReturn({ note: "Account confirmed. Please sign in.", email: user?.email ?? "" });
          toLogin();
        } else navigation.replace("UpdatePassword", { attempt: key });
      },
    });

  const email = user?.email ?? "";
  return (
    <FormScreen busy={false} busyOpacity={0} testID="otp-screen">
      <FormPicture
        asset="assets/security.svg"
        decorative
        width={width * 0.6}
        height={height * 0.3}
      />
      <Text style={[styles.lead, { width: width * 0.8 }]}>Check email for OTP code</Text>
      {email === "" ? null : (
        <Text
          style={[styles.sentTo, { width: width * 0.8 }]}
          aria-live="polite"
          testID="otp-sent-to"
        >
          {sentToLine(email, firstMail === undefined, resent)}
        </Text>
      )}
      <FormField
        label="Enter OTP Code"
        kind="code"
        icon="shield-outline"
        width={width * 0.8}
        value={form.values.code}
        onChangeText={(text) => form.setValue("code", text)}
        error={form.errors.code}
        returnKeyType="done"
        onSubmitEditing={() => void verify()}
        testID="otp-code"
      />
      <FormMessage text={form.message} />
      <FormButton
        label="Verify"
        onPress={() => void verify()}
        width={width * 0.35}
        working={form.busy}
        testID="verify-button"
      />
      {user === undefined ? null : secondsLeft > 0 ? (
        <Text style={styles.countdown} testID="resend-countdown">
          {resendCountdown(secondsLeft)}
        </Text>
      ) : (
        <LinkButton
          label={firstMail === undefined && !resent ? "Send a code" : "Send the code again"}
          onPress={() => void resend()}
          disabled={resending}
          testID="resend-code"
        />
      )}
      <LoginLinkRow lead="Back To Login" onPress={toLogin} />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  lead: { fontSize: 16, color: colours.mutedText, marginTop: 8 },
  sentTo: { fontSize: 15, color: colours.mutedText, marginTop: 4 },
  countdown: { fontSize: 15, color: colours.mutedText, marginTop: 12, minHeight: 44 },
});
