import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { IconButton } from "react-native-paper";
import { activeFilterCount } from "../../../logic/listing_search";
import { colours } from "../../../themes/colours";
import { useStore } from "../../../ui/use_store";
import { FiltersSheet } from "./filters_sheet";
import { SaveSearchButton } from "../../../ui/save_search_button";
import { iconButtonBox, MIN_TARGET } from "../../../ui/touch_target";

/** Typing searches once it has stopped this long. */
export const SEARCH_TYPING_PAUSE_MS = 500;

/**
 * The search field with its clear button, and "Filters" with the count of active filters,
 * which opens the filter sheet. Searches on the keyboard's search key and after a pause in
 * typing; the field keeps what was typed while the answer loads.
 */
export function SearchBar() {
  const store = useStore();
  const [words, setWords] = useState(store.searchCriteria.words);
  const [sheetOpen, setSheetOpen] = useState(false);
  const filtersButton = useRef<View>(null);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  const refocus = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopPause = () => {
    if (pause.current !== null) clearTimeout(pause.current);
    pause.current = null;
  };
  useEffect(
    () => () => {
      stopPause();
      if (refocus.current !== null) clearTimeout(refocus.current);
    },
    [],
  );

  // Clear filters elsewhere empties the words too.
  const asked = store.searchCriteria.words;
  useEffect(() => setWords(asked), [asked]);

  const search = (text: string) => {
    stopPause();
    if (text !== store.searchCriteria.words) void store.searchFor(text);
  };
  const onChangeText = (text: string) => {
    setWords(text);
    stopPause();
    pause.current = setTimeout(() => search(text), SEARCH_TYPING_PAUSE_MS);
  };
  const closeSheet = () => {
    setSheetOpen(false);
    // Focus goes back where it was before the sheet opened, once the sheet has gone.
    refocus.current = setTimeout(() => filtersButton.current?.focus(), 0);
  };

  const count = activeFilterCount(store.selectedCategory, store.searchCriteria);
  const label = count === 0 ? "Filters" : `Filters (${count})`;
  return (
    <View style={styles.row} testID="search-bar">
      <View style={styles.field}>
        <TextInput
          value={words}
          onChangeText={onChangeText}
          onSubmitEditing={() => search(words)}
          placeholder="Search listings"
          accessibilityLabel="Search listings"
          placeholderTextColor={colours.hintText}
          returnKeyType="search"
          enterKeyHint="search"
          inputMode="search"
          autoCorrect={false}
          style={styles.input}
          testID="search-field"
        />
        {words !== "" ? (
          <IconButton
            icon="close"
            size={18}
            accessibilityLabel="Clear search"
            onPress={() => {
              setWords("");
              search("");
            }}
            style={styles.clear}
            testID="search-clear"
          />
        ) : null}
      </View>
      <Pressable
        ref={filtersButton}
        role="button"
        accessibilityLabel={label}
        onPress={() => setSheetOpen(true)}
        style={styles.filters}
        testID="filters-button"
      >
        <Text style={styles.filtersText}>{label}</Text>
      </Pressable>
      <SaveSearchButton />
      {sheetOpen ? <FiltersSheet onClose={closeSheet} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, gap: 8 },
  field: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: 20,
    backgroundColor: colours.surface,
    paddingLeft: 14,
    height: MIN_TARGET,
  },
  input: { flex: 1, fontSize: 15, color: colours.text, height: MIN_TARGET - 2 },
  clear: { ...iconButtonBox(18), margin: 0 },
  filters: {
    height: MIN_TARGET,
    paddingHorizontal: 14,
    borderRadius: MIN_TARGET / 2,
    justifyContent: "center",
    backgroundColor: colours.strongAccent,
  },
  filtersText: { color: colours.onAccent, fontWeight: "700", fontSize: 14 },
});
