/*
 * Wraps a page component behind a loader, so that its code is requested at the first mount and
 * kept for later ones. The fetched component and the running request live in the closure of one
 * `laterPage` call, shared by all mounts of the wrapper it returns, while each mount holds its own
 * view state. Call it once per page, outside rendering: another call makes a new component type
 * with an empty cache.
 */
import { useEffect, useState, type ComponentType } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Button } from "react-native-paper";
import { debugLog } from "../platform/debug_log";
import { SpinningLines } from "./loaders";

export const PAGE_LOAD_FAILED_MESSAGE = "Could not load this page.";

/**
 * A page whose code is fetched the first time it is shown: a spinner meanwhile, and when the
 * fetch fails (offline, say) a message with "Retry", which fetches again. Once in, the page
 * draws at once wherever it is opened later.
 */
export function laterPage<Props extends object>(
  name: string,
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  let loaded: ComponentType<Props> | undefined;
  let pending: Promise<ComponentType<Props>> | undefined;
  const fetchPage = (): Promise<ComponentType<Props>> => {
    // Mounts that ask during a running fetch join it. A success stays here as a settled promise,
    // so `load` is not called again after it.
    pending ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        // The next attempt asks again rather than repeating this failure.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function LaterPage(props: Props) {
    // React calls a function given to `useState` or its setter, and a component may itself be one,
    // so it is wrapped in an arrow here and in `setPage`.
    const [page, setPage] = useState<ComponentType<Props> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (page !== undefined || failed) return;
      let mounted = true;
      fetchPage().then(
        (found) => {
          if (mounted) setPage(() => found);
        },
        (error: unknown) => {
          debugLog(`The page ${name} could not be loaded: ${String(error)}`);
          if (mounted) setFailed(true);
        },
      );
      // Leaving the page only mutes this mount's state updates; the fetch goes on and still fills
      // `loaded`.
      return () => {
        mounted = false;
      };
    }, [page, failed, attempt]);

    if (page !== undefined) {
      const Page = page;
      return <Page {...props} />;
    }
    if (failed) {
      return (
        <View style={styles.centre} testID="later-page-failed">
          <Text style={styles.message} role="alert">
            {PAGE_LOAD_FAILED_MESSAGE}
          </Text>
          <Button
            mode="contained"
            onPress={() => {
              setFailed(false);
              setAttempt((count) => count + 1);
            }}
          >
            Retry
          </Button>
        </View>
      );
    }
    return (
      <View style={styles.centre}>
        <SpinningLines size={60} color="#66C6C9" testID="later-page-loading" />
      </View>
    );
  }
  LaterPage.displayName = `Later(${name})`;
  return LaterPage;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#FFFFFF" },
  message: { fontSize: 16, color: "#37474F", marginBottom: 12, textAlign: "center" },
});
