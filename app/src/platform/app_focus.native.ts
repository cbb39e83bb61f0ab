import { AppState } from "react-native";

/** Whether the app is in front (active), not in the background or the app switcher. */
export function appInFront(): boolean {
  return AppState.currentState === "active" || AppState.currentState === null;
}

/** Calls `listener` whenever the app comes to the front or leaves it; returns the unsubscribe. */
export function onAppFocusChange(listener: (inFront: boolean) => void): () => void {
  const subscription = AppState.addEventListener("change", (state) => listener(state === "active"));
  return () => subscription.remove();
}
