/*
 * Home as the service drew it into the page (an element "#first-screen" over the app's root,
 * which stays inert meanwhile), so that a phone on a slow network sees the listings before the
 * app's script has arrived and run. The app takes over once its own grid has drawn: the drawing
 * fades out and goes, and the root takes keyboard and screen reader again.
 */

export const FIRST_SCREEN_ID = "first-screen";
/** The class that fades the drawing out (the page's style sheet). */
export const LEAVING_CLASS = "fs-leaving";
const ROOT_ID = "root";
/** The drawing's fade (its style sheet's transition), and a little more. */
const LEAVING_MS = 200;

/** The part of the page's document this needs. */
export interface FirstScreenDocument {
  getElementById(id: string): {
    remove(): void;
    removeAttribute(name: string): void;
    classList: { add(name: string): void; contains(name: string): boolean };
  } | null;
}

const pageDocument = (): FirstScreenDocument | undefined =>
  (globalThis as { document?: FirstScreenDocument }).document;

/**
 * Hands the screen to the app: removes the drawing (after its fade) and the root's inertness.
 * Does nothing when there is no drawing (another address, a later call, no page at all).
 */
export function dismissFirstScreen(
  doc: FirstScreenDocument | undefined = pageDocument(),
  later: (run: () => void, ms: number) => void = (run, ms) => setTimeout(run, ms),
): void {
  const drawing = doc?.getElementById(FIRST_SCREEN_ID);
  if (doc === undefined || drawing === null || drawing === undefined) return;
  if (drawing.classList.contains(LEAVING_CLASS)) return;
  doc.getElementById(ROOT_ID)?.removeAttribute("inert");
  drawing.classList.add(LEAVING_CLASS);
  later(() => drawing.remove(), LEAVING_MS);
}
