/*
 * Home as the service drew it into the page (an element "#first-screen" over the app's root,
 * which stays inert meanwhile), so that a phone on a slow network sees the listings before the
 * app's script has arrived and run. The app takes over once its own grid has drawn: the drawing
 * fades out and goes, and the root takes keyboard and screen reader again. A listing's address
 * is drawn the same way ("#drawn-listing"), and handed over once the preview has drawn: each
 * screen dismisses its own drawing only, as home's grid may settle beneath a preview opened
 * by its address.
 */

export const FIRST_SCREEN_ID = "first-screen";
export const DRAWN_LISTING_ID = "drawn-listing";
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

type Later = (run: () => void, ms: number) => void;
const timer: Later = (run, ms) => setTimeout(run, ms);

/**
 * Hands the screen to the app: removes the drawing (after its fade) and the root's inertness.
 * Does nothing when there is no drawing (another address, a later call, no page at all).
 */
export function dismissFirstScreen(
  doc: FirstScreenDocument | undefined = pageDocument(),
  later: Later = timer,
): void {
  dismissDrawing(FIRST_SCREEN_ID, doc, later);
}

/** The same for the drawing of a listing's page, once the preview has drawn. */
export function dismissDrawnListing(
  doc: FirstScreenDocument | undefined = pageDocument(),
  later: Later = timer,
): void {
  dismissDrawing(DRAWN_LISTING_ID, doc, later);
}

function dismissDrawing(id: string, doc: FirstScreenDocument | undefined, later: Later): void {
  const drawing = doc?.getElementById(id);
  if (doc === undefined || drawing === null || drawing === undefined) return;
  if (drawing.classList.contains(LEAVING_CLASS)) return;
  doc.getElementById(ROOT_ID)?.removeAttribute("inert");
  drawing.classList.add(LEAVING_CLASS);
  later(() => drawing.remove(), LEAVING_MS);
}
