import { useState } from "react";
import { Pressable, StyleSheet, Text, View, type DimensionValue } from "react-native";
import { Icon } from "react-native-paper";
import { colours } from "../../themes/colours";

export interface ChoiceFieldProps {
  /** Shown while no entry is chosen; the field's name, before the chosen entry's. */
  hint: string;
  /** The field's name, kept small above the chosen entry (as the text fields keep theirs). */
  label?: string;
  /**
   * Each `value` is also the entry's React key and the end of its testID, so no two entries may
   * share one.
   */
  choices: readonly { label: string; value: string }[];
  /** A value that matches no entry shows the hint. */
  value: string | null;
  onChange: (value: string) => void;
  /**
   * The line under the head, drawn unless the caller passes false.
   */
  underline?: boolean;
  width: DimensionValue;
  testID: string;
}

/** A drop-down: a tap opens the entries under it, choosing one closes them. */
export function ChoiceField({
  hint,
  label = hint,
  choices,
  value,
  onChange,
  underline = true,
  width,
  testID,
}: ChoiceFieldProps) {
  const [open, setOpen] = useState(false);
  const chosen = choices.find((choice) => choice.value === value);
  return (
    <View style={[styles.box, { width }]}>
      <Pressable
        role="button"
        // The chosen entry is what shows, so it is part of the name: "Transmission, Auto".
        accessibilityLabel={chosen === undefined ? hint : `${hint}, ${chosen.label}`}
        accessibilityValue={{ text: chosen?.label ?? "" }}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((current) => !current)}
        style={[styles.head, underline && styles.underline]}
        testID={testID}
      >
        {chosen === undefined ? (
          <Text style={styles.hint} testID={`${testID}-text`}>
            {hint}
          </Text>
        ) : (
          // One text of two lines, so that its words read apart as the name says them.
          <Text style={styles.chosen}>
            <Text style={styles.label} testID={`${testID}-label`}>
              {label}
            </Text>
            {"\n"}
            <Text style={styles.value} testID={`${testID}-text`}>
              {chosen.label}
            </Text>
          </Text>
        )}
        <Icon source={open ? "menu-up" : "menu-down"} size={24} />
      </Pressable>
      {open ? (
        <View role="menu" style={styles.menu}>
          {choices.map((choice) => (
            <Pressable
              key={choice.value}
              role="menuitem"
              accessibilityLabel={choice.label}
              accessibilityState={{ selected: choice.value === value }}
              onPress={() => {
                setOpen(false);
                onChange(choice.value);
              }}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
              testID={`${testID}-option-${choice.value}`}
            >
              <Text style={styles.value}>{choice.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12 },
  head: {
    minHeight: 48,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 4,
  },
  underline: { borderBottomWidth: 1, borderBottomColor: colours.outline },
  hint: { fontSize: 16, color: colours.hintText },
  chosen: { flexShrink: 1, fontSize: 16 },
  label: { fontSize: 12, lineHeight: 16, color: colours.mutedText },
  value: { fontSize: 16, color: colours.text },
  menu: {
    borderWidth: 1,
    borderColor: colours.choiceOutline,
    borderRadius: 6,
    backgroundColor: colours.surface,
  },
  entry: { minHeight: 44, justifyContent: "center", paddingHorizontal: 12 },
  pressed: { backgroundColor: colours.pressed },
});
