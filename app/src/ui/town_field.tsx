import { placeLine } from "@tovila/contract/place_line";
import { useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type ViewProps,
} from "react-native";
import { Button, TextInput } from "react-native-paper";
import { findPlaces, LOCATION_FAILED, nearestPlace } from "../logic/places";
import type { Place } from "../models/place";
import { debugLog } from "../platform/debug_log";
import { currentPosition } from "../platform/position";
import { colours } from "../themes/colours";
import { BUTTON_CONTENT, MIN_TARGET } from "./touch_target";
import { useMounted } from "./use_mounted";

/**
 * The suggestions' role where one is drawn: the web's ARIA listbox, which React Native's
 * roles do not name; phones read the options one by one.
 */
const LISTBOX = (Platform.OS === "web" ? { role: "listbox" } : {}) as ViewProps;

/** Suggestions are asked for once typing has stopped this long. */
export const TOWN_TYPING_PAUSE_MS = 300;

export interface TownFieldProps {
  label: string;
  /** The town chosen, or null for none. */
  place: Place | null;
  onChange: (place: Place | null) => void;
  width?: DimensionValue;
  /** Names the field's parts: `${testID}-input`, `-option-<id>`, `-clear`, `-locate`. */
  testID: string;
}

/**
 * A town chosen by typing the beginning of its name, with the service's suggestions under the
 * field (arrow keys move through them, Enter or a press picks one), a clear button, and "Use
 * my location" just under it, which asks the device for its position once and picks the town nearest to it.
 *
 * Typing un-chooses the town until a suggestion is picked: the field never sends a town its
 * text does not name. A position the device refuses or cannot give leaves the field as it was
 * and says so.
 */
export function TownField({ label, place, onChange, width, testID }: TownFieldProps) {
  const [text, setText] = useState(place === null ? "" : placeLine(place));
  const [suggestions, setSuggestions] = useState<readonly Place[]>([]);
  const [highlighted, setHighlighted] = useState(-1);
  const [locating, setLocating] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the latest lookup's answer is shown: an earlier one may arrive after it.
  const lookup = useRef(0);
  const mounted = useMounted();

  const chosenId = place?.id ?? null;
  const chosenLine = place === null ? "" : placeLine(place);
  // The town this field last reported: the owner handing it back changes no text (typing
  // that un-chose a town keeps what was typed), while one set from elsewhere shows its name.
  const reported = useRef<number | null | undefined>(undefined);
  const report = (next: Place | null) => {
    reported.current = next?.id ?? null;
    onChange(next);
  };
  useEffect(() => {
    if (reported.current === chosenId) return;
    reported.current = undefined;
    setText(chosenLine);
  }, [chosenId, chosenLine]);

  const stopPause = () => {
    if (pause.current !== null) clearTimeout(pause.current);
    pause.current = null;
  };
  useEffect(() => stopPause, []);

  const closeSuggestions = () => {
    stopPause();
    lookup.current += 1;
    setSuggestions([]);
    setHighlighted(-1);
  };

  const suggest = async (typed: string) => {
    const asked = ++lookup.current;
    let found: Place[];
    try {
      found = await findPlaces(typed);
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      found = [];
    }
    if (!mounted.current || asked !== lookup.current) return;
    setSuggestions(found);
    setHighlighted(-1);
  };

  const onChangeText = (typed: string) => {
    setText(typed);
    setProblem(null);
    if (place !== null) report(null);
    closeSuggestions();
    pause.current = setTimeout(() => void suggest(typed), TOWN_TYPING_PAUSE_MS);
  };

  const pick = (chosen: Place) => {
    closeSuggestions();
    setProblem(null);
    setText(placeLine(chosen));
    report(chosen);
  };

  const clear = () => {
    closeSuggestions();
    setProblem(null);
    setText("");
    report(null);
  };

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent.key;
    if (suggestions.length === 0) return;
    if (key === "ArrowDown") {
      event.preventDefault?.();
      setHighlighted((current) => (current + 1) % suggestions.length);
    } else if (key === "ArrowUp") {
      event.preventDefault?.();
      setHighlighted((current) => (current <= 0 ? suggestions.length - 1 : current - 1));
    } else if (key === "Escape") {
      closeSuggestions();
    }
  };

  // Enter picks the highlighted suggestion, or the first when none is.
  const onSubmitEditing = () => {
    const chosen = suggestions[Math.max(highlighted, 0)];
    if (chosen !== undefined) pick(chosen);
  };

  const locate = async () => {
    if (locating) return;
    closeSuggestions();
    setProblem(null);
    setLocating(true);
    let found: Place | null = null;
    try {
      const position = await currentPosition();
      found = await nearestPlace(position.latitude, position.longitude);
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
    }
    if (!mounted.current) return;
    setLocating(false);
    if (found === null) setProblem(LOCATION_FAILED);
    else pick(found);
  };

  const optionId = (index: number) => `${testID}-option-${suggestions[index]?.id ?? "none"}`;
  return (
    <View style={[styles.block, width === undefined ? null : { width }]} testID={testID}>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          dense
          label={label}
          accessibilityLabel={label}
          value={text}
          onChangeText={onChangeText}
          onKeyPress={onKeyPress}
          onSubmitEditing={onSubmitEditing}
          blurOnSubmit={false}
          placeholder="Start typing a town"
          autoCorrect={false}
          autoComplete="off"
          aria-autocomplete="list"
          aria-expanded={suggestions.length > 0}
          aria-controls={suggestions.length > 0 ? `${testID}-suggestions` : undefined}
          aria-activedescendant={highlighted >= 0 ? optionId(highlighted) : undefined}
          role="combobox"
          returnKeyType="done"
          outlineColor={colours.outline}
          activeOutlineColor={colours.strongAccent}
          right={
            text !== "" ? (
              <TextInput.Icon
                icon="close"
                accessibilityLabel={`Clear ${label}`}
                onPress={clear}
                testID={`${testID}-clear`}
              />
            ) : undefined
          }
          style={styles.input}
          testID={`${testID}-input`}
        />
      </View>
      {suggestions.length > 0 ? (
        <View
          {...LISTBOX}
          aria-label={`${label} suggestions`}
          nativeID={`${testID}-suggestions`}
          style={styles.list}
        >
          {suggestions.map((suggestion, index) => (
            <Pressable
              key={suggestion.id}
              role="option"
              nativeID={optionId(index)}
              aria-selected={index === highlighted}
              accessibilityState={{ selected: index === highlighted }}
              accessibilityLabel={placeLine(suggestion)}
              onPress={() => pick(suggestion)}
              style={[styles.option, index === highlighted ? styles.optionOn : null]}
              testID={optionId(index)}
            >
              <Text style={styles.optionText}>{placeLine(suggestion)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={styles.locateRow}>
        <Button
          mode="text"
          compact
          icon="crosshairs-gps"
          onPress={() => void locate()}
          disabled={locating}
          textColor={colours.strongAccent}
          contentStyle={BUTTON_CONTENT}
          testID={`${testID}-locate`}
        >
          Use my location
        </Button>
        {locating ? (
          <ActivityIndicator color={colours.strongAccent} accessibilityLabel="Finding your town" />
        ) : null}
      </View>
      {problem !== null ? (
        <Text role="alert" style={styles.problem} testID={`${testID}-problem`}>
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 12, gap: 4 },
  row: { flexDirection: "row", alignItems: "center" },
  input: { flex: 1, backgroundColor: colours.surface },
  list: {
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: 4,
    backgroundColor: colours.surface,
  },
  option: { minHeight: MIN_TARGET, justifyContent: "center", paddingHorizontal: 12 },
  optionOn: { backgroundColor: colours.highlightedOption },
  optionText: { fontSize: 15, color: colours.text },
  // On the left, clear of the forms' Save button, which floats over their lower right.
  locateRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  problem: { color: colours.fieldErrorText, fontSize: 14 },
});
