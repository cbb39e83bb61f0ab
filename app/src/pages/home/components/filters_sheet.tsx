/*
 * Lets the user narrow and order the listings in a sheet over the home page. Mounting it opens it,
 * since the modal is constantly visible, and the parent has to unmount it when onClose is called.
 * On opening it copies the store's current search criteria into local state, which the fields and
 * radio buttons then edit. Apply checks that state and hands it to the store, Clear asks the store
 * to drop its filters, and a tap on the backdrop just closes.
 */
import type { FeedSort } from "@tovila/contract/feed_paging";
import { QUERY_NUMBER_DIGITS } from "@tovila/contract/query_numbers";
import { useEffect, useRef, useState } from "react";
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, TextInput } from "react-native-paper";
import { digitsOnly } from "../../../logic/ad_fields";
import {
  DEFAULT_WITHIN_KM,
  DISTANCE_SORT,
  filterProblem,
  isCarCategory,
  SEARCH_SORTS,
  WITHIN_CHOICES_KM,
  type ListingFilters,
  type TransmissionFilter,
} from "../../../logic/listing_search";
import { lastSearchTown } from "../../../logic/places";
import type { Place } from "../../../models/place";
import { colours } from "../../../themes/colours";
import { TownField } from "../../../ui/town_field";
import { BUTTON_CONTENT, MIN_TARGET } from "../../../ui/touch_target";
import { useStore } from "../../../ui/use_store";

/** The sheet is as wide as the app column on the web. */
const COLUMN_MAX_WIDTH = 480;

/**
 * The value is what goes into the filters and decides which option shows as chosen; the label is
 * only shown and used as the key.
 */
const TRANSMISSIONS: readonly { value: TransmissionFilter; label: string }[] = [
  { value: "", label: "Any" },
  { value: "auto", label: "Auto" },
  { value: "manual", label: "Manual" },
];

interface ChoiceProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/** One option of a group of radio buttons. */
function Choice({ label, selected, onPress }: ChoiceProps) {
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.choice, selected ? styles.choiceOn : null]}
    >
      <Text style={[styles.choiceText, selected ? styles.choiceTextOn : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Covers both kinds of field in the sheet: numbers such as prices and years, and free text such as
 * make and fuel.
 */
interface FilterFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Digits only, at most this many, when given. */
  digits?: number;
}

function FilterField({ label, value, onChange, digits }: FilterFieldProps) {
  // Giving a digit limit switches the keyboard, the filtering and the length together. The
  // keyboard alone would not do, since pasted text or a hardware keyboard can still bring letters:
  // "19a9" reaches the handler as "199".
  const numeric = digits !== undefined;
  return (
    <TextInput
      mode="outlined"
      dense
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={(text) => onChange(numeric ? digitsOnly(text) : text)}
      keyboardType={numeric ? "number-pad" : "default"}
      inputMode={numeric ? "numeric" : "text"}
      maxLength={digits}
      outlineColor={colours.outline}
      activeOutlineColor={colours.strongAccent}
      style={styles.field}
    />
  );
}

interface FiltersSheetProps {
  /** Called when the sheet goes, applied or not. */
  onClose: () => void;
}

/**
 * The filter sheet over the home page: the order, price bounds and, under Cars, the car
 * filters. Edits stay in the sheet until Apply; closing it otherwise changes nothing.
 */
export function FiltersSheet({ onClose }: FiltersSheetProps) {
  const store = useStore();
  // A copy, so edits do not reach the store's own object before Apply. It is taken on the first
  // render; later changes in the store do not overwrite what is being edited.
  const [filters, setFilters] = useState<ListingFilters>({ ...store.searchCriteria.filters });
  const [sort, setSort] = useState<FeedSort>(store.searchCriteria.sort);
  const [nearPlace, setNearPlace] = useState<Place | null>(
    store.searchCriteria.near?.place ?? null,
  );
  // Kept even while no town is chosen, so a distance picked first still counts once a town is
  // added.
  const [withinKm, setWithinKm] = useState(
    store.searchCriteria.near?.withinKm ?? DEFAULT_WITHIN_KM,
  );
  // Holds the reason the last Apply was turned down; editing a filter clears it.
  const [problem, setProblem] = useState<string | null>(null);
  // The town of the last search near one, for a sheet opened without one; a town chosen (or
  // cleared) meanwhile wins.
  const touchedNear = useRef(store.searchCriteria.near !== null);
  // Runs once, at opening. A remembered town is filled in without marking the field as touched,
  // and from then on it counts like a chosen one: Apply will search near it.
  useEffect(() => {
    if (touchedNear.current) return;
    let current = true;
    // Checked again on arrival because the user may have picked or cleared a town, or closed the
    // sheet, during the lookup.
    void lastSearchTown().then((town) => {
      if (current && !touchedNear.current && town !== null) setNearPlace(town);
    });
    // Stops a late answer from setting state after the sheet has gone.
    return () => {
      current = false;
    };
  }, []);
  // The mark is set before anything else, and for clearing too, so a remembered town arriving
  // later does not refill a field the user has just emptied.
  const chooseNear = (place: Place | null) => {
    touchedNear.current = true;
    setNearPlace(place);
    // Ordering by distance needs a town to measure from. Clearing the town under that order falls
    // back to newest; any other order stays as it was.
    if (place === null && sort === "distance") setSort("newest");
  };
  // The distance order is offered only while there is a town, in step with the fallback above.
  const sorts = nearPlace === null ? SEARCH_SORTS : [...SEARCH_SORTS, DISTANCE_SORT];
  // Decides just what is drawn. Car values already in the filters stay there when the fields are
  // hidden, and are still passed to the check and to the store.
  const cars = isCarCategory(store.selectedCategory);
  // Called with a key, it returns the change handler for that field. The updater form copies the
  // latest filters, so quick edits to different fields do not undo each other.
  const set = (key: keyof ListingFilters) => (text: string) => {
    setProblem(null);
    setFilters((current) => ({ ...current, [key]: text }));
  };

  // A problem keeps the sheet open with the edits intact. Otherwise the sheet closes at once,
  // without waiting for the search, and the store receives the values this function already holds.
  const apply = () => {
    const found = filterProblem(store.selectedCategory, filters);
    setProblem(found);
    if (found !== null) return;
    onClose();
    // The distance has no meaning without a town, so it is dropped along with it: 'near' is either
    // null or carries both.
    const near = nearPlace === null ? null : { place: nearPlace, withinKm };
    void store.applyFilters(filters, sort, near);
  };
  // Local edits are thrown away with the sheet, so they need no reset and no check here.
  const clear = () => {
    onClose();
    void store.clearFilters();
  };

  // On the web the modal itself is the dialog, modal already; elsewhere the sheet is.
  const sheetRole =
    Platform.OS === "web"
      ? {}
      : { role: "dialog" as const, "aria-label": "Filters", "aria-modal": true };
  return (
    <Modal transparent visible onRequestClose={onClose} aria-label="Filters" animationType="none">
      <View style={styles.column}>
        {/* A tap outside closes the sheet. A plain view, not a pressable: the modal's focus
            trap hands the focus to the first element that takes any, and this one must not. */}
        <View
          style={styles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onClose}
          testID="filters-backdrop"
        />
        <View style={styles.sheet} {...sheetRole} testID="filters-sheet">
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text role="heading" aria-level={2} style={styles.title}>
              Filters
            </Text>
            <Text style={styles.heading}>Sort by</Text>
            <View role="radiogroup" aria-label="Sort by" style={styles.choices}>
              {sorts.map((entry) => (
                <Choice
                  key={entry.sort}
                  label={entry.label}
                  selected={sort === entry.sort}
                  onPress={() => setSort(entry.sort)}
                />
              ))}
            </View>
            <View style={styles.pair}>
              <FilterField
                label="Min price"
                value={filters.minPrice}
                onChange={set("minPrice")}
                digits={QUERY_NUMBER_DIGITS}
              />
              <FilterField
                label="Max price"
                value={filters.maxPrice}
                onChange={set("maxPrice")}
                digits={QUERY_NUMBER_DIGITS}
              />
            </View>
            {cars ? (
              <>
                <FilterField label="Make" value={filters.make} onChange={set("make")} />
                <View style={styles.pair}>
                  <FilterField
                    label="Year from"
                    value={filters.yearFrom}
                    onChange={set("yearFrom")}
                    digits={4}
                  />
                  <FilterField
                    label="Year to"
                    value={filters.yearTo}
                    onChange={set("yearTo")}
                    digits={4}
                  />
                </View>
                <FilterField label="Fuel" value={filters.fuel} onChange={set("fuel")} />
                <Text style={styles.heading}>Transmission</Text>
                <View role="radiogroup" aria-label="Transmission" style={styles.choices}>
                  {TRANSMISSIONS.map((entry) => (
                    <Choice
                      key={entry.label}
                      label={entry.label}
                      selected={filters.transmission === entry.value}
                      onPress={() => set("transmission")(entry.value)}
                    />
                  ))}
                </View>
              </>
            ) : null}
            <TownField label="Near" place={nearPlace} onChange={chooseNear} testID="filter-near" />
            <Text style={styles.heading}>Within</Text>
            <View role="radiogroup" aria-label="Within" style={styles.choices}>
              {WITHIN_CHOICES_KM.map((km) => (
                <Choice
                  key={km}
                  label={`${km} km`}
                  selected={withinKm === km}
                  onPress={() => setWithinKm(km)}
                />
              ))}
            </View>
            {problem !== null ? (
              <Text role="alert" style={styles.problem}>
                {problem}
              </Text>
            ) : null}
            <View style={styles.actions}>
              <Button
                mode="outlined"
                onPress={clear}
                textColor={colours.strongAccent}
                contentStyle={BUTTON_CONTENT}
              >
                Clear filters
              </Button>
              <Button
                mode="contained"
                onPress={apply}
                buttonColor={colours.strongAccent}
                contentStyle={BUTTON_CONTENT}
              >
                Apply
              </Button>
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The column pushes the sheet to the bottom, and the backdrop fills the column behind it. The
 * sheet's limit of 85% leaves at least 15% of the height free to tap for closing; longer content
 * scrolls inside. A choice's radius is half its minimum height, which gives it round ends.
 */
const styles = StyleSheet.create({
  column: {
    flex: 1,
    width: "100%",
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: "center",
    justifyContent: "flex-end",
  },
  backdrop: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colours.scrim,
  },
  sheet: {
    maxHeight: "85%",
    backgroundColor: colours.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  content: { padding: 16, gap: 10 },
  title: { fontSize: 20, fontWeight: "700", color: colours.text },
  heading: { fontSize: 15, fontWeight: "600", color: colours.mutedText },
  choices: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  choice: {
    minHeight: MIN_TARGET,
    justifyContent: "center",
    paddingHorizontal: 12,
    borderRadius: MIN_TARGET / 2,
    borderWidth: 1,
    borderColor: colours.outline,
  },
  choiceOn: { backgroundColor: colours.strongAccent, borderColor: colours.strongAccent },
  choiceText: { color: colours.mutedText, fontSize: 14 },
  choiceTextOn: { color: colours.onAccent },
  pair: { flexDirection: "row", gap: 8 },
  field: { flex: 1, backgroundColor: colours.surface },
  problem: { color: colours.fieldErrorText, fontSize: 14 },
  actions: { flexDirection: "row", justifyContent: "flex-end", gap: 8, marginTop: 4 },
});
