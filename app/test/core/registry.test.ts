/*
 * Checks how the registry keeps one controller per type and runs its start hook. Small controllers
 * count their starts or fail on demand, and the debug log is redirected into an array that is
 * emptied before each test, so that logged failures can be compared exactly.
 */
import { Controller, Registry } from "../../src/registry";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";

/**
 * The label tells instances apart in failure output; the count shows how often the hook ran.
 */
class Counter extends Controller {
  starts = 0;
  constructor(public readonly label: string) {
    super();
  }
  override async onInit(): Promise<void> {
    this.starts += 1;
  }
}

class Plain extends Controller {}

class Failing extends Controller {
  /**
   * The failure comes as a function, so it happens inside the hook and can be either a rejected
   * promise or a direct throw.
   */
  constructor(private readonly failure: () => Promise<void>) {
    super();
  }
  override onInit(): Promise<void> {
    return this.failure();
  }
}

let logged: string[];
beforeEach(() => {
  logged = [];
  setDebugLogSinkForTests((line) => logged.push(line));
});
afterEach(() => setDebugLogSinkForTests(null));

/**
 * Immediates run after the pending promise callbacks, so a failed hook has been logged, or
 * reported as unhandled, by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("Registry", () => {
  it("keeps the first instance of a type and starts it once, at the first hand-out", () => {
    const registry = new Registry();
    const first = new Counter("first");
    const second = new Counter("second");

    expect(registry.register(first)).toBe(first);
    // Already 1 without waiting, because registering runs the hook and its body has no await
    // before the count.
    expect(first.starts).toBe(1);
    expect(registry.register(second)).toBe(first);
    expect(registry.find(Counter)).toBe(first);
    expect(registry.find(Counter)).toBe(first);

    expect(first.starts).toBe(1);
    // The dropped instance is never started.
    expect(second.starts).toBe(0);
  });

  it("keeps one instance per type, not one in all", () => {
    const registry = new Registry();
    const counter = registry.register(new Counter("c"));
    const plain = registry.register(new Plain());
    expect(registry.find(Counter)).toBe(counter);
    expect(registry.find(Plain)).toBe(plain);
  });

  it("keeps separate registries apart", () => {
    const one = new Registry();
    const other = new Registry();
    const a = one.register(new Counter("a"));
    const b = other.register(new Counter("b"));
    expect(one.find(Counter)).toBe(a);
    expect(other.find(Counter)).toBe(b);
    expect(a.starts).toBe(1);
    expect(b.starts).toBe(1);
  });

  it("throws, naming the type, when a type was never registered", () => {
    const registry = new Registry();
    registry.register(new Plain());
    expect(() => registry.find(Counter)).toThrow(/Counter/);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("feed down"))],
    [
      "throws before returning a promise",
      () => {
        throw new Error("feed down");
      },
    ],
  ])("logs a start hook that %s, and hands the controller out all the same", async (_how, hook) => {
    // A rejection that the registry left uncaught would land here, so the empty list at the end
    // shows that it was handled.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const registry = new Registry();
      const controller = new Failing(hook);
      expect(registry.register(controller)).toBe(controller);
      await settle();
      // Both kinds of failure must give this same single line.
      expect(logged).toEqual(["Error in async operations: Error: feed down"]);
      // A second hand-out does not run the hook again.
      registry.find(Failing);
      await settle();
      expect(logged).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the listener does not stay for later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
