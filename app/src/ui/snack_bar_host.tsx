import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Snackbar } from "react-native-paper";

export interface SnackBarRequest {
  message: string;
  durationMs?: number;
  backgroundColor?: string;
}

type ShowSnackBar = (request: SnackBarRequest) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** Shows a message through the app's one snack bar host. */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error("useSnackBar needs a SnackBarHost above it");
  return show;
}

interface Shown extends SnackBarRequest {
  key: number;
}

/**
 * The application-wide snack bar: a message shown through it outlives the screen that asked
 * for it, since the host sits above the navigator. It fills its parent, so on the web it stays
 * inside the phone column.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback<ShowSnackBar>((request) => {
    setShown((old) => ({ ...request, key: (old?.key ?? 0) + 1 }));
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      <View style={styles.layer} pointerEvents="box-none">
        {shown !== null ? (
          <Snackbar
            key={shown.key}
            visible
            duration={shown.durationMs ?? 4000}
            onDismiss={() => setShown((old) => (old?.key === shown.key ? null : old))}
            style={shown.backgroundColor ? { backgroundColor: shown.backgroundColor } : undefined}
            testID="snack-bar"
          >
            {shown.message}
          </Snackbar>
        ) : null}
      </View>
    </SnackBarContext.Provider>
  );
}

const styles = StyleSheet.create({
  layer: { position: "absolute", left: 0, right: 0, bottom: 0, top: 0, justifyContent: "flex-end" },
});
