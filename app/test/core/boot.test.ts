/*
 * Checks that registering the controllers twice on one registry keeps the first store and user,
 * and that the feed is requested only once. A recording server takes the place of the service and
 * keeps the requests for comparison.
 */
import { StoreController } from "../../src/logic/store";
import { User } from "../../src/logic/user_logic";
import { registerControllers } from "../../src/main";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { Registry } from "../../src/registry";
import { JSON_TYPE, RecordingServer } from "../logic/recording_server";

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.clear();
  server.install();
  setDebugLogSinkForTests(() => {});
});
afterEach(() => setDebugLogSinkForTests(null));

async function settled(store: StoreController): Promise<void> {
  // Gives up silently after 500 waits of 10 ms, about 5 seconds; the assertions after it then
  // report the failure.
  for (let i = 0; i < 500 && store.isLoading; i++) await new Promise((r) => setTimeout(r, 10));
}

describe("registerControllers", () => {
  it("sends the first car feed request once, however often the root is built", async () => {
    const registry = new Registry();
    registerControllers(registry);
    const store = registry.find(StoreController);
    const user = registry.find(User);
    registerControllers(registry);
    expect(registry.find(StoreController)).toBe(store);
    expect(registry.find(User)).toBe(user);

    await settled(store);
    // Comparing the whole list also catches a second request from the repeated registration.
    expect(server.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ["GET", "/didazozareDjango-apis/product?search=Cars", { "content-type": JSON_TYPE }],
    ]);
    expect(store.feedFailed).toBe(false);
  });
});
