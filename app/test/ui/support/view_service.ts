import { debugLines, TestService } from "./service";
import { settleUntil } from "./timing";

/**
 * The recording service of a view test, started with fake clocks (real sockets need the
 * runtime's own ticks, so only the clocks are fake), the home page's loads answered empty and
 * the debug log emptied. A test's own routes, set later, win over these.
 */
export async function startViewService(): Promise<TestService> {
  jest.useFakeTimers({
    doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"],
  });
  const service = new TestService();
  await service.start();
  debugLines.length = 0;
  service.on("GET", "/banners", { body: [] });
  service.on("GET", /^\/product\?search=/, { body: [] });
  return service;
}

/** Lets requests still under way end, then gives the real clocks back and stops the service. */
export async function stopViewService(service: TestService): Promise<void> {
  await settleUntil(() => false, 20);
  jest.useRealTimers();
  await service.stop();
}
