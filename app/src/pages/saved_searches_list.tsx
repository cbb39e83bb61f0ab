/*
 * Lists the saved searches held by a controller from the registry and lets the user run or delete
 * one. Local state tracks only how the last load went and which search is up for deletion; the
 * rows are read from the controller's records at render. Opening a search marks it seen, moves to
 * Home and hands the criteria to the store, after a lookup of the town if the search has one.
 * Deleting goes through a confirmation dialog first.
 */
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useEffect, useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { IconButton } from "react-native-paper";
import {
  criteriaOfSearch,
  newMatchesText,
  SEARCH_DELETE_FAILED,
  savedSearchesOf,
  type SavedSearch,
} from "../logic/saved_searches";
import { StoreController } from "../logic/store";
import type { RootStackParamList } from "../navigation";
import { colours } from "../themes/colours";
import { ConfirmDialog } from "../ui/confirm_dialog";
import { useRegistry } from "../ui/registry_context";
import { useSnackBar } from "../ui/snack_bar_host";
import { iconButtonBox, MIN_TARGET } from "../ui/touch_target";
import { useController } from "../ui/use_controller";
import { debugLog } from "../platform/debug_log";
import { placeById } from "../logic/places";
import { useMounted } from "../ui/use_mounted";
import { PageFailed, PageLoading } from "../ui/page_states";

export const NO_SAVED_SEARCHES = "No saved searches yet";
export const SEARCHES_FAILED = "Could not load your saved searches.";
export const DELETE_SAVED_SEARCH = "Delete saved search";

type Shown = "loading" | "failed" | "loaded";

/**
 * The account's saved searches, newest first, loaded each time the tab is shown. A tap shows
 * the search's listings on Home and counts its new matches from then.
 */
export function SavedSearchesList() {
  const registry = useRegistry();
  const searches = useController(savedSearchesOf(registry));
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const showSnackBar = useSnackBar();
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown>("loading");
  const [attempt, setAttempt] = useState(0);
  // The search awaiting confirmation; null means no dialog. One value serves the whole list, so at
  // most one dialog can be open.
  const [deleting, setDeleting] = useState<SavedSearch | null>(null);

  // Asked again by a new session as well: the page may show before its sign-in is complete.
  const session = searches.sessionCount;
  useEffect(() => {
    // Back to loading for a retry or a new session too, so the rows shown before are not left on
    // view meanwhile.
    setShown("loading");
    void searches.reload().then((arrived) => {
      if (mounted.current) setShown(arrived ? "loaded" : "failed");
    });
  }, [searches, mounted, attempt, session]);

  // Nothing here waits for the mark to be stored, so the move to Home is not held up. The steps
  // after the navigation use the store and not this component's state, so they carry on after it
  // has unmounted.
  const open = (search: SavedSearch) => {
    void searches.markSeen(search.id);
    const { category, criteria, near } = criteriaOfSearch(search.parameters);
    const store = registry.find(StoreController);
    // Goes back to a Home already in the stack instead of putting a second one on top.
    navigation.popTo("Home", { tabIndex: 0, category });
    if (near === null) {
      void store.showSearch(category, criteria);
      return;
    }
    // The search keeps the town's id; its name (for the chip) comes from the service.
    void placeById(near.id)
      .then((place) => ({ ...criteria, near: { place, withinKm: near.withinKm } }))
      .catch((error: unknown) => {
        // A failed lookup does not stop the search: it runs on the criteria without the looked-up
        // place.
        debugLog("Could not read the saved search's town: " + String(error));
        return criteria;
      })
      .then((shownCriteria) => store.showSearch(category, shownCriteria));
  };
  const remove = async (search: SavedSearch) => {
    // Closes the dialog before the request, so the question does not stay up while the answer is
    // awaited. The search itself is held by the parameter, which clearing the state leaves
    // untouched.
    setDeleting(null);
    if (!(await searches.remove(search.id))) showSnackBar({ message: SEARCH_DELETE_FAILED });
  };

  if (shown === "loading") {
    return <PageLoading testID="saved-searches-loading" />;
  }
  if (shown === "failed") {
    return (
      <PageFailed
        message={SEARCHES_FAILED}
        onRetry={() => setAttempt((count) => count + 1)}
        testID="saved-searches-failed"
      />
    );
  }
  // Reached only after a load that arrived, so an empty list here is an answer and not a pending
  // one.
  if (searches.records.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.message} testID="saved-searches-empty">
          {NO_SAVED_SEARCHES}
        </Text>
      </View>
    );
  }
  // The dialog sits beside the list, not in a row, as the list may unmount rows scrolled out of
  // view.
  return (
    <>
      <FlatList
        data={searches.records}
        keyExtractor={(search) => String(search.id)}
        renderItem={({ item }) => (
          <SearchRow search={item} onOpen={() => open(item)} onDelete={() => setDeleting(item)} />
        )}
        testID="saved-searches"
      />
      {deleting !== null ? (
        <ConfirmDialog
          question={`${DELETE_SAVED_SEARCH}?`}
          action="Delete"
          onConfirm={() => void remove(deleting)}
          onClose={() => setDeleting(null)}
          testID="delete-saved-search-dialog"
        />
      ) : null}
    </>
  );
}

function SearchRow({
  search,
  onOpen,
  onDelete,
}: {
  search: SavedSearch;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // Null means no badge, and then the spoken label is the summary alone; otherwise the text
  // appears in both.
  const fresh = newMatchesText(search.newCount);
  return (
    <View style={styles.row} testID={`saved-search-${search.id}`}>
      <Pressable
        role="button"
        accessibilityLabel={fresh === null ? search.summary : `${search.summary}, ${fresh}`}
        onPress={onOpen}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
        testID={`saved-search-${search.id}-open`}
      >
        <Text style={styles.summary} numberOfLines={2}>
          {search.summary}
        </Text>
        {fresh !== null ? (
          <Text style={styles.fresh} testID={`saved-search-${search.id}-new`}>
            {fresh}
          </Text>
        ) : null}
      </Pressable>
      <IconButton
        icon="delete"
        size={22}
        iconColor={colours.danger}
        accessibilityLabel={DELETE_SAVED_SEARCH}
        onPress={onDelete}
        style={iconButtonBox(22)}
        testID={`saved-search-${search.id}-delete`}
      />
    </View>
  );
}

/**
 * The summary takes the free width, so a long one wraps instead of pushing the badge out. The
 * badge hides its overflow because iOS does not otherwise clip a text's background to its rounded
 * corners.
 */
const styles = StyleSheet.create({
  centre: { alignItems: "center", paddingTop: 48 },
  message: { fontSize: 16, color: colours.mutedText, marginBottom: 12, textAlign: "center" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    borderBottomWidth: 1,
    borderBottomColor: colours.divider,
    paddingLeft: 12,
  },
  open: {
    flex: 1,
    minHeight: MIN_TARGET,
    paddingVertical: 10,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
  },
  pressed: { backgroundColor: colours.pressed },
  summary: { flex: 1, fontSize: 16, color: colours.text },
  fresh: {
    fontSize: 13,
    fontWeight: "700",
    color: colours.onAccent,
    backgroundColor: colours.unreadBadge,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: "hidden",
  },
});
