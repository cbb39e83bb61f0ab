import {
  dismissDrawnListing,
  dismissFirstScreen,
  DRAWN_LISTING_ID,
  FIRST_SCREEN_ID,
  LEAVING_CLASS,
  type FirstScreenDocument,
} from "../../src/platform/first_screen";

/** A page with the app's root and the service's drawings of these ids over it. */
function page(...drawings: string[]) {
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
        contains: (name: string) => classes.has(name),
      },
    };
  };
  const elements = new Map([["root", element("root")]]);
  for (const id of drawings) elements.set(id, element(id));
  const doc: FirstScreenDocument = { getElementById: (id) => elements.get(id) ?? null };
  const timers: { ms: number; run: () => void }[] = [];
  const later = (run: () => void, ms: number) => timers.push({ ms, run });
  return { doc, events, timers, later };
}

describe("handing the drawn first screen to the app", () => {
  it("frees the root at once, fades the drawing, then removes it", () => {
    const { doc, events, timers, later } = page(FIRST_SCREEN_ID);
    dismissFirstScreen(doc, later);
    expect(events).toEqual(["root lost inert", `first-screen got class ${LEAVING_CLASS}`]);
    expect(timers).toHaveLength(1);
    expect(timers[0]!.ms).toBeGreaterThanOrEqual(150);
    timers[0]!.run();
    expect(events.at(-1)).toBe("first-screen removed");
  });

  it("does it once however often the grid settles", () => {
    const { doc, events, timers, later } = page(FIRST_SCREEN_ID);
    dismissFirstScreen(doc, later);
    dismissFirstScreen(doc, later);
    expect(events).toHaveLength(2);
    expect(timers).toHaveLength(1);
  });

  it.each([
    ["home's grid", dismissFirstScreen, FIRST_SCREEN_ID],
    ["a listing's preview", dismissDrawnListing, DRAWN_LISTING_ID],
  ])("lets %s dismiss its own drawing only", (_what, dismiss, own) => {
    const { doc, events, timers, later } = page(FIRST_SCREEN_ID, DRAWN_LISTING_ID);
    dismiss(doc, later);
    expect(events).toEqual(["root lost inert", `${own} got class ${LEAVING_CLASS}`]);
    timers[0]!.run();
    expect(events.at(-1)).toBe(`${own} removed`);
  });

  it.each([
    ["a page without a drawing", page().doc],
    ["no page at all", undefined],
  ])("does nothing on %s", (_what, doc) => {
    const timers: unknown[] = [];
    expect(() => dismissFirstScreen(doc, () => timers.push(1))).not.toThrow();
    expect(timers).toEqual([]);
  });
});
