/*
 * Checks how a drawing laid over the app's root gives way to the app's own view. The drawing is
 * marked as leaving at once, stays until the view has drawn and its visible pictures are complete
 * or a time limit has passed, and then goes while the root loses its inert attribute. The page is
 * a fake that logs its changes in one list, so their order can be compared, and time moves only
 * when a test draws a frame or runs a timer.
 */
import {
  dismissDrawnListing,
  dismissFirstScreen,
  DRAWN_LISTING_ID,
  FIRST_SCREEN_ID,
  LEAVING_CLASS,
  PICTURE_WAIT_MS,
  type FirstScreenDocument,
  type HandoverTiming,
} from "../../src/platform/first_screen";

/** A picture of the app's view, inside the viewport or below it. */
function picture(top: number) {
  return {
    complete: false,
    // Each picture is 100 high. With the height of 844 set below, a top of 200 puts it in view,
    // while 5000 lies far beneath.
    getBoundingClientRect: () => ({ top, bottom: top + 100, left: 0, right: 100 }),
  };
}

/**
 * A page with the app's root holding `pictures` and, when asked, the service's drawing over it;
 * its frames and timers run only when the test says.
 */
function page(withDrawing: boolean | string[], pictures: ReturnType<typeof picture>[] = []) {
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
      querySelectorAll: () => (id === "root" ? pictures : []),
    };
  };
  const elements = new Map([["root", element("root")]]);
  // True stands for the first screen's drawing alone, false for none; a list names the drawings to
  // add.
  const drawings = withDrawing === true ? [FIRST_SCREEN_ID] : withDrawing || [];
  for (const id of drawings) elements.set(id, element(id));
  const doc: FirstScreenDocument = { getElementById: (id) => elements.get(id) ?? null };
  const timers: { ms: number; run: () => void }[] = [];
  let frames: (() => void)[] = [];
  const timing: HandoverTiming = {
    later: (run, ms) => timers.push({ ms, run }),
    afterFrame: (run) => frames.push(run),
  };
  const drawFrame = () => {
    // The queue is swapped before it runs, so a callback that asks for another frame waits for the
    // next drawFrame. Looping over the live list would run it at once, without end while a picture
    // is still loading.
    const due = frames;
    frames = [];
    for (const run of due) run();
  };
  return { doc, events, timers, timing, drawFrame, pendingFrames: () => frames.length };
}

/**
 * Tests set innerHeight on the global object; the saved descriptor lets it be put back, or deleted
 * if there was none.
 */
const height = Object.getOwnPropertyDescriptor(globalThis, "innerHeight");
afterEach(() => {
  if (height === undefined) delete (globalThis as { innerHeight?: number }).innerHeight;
  else Object.defineProperty(globalThis, "innerHeight", height);
});

describe("handing the drawn first screen to the app", () => {
  it("keeps the drawing whole until the app's view has drawn, then removes it and frees the root together", () => {
    const { doc, events, timing, drawFrame } = page(true);
    dismissFirstScreen(doc, timing);
    expect(events).toEqual([`first-screen got class ${LEAVING_CLASS}`]);
    drawFrame();
    expect(events.slice(1)).toEqual(["first-screen removed", "root lost inert"]);
  });

  it("waits for the app's pictures in the viewport, not those below it, and no longer than its limit", () => {
    const inView = picture(200);
    const below = picture(5000);
    const { doc, events, timing, drawFrame } = page(true, [inView, below]);
    (globalThis as { innerHeight?: number }).innerHeight = 844;
    dismissFirstScreen(doc, timing);
    for (let frame = 0; frame < 5; frame++) drawFrame();
    expect(events).toHaveLength(1);
    inView.complete = true;
    drawFrame();
    expect(events.at(-1)).toBe("root lost inert");

    // This picture never completes, so only the timer, run by hand, can end the wait.
    const slow = page(true, [picture(0)]);
    dismissFirstScreen(slow.doc, slow.timing);
    slow.drawFrame();
    expect(slow.events).toHaveLength(1);
    expect(slow.timers.map((timer) => timer.ms)).toEqual([PICTURE_WAIT_MS]);
    slow.timers[0]!.run();
    slow.drawFrame();
    expect(slow.events.slice(1)).toEqual(["first-screen removed", "root lost inert"]);
    // No frame is left queued, so the checking stopped together with the wait.
    expect(slow.pendingFrames()).toBe(0);
  });

  it("does it once however often the view settles", () => {
    const { doc, events, timing, drawFrame } = page(true);
    dismissFirstScreen(doc, timing);
    dismissFirstScreen(doc, timing);
    drawFrame();
    // A second frame gives a repeated removal the chance to show up in the list.
    drawFrame();
    expect(events).toEqual([
      `first-screen got class ${LEAVING_CLASS}`,
      "first-screen removed",
      "root lost inert",
    ]);
  });

  it.each([
    ["home's grid", dismissFirstScreen, FIRST_SCREEN_ID],
    ["a listing's preview", dismissDrawnListing, DRAWN_LISTING_ID],
  ])("lets %s dismiss its own drawing only", (_what, dismiss, own) => {
    // Both drawings are present, yet the root is freed as soon as the dismissed one goes.
    const { doc, events, timing, drawFrame } = page([FIRST_SCREEN_ID, DRAWN_LISTING_ID]);
    dismiss(doc, timing);
    drawFrame();
    expect(events).toEqual([
      `${own} got class ${LEAVING_CLASS}`,
      `${own} removed`,
      "root lost inert",
    ]);
  });

  it.each([
    ["a page without a drawing", page(false).doc],
    ["no page at all", undefined],
  ])("does nothing on %s", (_what, doc) => {
    const calls: unknown[] = [];
    const timing: HandoverTiming = {
      later: () => calls.push("later"),
      afterFrame: () => calls.push("frame"),
    };
    expect(() => dismissFirstScreen(doc, timing)).not.toThrow();
    // Neither a timer nor a frame may be requested when there is nothing to remove.
    expect(calls).toEqual([]);
  });
});
