/**
 * Whether the app is in front: on the web, whether its page is visible. Outside a browser
 * (node, the tests of logic) it is always in front.
 */
export function appInFront(): boolean {
  if (typeof document === "undefined") return true;
  return document.visibilityState !== "hidden";
}

/** Calls `listener` whenever the app comes to the front or leaves it; returns the unsubscribe. */
export function onAppFocusChange(listener: (inFront: boolean) => void): () => void {
  if (typeof document === "undefined") return () => {};
  const changed = () => listener(appInFront());
  document.addEventListener("visibilitychange", changed);
  return () => document.removeEventListener("visibilitychange", changed);
}
