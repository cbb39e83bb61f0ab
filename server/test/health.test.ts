/*
 * Checks the /health answer of a running service, once per kind of picture store, while the store
 * and then the database go down. The tests of one kind share a service, a store and a hand-moved
 * clock, so each moves the clock a full probe lifetime before its first request, to shed the probe
 * left by the test before. They depend on their order: the database destroyed in the last one is
 * not brought back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEALTH_KEY } from "../src/services/pictures/picture_store.ts";
import { PICTURE_PROBE_TTL_MS } from "../src/services/health.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { PICTURE_STORE_KINDS, usePictureStore } from "./picture_stores.ts";

const OK = [200, { status: "ok" }];
const unavailable = (...failed: string[]) => [503, { status: "unavailable", failed }];

describe.each(PICTURE_STORE_KINDS)("/health on the %s picture store", (kind) => {
  const store = usePictureStore(kind);
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(store.env());
  });
  // The optional call covers a failed start, where service was never assigned, so that the
  // teardown adds no second error to the first.
  afterAll(async () => service?.close());

  async function health() {
    const response = await service.app.inject({ method: "GET", url: "/health" });
    return [response.statusCode, response.json()];
  }

  it("names the picture store while it is down, each probe standing for five seconds", async () => {
    service.clock.advanceMs(PICTURE_PROBE_TTL_MS);
    expect(await health()).toEqual(OK);
    await store.stop(service.settings);
    try {
      expect(await health(), "the probe of a moment ago").toEqual(OK);
      // One millisecond short of the lifetime the old answer still counts; at exactly the
      // lifetime, one step later, the store is asked again.
      service.clock.advanceMs(PICTURE_PROBE_TTL_MS - 1);
      expect(await health(), "still the same probe").toEqual(OK);
      service.clock.advanceMs(1);
      expect(await health()).toEqual(unavailable("pictures"));
    } finally {
      await store.resume(service.settings);
    }
    expect(await health(), "the failed probe stands as long").toEqual(unavailable("pictures"));
    service.clock.advanceMs(PICTURE_PROBE_TTL_MS);
    expect(await health()).toEqual(OK);
  });

  it("writes the key it reads into an empty store, where no listing of pictures sees it", async () => {
    // Emptied first, so that the key found below can only have been written by the health request.
    await store.clear(service.settings);
    service.clock.advanceMs(PICTURE_PROBE_TTL_MS);
    expect(await health()).toEqual(OK);
    expect(await store.has(service.settings, HEALTH_KEY)).toBe(true);
    expect(await store.names(service.settings)).toEqual([]);
    const served = await service.app.inject({
      method: "GET",
      url: `${API}/pictures/${HEALTH_KEY}`,
    });
    expect(served.statusCode).toBe(404);
    // Read, not written again, once it is there.
    service.clock.advanceMs(PICTURE_PROBE_TTL_MS);
    expect(await health()).toEqual(OK);
  });

  it("names both parts when the database is down as well", async () => {
    await store.stop(service.settings);
    try {
      service.clock.advanceMs(PICTURE_PROBE_TTL_MS);
      await service.ctx.db.destroy();
      expect(await health()).toEqual(unavailable("database", "pictures"));
    } finally {
      await store.resume(service.settings);
    }
  });
});
