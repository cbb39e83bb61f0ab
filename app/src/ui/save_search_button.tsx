/*
 * Keeps the active category and criteria as a saved search, or removes the one that already
 * matches them. The store supplies the search, the session tells whether someone is signed in, and
 * the saved-searches controller loads, matches, saves and removes. The matching entry, if there is
 * one, decides the label, the icon and what a press does. Signed out, a press leaves the search
 * and a callback on the controller before opening Login.
 */
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import { isSearch } from "../logic/listing_search";
import {
  SEARCH_DELETE_FAILED,
  SEARCH_SAVED,
  savedSearchesOf,
  type SaveOutcome,
} from "../logic/saved_searches";
import { isSignedIn } from "../logic/signed_in";
import type { RootStackParamList } from "../navigation";
import { colours } from "../themes/colours";
import { ConfirmDialog } from "./confirm_dialog";
import { INSET_FOCUS_RING } from "./focus_ring";
import { Icon } from "./icon";
import { useRegistry } from "./registry_context";
import { useSnackBar } from "./snack_bar_host";
import { MIN_TARGET } from "./touch_target";
import { useController } from "./use_controller";
import { useSession } from "./use_session";
import { useStore } from "./use_store";

export const DELETE_SEARCH_QUESTION = "Delete this saved search?";

/**
 * "Save search" beside the filters while a search or a filter is active. Signed out it asks
 * for a sign-in first and saves on the way back; a search kept already reads "Saved search",
 * and a press offers to delete it.
 */
export function SaveSearchButton() {
  const store = useStore();
  const registry = useRegistry();
  const session = useSession();
  const searches = useController(savedSearchesOf(registry));
  const showSnackBar = useSnackBar();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Shared by saving and removing, so neither can be started from the button while the other runs.
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);

  // The lowercased form goes into the check, the match, the save and the pending save alike, so
  // all of them work on the same value.
  const category = store.selectedCategory.toLowerCase();
  const criteria = store.searchCriteria;
  const active = isSearch(category, criteria);
  const signedIn = isSignedIn(session);
  useEffect(() => {
    // Runs again when the search becomes active or the person signs in, as savedMatching is only
    // consulted for a signed-in session.
    if (active && signedIn) void searches.ensureLoaded();
  }, [active, signedIn, searches]);
  // Has to stay below the hooks: returning earlier would change how many run between renders,
  // which React does not allow.
  if (!active) return null;

  const saved = signedIn ? searches.savedMatching(category, criteria) : undefined;
  // Used for a direct save and for one finished after sign-in, so both report alike.
  const tell = (outcome: SaveOutcome) =>
    showSnackBar({ message: outcome.kind === "saved" ? SEARCH_SAVED : outcome.message });

  const press = async () => {
    if (busy) return;
    if (!searches.signedIn) {
      // Both fields are set before the push, so they are in place by the time Login opens.
      searches.pendingSave = { category, criteria };
      searches.onPendingSaved = tell;
      navigation.push("Login", { tabIndex: 0, forSearch: true });
      return;
    }
    // A press on a kept search only opens the dialog; the removal waits for its confirmation.
    if (saved !== undefined) {
      setConfirming(true);
      return;
    }
    setBusy(true);
    tell(await searches.save(category, criteria));
    setBusy(false);
  };
  const remove = async () => {
    // The dialog goes first, leaving the button to show the busy state.
    setConfirming(false);
    if (saved === undefined) return;
    setBusy(true);
    const removed = await searches.remove(saved.id);
    setBusy(false);
    // Only a failed removal gets a message.
    if (!removed) showSnackBar({ message: SEARCH_DELETE_FAILED });
  };

  const label = saved === undefined ? "Save search" : "Saved search";
  return (
    <>
      <Pressable
        role="button"
        accessibilityLabel={label}
        aria-busy={busy}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={() => void press()}
        style={styles.button}
        testID="save-search-button"
      >
        <Icon
          name={saved === undefined ? "bell-outline" : "bell"}
          size={18}
          color={colours.onAccent}
        />
        <Text style={styles.text}>{label}</Text>
      </Pressable>
      {confirming ? (
        <ConfirmDialog
          question={DELETE_SEARCH_QUESTION}
          action="Delete"
          onConfirm={() => void remove()}
          onClose={() => setConfirming(false)}
          testID="delete-search-dialog"
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    height: MIN_TARGET,
    paddingHorizontal: 12,
    borderRadius: MIN_TARGET / 2,
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    backgroundColor: colours.strongAccent,
    // Over the banner's picture on Home: the ring lies inside, on the button's own ground.
    ...INSET_FOCUS_RING,
  },
  text: { color: colours.onAccent, fontWeight: "700", fontSize: 14 },
});
