/*
 * A screen as the service drew it into the page (an element "#first-screen" over the app's
 * root, which stays inert meanwhile), so that a phone on a slow network sees the listings before
 * the app's script has arrived and run. The app takes over once its own view of the same screen
 * has drawn: the drawing stays whole and opaque above it until then, and goes in one frame, so
 * that no frame shows the two at once (the drawing's texts over the app's, shifted). Any screen
 * the service draws hands over the same way, each screen its own drawing only: home's grid
 * calls dismissFirstScreen, the preview of a listing opened by its address dismissDrawnListing
 * ("#drawn-listing"), as home's grid may settle beneath that preview.
 */

export const FIRST_SCREEN_ID = "first-screen";
export const DRAWN_LISTING_ID = "drawn-listing";
/** Marks a drawing on its way out: it no longer takes the pointer (the page's style sheet). */
export const LEAVING_CLASS = "fs-leaving";
const ROOT_ID = "root";
/**
 * Longest the drawing waits for the pictures the app shows in the viewport: past it a slow
 * picture shows its placeholder in the app's view rather than hold the page inert.
 */
export const PICTURE_WAIT_MS = 1000;

interface PictureElement {
  readonly complete: boolean;
  getBoundingClientRect(): { top: number; bottom: number; left: number; right: number };
}

interface PageElement {
  remove(): void;
  removeAttribute(name: string): void;
  classList: { add(name: string): void; contains(name: string): boolean };
  querySelectorAll?(selector: string): ArrayLike<PictureElement>;
}

/** The part of the page's document this needs. */
export interface FirstScreenDocument {
  getElementById(id: string): PageElement | null;
}

/** The page's clock and frames; a test drives them by hand. */
export interface HandoverTiming {
  /** Runs `run` after `ms`. */
  later(run: () => void, ms: number): void;
  /** Runs `run` once the frame now being prepared has been drawn. */
  afterFrame(run: () => void): void;
}

const pageDocument = (): FirstScreenDocument | undefined =>
  (globalThis as { document?: FirstScreenDocument }).document;

const pageTiming = (): HandoverTiming => ({
  later: (run, ms) => setTimeout(run, ms),
  afterFrame: (run) => {
    const frame = (globalThis as { requestAnimationFrame?: (run: () => void) => void })
      .requestAnimationFrame;
    if (frame === undefined) setTimeout(run, 16);
    // The first callback runs before the frame is drawn, the second before the next one.
    else frame(() => frame(run));
  },
});

/** Whether the pictures of the app's view inside the viewport have all arrived. */
function picturesShown(root: PageElement | null): boolean {
  const pictures = root?.querySelectorAll?.("img");
  if (pictures === undefined) return true;
  const height = (globalThis as { innerHeight?: number }).innerHeight ?? Infinity;
  for (let index = 0; index < pictures.length; index++) {
    const picture = pictures[index]!;
    const place = picture.getBoundingClientRect();
    const inView = place.bottom > 0 && place.top < height && place.right > place.left;
    if (inView && !picture.complete) return false;
  }
  return true;
}

/**
 * Hands the screen to the app: once the app's view has been drawn beneath (its pictures in the
 * viewport too, for at most PICTURE_WAIT_MS), removes the drawing and the root's inertness in
 * the same frame. Does nothing when there is no drawing (another address, a later call, no
 * page at all).
 */
export function dismissFirstScreen(
  doc: FirstScreenDocument | undefined = pageDocument(),
  timing: HandoverTiming = pageTiming(),
): void {
  dismissDrawing(FIRST_SCREEN_ID, doc, timing);
}

/** The same for the drawing of a listing's page, once the preview has drawn. */
export function dismissDrawnListing(
  doc: FirstScreenDocument | undefined = pageDocument(),
  timing: HandoverTiming = pageTiming(),
): void {
  dismissDrawing(DRAWN_LISTING_ID, doc, timing);
}

function dismissDrawing(
  id: string,
  doc: FirstScreenDocument | undefined,
  timing: HandoverTiming,
): void {
  const drawing = doc?.getElementById(id);
  if (doc === undefined || drawing === null || drawing === undefined) return;
  if (drawing.classList.contains(LEAVING_CLASS)) return;
  drawing.classList.add(LEAVING_CLASS);
  const root = doc.getElementById(ROOT_ID);
  let waited = false;
  timing.later(() => (waited = true), PICTURE_WAIT_MS);
  const handOver = () => {
    if (!waited && !picturesShown(root)) {
      timing.afterFrame(handOver);
      return;
    }
    drawing.remove();
    root?.removeAttribute("inert");
  };
  timing.afterFrame(handOver);
}
