/*
 * Checks how the page's drawn first screen gives way to the app, using a small fake document
 * instead of a browser. The fake writes each change to a shared list of events and holds back
 * timers, so a test can check the order of steps and run the delayed removal itself.
 */
import {
  dismissFirstScreen,
  FIRST_SCREEN_ID,
  LEAVING_CLASS,
  type FirstScreenDocument,
} from "../../src/platform/first_screen";

/** A page with the app's root and, when asked, the service's drawing of home over it. */
function page(withDrawing: boolean) {
  const events: string[] = [];
  const element = (id: string) => {
    const classes = new Set<string>();
    return {
      remove: () => events.push(`${id} removed`),
      removeAttribute: (name: string) => events.push(`${id} lost ${name}`),
      classList: {
        add: (name: string) => {
          classes.add(name);
          events.push(`${id} got class ${name}`);
        },
        // Answers from the classes added before, so a repeated dismissal can see that the drawing
        // is already leaving.
        contains: (name: string) => classes.has(name),
      },
    };
  };
  const elements = new Map([["root", element("root")]]);
  if (withDrawing) elements.set(FIRST_SCREEN_ID, element(FIRST_SCREEN_ID));
  const doc: FirstScreenDocument = { getElementById: (id) => elements.get(id) ?? null };
  const timers: { ms: number; run: () => void }[] = [];
  // Nothing runs by itself here: the callback waits in the list until a test calls run.
  const later = (run: () => void, ms: number) => timers.push({ ms, run });
  return { doc, events, timers, later };
}

describe("handing the drawn first screen to the app", () => {
  it("frees the root at once, fades the drawing, then removes it", () => {
    const { doc, events, timers, later } = page(true);
    dismissFirstScreen(doc, later);
    expect(events).toEqual(["root lost inert", `first-screen got class ${LEAVING_CLASS}`]);
    expect(timers).toHaveLength(1);
    // The delay leaves the fade time to show before the drawing is taken away.
    expect(timers[0]!.ms).toBeGreaterThanOrEqual(150);
    timers[0]!.run();
    expect(events.at(-1)).toBe("first-screen removed");
  });

  it("does it once however often the grid settles", () => {
    const { doc, events, timers, later } = page(true);
    dismissFirstScreen(doc, later);
    // The timer has not run yet, so the drawing is still on the page when the second call comes.
    dismissFirstScreen(doc, later);
    expect(events).toHaveLength(2);
    expect(timers).toHaveLength(1);
  });

  it.each([
    ["a page without a drawing", page(false).doc],
    ["no page at all", undefined],
  ])("does nothing on %s", (_what, doc) => {
    const timers: unknown[] = [];
    expect(() => dismissFirstScreen(doc, () => timers.push(1))).not.toThrow();
    expect(timers).toEqual([]);
  });
});
