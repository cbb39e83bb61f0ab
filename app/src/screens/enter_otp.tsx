import { StyleSheet, Text } from "react-native";
import { heldAttempt } from "../logic/attempts";
import { isOtpVerified, validateAcc, verifyOTP } from "../logic/email";
import { useScreenMetrics } from "../size_config";
import { FormButton, FormField, FormMessage, LoginLinkRow } from "../ui/form_parts";
import { FormPicture } from "../ui/form_picture";
import { FormScreen } from "../ui/form_screen";
import { useForm } from "../ui/use_form";
import type { RootScreenProps } from "../navigation";

/** The service throttles wrong codes and consumes a right one: one press at a time, bounded. */
const VERIFY_LIMIT_MS = 20_000;

type Outcome = "wrong" | "validated" | "refused" | "reset";

const checks = {
  // The emptiness check looks at the text as typed; what is sent is trimmed.
  code: {
    trim: false,
    check: (text: string) => (text === "" ? "OTP Code cannot be empty" : null),
  },
};

/**
 * The entry of the mailed code. In registration mode a right code confirms the account and
 * leads to the login; in reset mode it leads to the new password.
 */
export function OTP({ navigation, route }: RootScreenProps<"OTP">) {
  const { attempt: key, forRegistration } = route.params;
  const user = heldAttempt(key);
  const { width, height } = useScreenMetrics();
  const form = useForm(checks);
  const toLogin = () => navigation.popTo("Login", { tabIndex: 0 });

  const verify = () =>
    form.press({
      limitMs: VERIFY_LIMIT_MS,
      failure: "Can't connect to internet",
      call: async ({ code }, wanted): Promise<Outcome> => {
        if (user === undefined) throw new Error("The sign-up or reset attempt is gone");
        await verifyOTP(user, code.trim());
        if (!isOtpVerified()) return "wrong";
        if (!forRegistration) return "reset";
        // A validation consumes the code: after the limit the user may try again with it.
        if (!wanted()) throw new Error("The code check was given up before the validation");
        const validation = await validateAcc(user);
        return validation.status === 200 ? "validated" : "refused";
      },
      then: (outcome) => {
        if (outcome === "wrong") return "OTP is incorrect";
        if (outcome === "refused") return "failed try again";
        if (outcome === "validated") toLogin();
        else navigation.replace("UpdatePassword", { attempt: key });
      },
    });

  return (
    <FormScreen busy={false} busyOpacity={0} testID="otp-screen">
      <FormPicture
        asset="assets/security.svg"
        label="Security Image"
        width={width * 0.6}
        height={height * 0.3}
      />
      <Text style={[styles.lead, { width: width * 0.8 }]}>Check email for OTP code</Text>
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
      <LoginLinkRow lead="Back To Login" onPress={toLogin} />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  lead: { fontSize: 16, color: "#37474F", marginTop: 8 },
});
