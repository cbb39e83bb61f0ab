import { forwardRef, useState, type ReactNode } from "react";
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from "react-native";
import { HelperText, TextInput } from "react-native-paper";
import { colours } from "../themes/colours";
import { iconButtonBox, TARGET_BOX } from "./touch_target";

/** What a field holds; sets the keyboard, its capitalising and what the platform may fill in. */
export type FieldKind = "email" | "current-password" | "new-password" | "name" | "phone" | "code";

type Keyboard = Pick<
  TextInputProps,
  "keyboardType" | "autoCapitalize" | "autoCorrect" | "autoComplete" | "textContentType"
>;

const ANDROID = Platform.OS === "android";

const KEYBOARDS: Record<FieldKind, Keyboard> = {
  email: {
    keyboardType: "email-address",
    autoCapitalize: "none",
    autoCorrect: false,
    autoComplete: "email",
    textContentType: "emailAddress",
  },
  "current-password": {
    autoCapitalize: "none",
    autoCorrect: false,
    autoComplete: ANDROID ? "password" : "current-password",
    textContentType: "password",
  },
  "new-password": {
    autoCapitalize: "none",
    autoCorrect: false,
    autoComplete: ANDROID ? "password-new" : "new-password",
    textContentType: "newPassword",
  },
  name: { autoCapitalize: "words", autoComplete: "name", textContentType: "name" },
  phone: { keyboardType: "phone-pad", autoComplete: "tel", textContentType: "telephoneNumber" },
  code: {
    keyboardType: "number-pad",
    autoComplete: ANDROID ? "sms-otp" : "one-time-code",
    textContentType: "oneTimeCode",
  },
};

export interface FormFieldProps {
  label: string;
  kind: FieldKind;
  value: string;
  onChangeText: (text: string) => void;
  /** Material icon in front of the text. */
  icon: string;
  hint?: string;
  /** The field's message from the latest check; shown under it. */
  error?: string;
  width: DimensionValue;
  /** A password field: whether its text is hidden now, and the eye that toggles it. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  /** The keyboard's action key: "next" moves on, "done" presses the form's button. */
  returnKeyType?: "next" | "done";
  onSubmitEditing?: () => void;
  testID: string;
}

/**
 * One text field of an account form: outlined, with its icon, its label as its accessible
 * name, the right keyboard, and its check's message under it.
 */
export const FormField = forwardRef<NativeTextInput, FormFieldProps>(function FormField(
  {
    label,
    kind,
    value,
    onChangeText,
    icon,
    hint,
    error,
    width,
    hidden,
    onToggleHidden,
    returnKeyType = "next",
    onSubmitEditing,
    testID,
  },
  ref,
) {
  const eye =
    onToggleHidden === undefined ? undefined : (
      <TextInput.Icon
        // An open eye while the text is hidden: pressing it shows the text.
        icon={hidden ? "eye" : "eye-off"}
        onPress={onToggleHidden}
        accessibilityLabel={hidden ? "Show password" : "Hide password"}
        testID={`${testID}-eye`}
        forceTextInputFocus={false}
        style={iconButtonBox(24)}
      />
    );
  return (
    <View style={[styles.field, { width }]}>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        placeholder={hint}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={hidden === true}
        left={fieldIcon(icon)}
        right={eye}
        error={error !== undefined}
        returnKeyType={returnKeyType}
        submitBehavior={returnKeyType === "next" ? "submit" : "blurAndSubmit"}
        onSubmitEditing={onSubmitEditing}
        outlineColor={colours.outline}
        activeOutlineColor={colours.accent}
        testID={testID}
        {...KEYBOARDS[kind]}
      />
      {error !== undefined ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
});

/**
 * The picture in front of a field's text. It only decorates: no tab stop, nothing for
 * assistive tech to read (the field's label names the field). A plain element, not a
 * component of its own: the field places only its own icon element as an icon.
 */
export function fieldIcon(icon: string, disabled = false) {
  return (
    <TextInput.Icon
      icon={icon}
      forceTextInputFocus={false}
      focusable={false}
      tabIndex={-1}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      pointerEvents="none"
      disabled={disabled}
    />
  );
}

/** The red line under a form that tells the outcome of the latest press; read out when it changes. */
export function FormMessage({ text, testID = "form-message" }: { text: string; testID?: string }) {
  return (
    <Text
      style={styles.message}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {text}
    </Text>
  );
}

interface FormButtonProps {
  label: string;
  onPress: () => void;
  width: DimensionValue;
  disabled?: boolean;
  /** A small spinner in the button while its press runs. */
  working?: boolean;
  testID: string;
}

/** The form's main button: white text on the accent colour, rounded. */
export function FormButton({ label, onPress, width, disabled, working, testID }: FormButtonProps) {
  const off = disabled === true || working === true;
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy: working === true }}
      aria-disabled={off}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { width },
        pressed && styles.pressed,
        off && styles.off,
      ]}
    >
      {working === true ? (
        <ActivityIndicator size="small" color={colours.onAccent} style={styles.spinner} />
      ) : null}
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** A row of a text and a text button: "Don't Have an Account?" "Sign up", and the like. */
export function LinkRow({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.row} testID={testID}>
      {children}
    </View>
  );
}

export function LinkText({ children }: { children: string }) {
  return <Text style={styles.rowText}>{children}</Text>;
}

export function LinkButton({
  label,
  onPress,
  disabled = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={styles.linkBox}
      testID={testID}
    >
      {({ pressed }) => <Text style={[styles.link, pressed && styles.pressed]}>{label}</Text>}
    </Pressable>
  );
}

/** A row of `lead` and the "Login" button that leaves a form for the login screen. */
export function LoginLinkRow({ lead, onPress }: { lead: string; onPress: () => void }) {
  return (
    <LinkRow>
      <LinkText>{lead}</LinkText>
      <LinkButton label="Login" onPress={onPress} testID="to-login" />
    </LinkRow>
  );
}

/** The hide flag of a password field and its toggle. */
export function useHidden(): [boolean, () => void] {
  const [hidden, setHidden] = useState(true);
  return [hidden, () => setHidden((current) => !current)];
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
  message: { color: colours.errorText, marginTop: 12, minHeight: 20, fontSize: 15 },
  button: {
    marginTop: 16,
    minHeight: 44,
    borderRadius: 22,
    backgroundColor: colours.accent,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 12,
  },
  buttonText: { color: colours.onAccent, fontSize: 16, fontWeight: "600" },
  spinner: { marginRight: 8 },
  pressed: { opacity: 0.7 },
  off: { opacity: 0.6 },
  row: { flexDirection: "row", alignItems: "center", flexWrap: "wrap", marginTop: 16 },
  rowText: { fontSize: 15, color: colours.mutedText, marginRight: 6 },
  linkBox: { ...TARGET_BOX, alignItems: "center" },
  link: { fontSize: 15, color: colours.strongAccent, fontWeight: "600" },
});
