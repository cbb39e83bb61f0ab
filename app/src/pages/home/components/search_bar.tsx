import { useEffect, useRef, useState } from "react";
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { activeFilterCount } from "../../../logic/listing_search";
import { colours } from "../../../themes/colours";
import { AppIconButton } from "../../../ui/app_button";
import { Icon } from "../../../ui/icon";
import { useStore } from "../../../ui/use_store";
import { FiltersSheet } from "./filters_sheet";
import { SaveSearchButton } from "../../../ui/save_search_button";
import { INSET_FOCUS_RING } from "../../../ui/focus_ring";
import { MIN_TARGET } from "../../../ui/touch_target";

interface KeyTarget {
  addEventListener(type: "keydown", listener: (event: { key: string }) => void): void;
  removeEventListener(type: "keydown", listener: (event: { key: string }) => void): void;
}

/** Typing searches once it has stopped this long. */
export const SEARCH_TYPING_PAUSE_MS = 500;

/** The name of the corner button that opens the field, and of the field itself. */
export const SEARCH_LABEL = "Search listings";

/** What the folded corner says of an active search: its words, or else its filters. */
export function searchChipText(words: string, filterCount: number): string | null {
  if (words !== "") return `\u201c${words}\u201d`;
  if (filterCount > 0) return `Filters (${filterCount})`;
  return null;
}

/**
 * Search over the banner's top-right corner: folded, a search button, or a chip of the active
 * search with its clear button; open, the search row over the banner's top, which Escape or its
 * close button folds again. The banner, categories and grid keep their places either way.
 */
export function BannerSearch() {
  const store = useStore();
  const [open, setOpen] = useState(false);
  const corner = useRef<View>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (!open && refocus.current) {
      refocus.current = false;
      corner.current?.focus();
    }
  }, [open]);
  const fold = () => {
    refocus.current = true;
    setOpen(false);
  };

  if (open) return <SearchBar onClose={fold} />;

  const chip = searchChipText(
    store.searchCriteria.words,
    activeFilterCount(store.selectedCategory, store.searchCriteria),
  );
  return (
    <View style={styles.corner} testID="search-corner">
      {chip === null ? (
        <Pressable
          ref={corner}
          role="button"
          accessibilityLabel={SEARCH_LABEL}
          onPress={() => setOpen(true)}
          style={({ pressed }) => [styles.round, pressed && styles.pressed]}
          testID="search-open"
        >
          <Icon name="magnify" size={24} color={colours.text} />
        </Pressable>
      ) : (
        <View style={styles.chip} testID="search-chip">
          <Pressable
            ref={corner}
            role="button"
            accessibilityLabel={`${SEARCH_LABEL}: ${chip}`}
            onPress={() => setOpen(true)}
            style={styles.chipText}
          >
            <Text style={styles.chipWords} numberOfLines={1}>
              {chip}
            </Text>
          </Pressable>
          <AppIconButton
            icon="close"
            size={18}
            label="Clear search"
            color={colours.text}
            onPress={() => void store.clearFilters()}
            style={INSET_FOCUS_RING}
            testID="search-chip-clear"
          />
        </View>
      )}
    </View>
  );
}

/**
 * The search row: the field with its clear button, "Filters" with the count of active filters,
 * which opens the filter sheet, and the button that folds the row. Searches on the keyboard's search key and after a pause in
 * typing; the field keeps what was typed while the answer loads.
 */
export function SearchBar({ onClose }: { onClose: () => void }) {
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

  // Escape folds the row wherever the focus is on the page, unless the sheet, which Escape
  // closes first, is open.
  useEffect(() => {
    const page = (globalThis as { document?: KeyTarget }).document;
    if (Platform.OS !== "web" || page === undefined || sheetOpen) return;
    const onKey = (event: { key: string }) => {
      if (event.key === "Escape") onClose();
    };
    page.addEventListener("keydown", onKey);
    return () => page.removeEventListener("keydown", onKey);
  }, [sheetOpen, onClose]);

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
  // The row lies over the banner's picture, against which no ring colour holds its contrast:
  // every ring of the row lies inside its control, on the control's own ground.
  return (
    <View style={styles.row} testID="search-bar">
      <View style={styles.field}>
        <TextInput
          value={words}
          onChangeText={onChangeText}
          onSubmitEditing={() => search(words)}
          placeholder={SEARCH_LABEL}
          accessibilityLabel={SEARCH_LABEL}
          autoFocus
          placeholderTextColor={colours.hintText}
          returnKeyType="search"
          enterKeyHint="search"
          inputMode="search"
          autoCorrect={false}
          style={styles.input}
          testID="search-field"
        />
        {words !== "" ? (
          <AppIconButton
            icon="close"
            size={18}
            label="Clear search"
            color={colours.text}
            onPress={() => {
              setWords("");
              search("");
            }}
            style={INSET_FOCUS_RING}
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
      <AppIconButton
        icon="arrow-up"
        size={20}
        label="Close search"
        color={colours.text}
        onPress={onClose}
        style={styles.fold}
        testID="search-close"
      />
      {sheetOpen ? <FiltersSheet onClose={closeSheet} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Over the banner's top edge, inside its corners; the row has room beside "Filters" for more
  // buttons of the same kind.
  row: {
    position: "absolute",
    top: 8,
    left: 8,
    right: 8,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
  },
  corner: { position: "absolute", top: 8, right: 8 },
  round: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colours.heartGround,
  },
  pressed: { opacity: 0.7 },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    height: MIN_TARGET,
    maxWidth: 220,
    borderRadius: MIN_TARGET / 2,
    paddingLeft: 14,
    backgroundColor: colours.surface,
    borderWidth: 1,
    borderColor: colours.outline,
  },
  chipText: { flexShrink: 1, minHeight: MIN_TARGET, justifyContent: "center" },
  chipWords: { fontSize: 14, color: colours.text, fontWeight: "500" },
  fold: { backgroundColor: colours.heartGround, ...INSET_FOCUS_RING },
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
  // A text input's natural width is wider than the field leaves it beside "Save search": without
  // minWidth 0 it ran on under the buttons to its right.
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 15,
    color: colours.text,
    height: MIN_TARGET - 2,
    ...INSET_FOCUS_RING,
  },
  filters: {
    height: MIN_TARGET,
    paddingHorizontal: 14,
    borderRadius: MIN_TARGET / 2,
    justifyContent: "center",
    backgroundColor: colours.strongAccent,
    ...INSET_FOCUS_RING,
  },
  filtersText: { color: colours.onAccent, fontWeight: "700", fontSize: 14 },
});
