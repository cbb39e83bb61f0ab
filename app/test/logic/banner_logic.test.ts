/*
 * Runs the banner loading against a local HTTP server and checks what is asked, what is kept and
 * in which order it comes out. A load fetches the banner list, resolves the picture record behind
 * each banner's display, then filters for the home or splash screen and shuffles. The list and the
 * picture records are held in caches shared by the whole process, so they are emptied before each
 * case. Cases that count picture requests across loads pass in a cache of their own.
 */
import {
  BannerList,
  BannerLogic,
  PictureRecords,
  processBannerList,
  processPictureRecords,
  shuffleInPlace,
} from "../../src/logic/banner_logic";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { API_PATH, JSON_TYPE, RecordingServer, type Reply } from "./recording_server";

const server = new RecordingServer();
const logged: string[] = [];

beforeAll(() => server.start());
afterAll(() => server.stop());
// The order matters little here, but all of it must run before a case's first load: the requests,
// both caches and the log lines are shared by the cases.
beforeEach(() => {
  server.install();
  server.clear();
  // The cases answer the same picture URLs differently.
  processPictureRecords.clear();
  // A list kept from an earlier case would be handed out again, and the banners served by the next
  // case would not be asked for.
  processBannerList.clear();
  logged.length = 0;
  setDebugLogSinkForTests((line) => logged.push(line));
});
afterEach(() => setDebugLogSinkForTests(null));

/**
 * The given fields are spread last, so they can replace the defaults. "home" and "splashscreen"
 * are absent unless a case sets them. The "+" in the query shows that the address is sent on
 * unchanged.
 */
function banner(id: number, fields: Record<string, unknown>): Record<string, unknown> {
  return { id, link: `shop${id}.example`, display: `/pictures/${id}?x=a+b`, owner: 1, ...fields };
}

/**
 * Sets the answers for later requests without clearing those already recorded, so a case can call
 * it twice and count over both rounds. Pictures and delays (in ms) are keyed by banner id; a
 * picture without an entry answers 200 with an image named after its id.
 */
function serve(
  banners: unknown[],
  pictures: Record<string, Reply> = {},
  delays: Record<string, number> = {},
) {
  server.respond(async (request) => {
    if (request.url === `${API_PATH}/banners`) {
      // Picture record URLs are absolute; the server's address is known only now.
      const body = JSON.stringify(banners).replace(/"\/pictures\//g, `"${server.origin}/pictures/`);
      return { status: 200, body };
    }
    // Any request other than the list must be for a picture; another address would make the match
    // null and throw here.
    const id = /\/pictures\/(\d+)/.exec(request.url)![1]!;
    await new Promise((resolve) => setTimeout(resolve, delays[id] ?? 0));
    return (
      pictures[id] ?? {
        status: 200,
        body: JSON.stringify({ image: `${server.origin}/media/${id}.jpg` }),
      }
    );
  });
}

/** Draws just below 1 swap nothing: the banners keep the order of the list. */
const noShuffle = () => 0.999999;

describe("getHomeScreenTop", () => {
  it("resolves every picture at once, matches them by position and keeps the home banners", async () => {
    serve(
      [
        banner(1, { home: true }),
        banner(2, { home: false, splashscreen: true }),
        banner(3, { home: null }),
        banner(4, { home: true }),
      ],
      { 4: { status: 404, body: "" } },
      // The first picture answers last: results still belong to their own banners.
      { 1: 50 },
    );
    // With noShuffle a draw for 4 places gives floor(0.999999 * 4) = 3, the last place itself, so
    // nothing moves.
    const logic = new BannerLogic(noShuffle);
    const list = await logic.getHomeScreenTop();
    expect(logic.lastResponse?.status).toBe(200);
    const [first] = server.requests;
    expect([first!.method, first!.url, first!.headers]).toEqual([
      "GET",
      `${API_PATH}/banners`,
      { "content-type": JSON_TYPE },
    ]);
    // The list request comes first because the picture addresses are known only from its answer.
    // The picture requests may arrive in any order, hence the sort below.
    const pictureRequests = server.requests.slice(1);
    expect(pictureRequests.map((r) => r.url).sort()).toEqual(
      [1, 2, 3, 4].map((id) => `/pictures/${id}?x=a+b`),
    );
    for (const request of pictureRequests)
      expect(request.headers).toEqual({ "content-type": JSON_TYPE });
    // Pictures are asked for all four banners, including 2 (home false) and 3 (home null), which
    // are then dropped. Banner 4 stays although its record answered 404: its display is just
    // empty.
    expect(list!.map((b) => [b.link, b.display]).sort()).toEqual([
      ["shop1.example", `${server.origin}/media/1.jpg`],
      ["shop4.example", ""],
    ]);
  });

  it("leaves out a banner that cannot be built and logs the first error once", async () => {
    // Banners 1 and 3 both hold a value of the wrong type, yet the log gets one line, for banner
    // 1, the earlier in the list. Banner 2 must survive its neighbours.
    serve([
      banner(1, { home: "yes" }),
      banner(2, { home: true }),
      banner(3, { splashscreen: 1, home: true }),
    ]);
    const list = await new BannerLogic().getHomeScreenTop();
    expect(list!.map((b) => b.link)).toEqual(["shop2.example"]);
    expect(logged).toEqual([
      'Error in async operations: Error: The banner\'s "home" is not a truth value: "yes"',
    ]);
  });

  // Unlike a wrong "home", which costs one banner, these two reject the load as a whole, even
  // where another banner in the list is well formed. A 404 record is milder still and leaves an
  // empty display.
  it.each<[string, unknown[], Reply | undefined, string]>([
    [
      "a display that is not a text",
      [banner(1, { home: true }), { id: 2, display: 7, home: true }],
      undefined,
      '"display"',
    ],
    [
      "a picture record without a text image",
      [banner(1, { home: true })],
      { status: 200, body: '{"image":null}' },
      '"image"',
    ],
  ])("fails the whole load on %s", async (_, banners, picture, message) => {
    serve(banners, picture === undefined ? {} : { 1: picture });
    await expect(new BannerLogic().getHomeScreenTop()).rejects.toThrow(message);
  });

  // Null and [] tell the caller apart "no list was had" from "there are no banners". The second
  // load gets its own answer without a clear in between, because a refused list is not kept.
  it("answers null when the list is refused, and [] for an empty list", async () => {
    server.respond(() => ({ status: 500, body: "" }));
    await expect(new BannerLogic().getHomeScreenTop()).resolves.toBeNull();
    serve([]);
    await expect(new BannerLogic().getHomeScreenTop()).resolves.toEqual([]);
  });
});

describe("getSplashscreen", () => {
  it("keeps the splash banners and fails on a banner that cannot be built", async () => {
    serve([banner(1, { splashscreen: true, home: true }), banner(2, { splashscreen: false })]);
    const list = await new BannerLogic().getSplashscreen();
    expect(list!.map((b) => b.link)).toEqual(["shop1.example"]);
    // The list above was read successfully and would be reused; clearing it lets the next load see
    // the new banners.
    processBannerList.clear();
    serve([banner(1, { splashscreen: true }), banner(2, { splashscreen: "no" })]);
    // The splash load rejects on a banner that cannot be built, where the home load would leave it
    // out and log.
    await expect(new BannerLogic().getSplashscreen()).rejects.toThrow('"splashscreen"');
  });
});

describe("the banner list", () => {
  const bannerAsks = () =>
    server.requests.filter((request) => request.url === `${API_PATH}/banners`).length;

  it("is asked for once per start: splash and home share it, at the same time or later", async () => {
    serve(
      [banner(1, { splashscreen: true, home: true }), banner(2, { home: true })],
      {},
      { 1: 20 },
    );
    // Both loads start before the list has been answered, so they have to share the request under
    // way, not just a finished result.
    const [splash, home] = await Promise.all([
      new BannerLogic(noShuffle).getSplashscreen(),
      new BannerLogic(noShuffle).getHomeScreenTop(),
    ]);
    // This load starts after both have finished and must be served from the kept list.
    const again = await new BannerLogic(noShuffle).getHomeScreenTop();
    expect(bannerAsks()).toBe(1);
    expect(splash!.map((b) => b.link)).toEqual(["shop1.example"]);
    expect(home!.map((b) => b.link)).toEqual(["shop1.example", "shop2.example"]);
    // Each load has its own lists of the same banners.
    expect(again).not.toBe(home);
    expect(again!.map((b) => b.link)).toEqual(["shop1.example", "shop2.example"]);
  });

  it.each([
    ["refused", () => server.respond(() => ({ status: 503, body: "" }))],
    ["unreadable", () => server.respond(() => ({ status: 200, body: "[" }))],
  ])("is asked for again after a %s one", async (_kind, failFirst) => {
    failFirst();
    const first = new BannerLogic(noShuffle).getHomeScreenTop();
    // Only the end of the first load matters here; a rejection is swallowed so that both kinds of
    // failure can run through the same steps.
    await first.catch(() => undefined);
    serve([banner(1, { home: true })]);
    const list = await new BannerLogic(noShuffle).getHomeScreenTop();
    expect(list!.map((b) => b.link)).toEqual(["shop1.example"]);
    expect(bannerAsks()).toBe(2);
  });
});

describe("picture records", () => {
  const pictureAsks = (id: number) =>
    server.requests.filter((request) => request.url === `/pictures/${id}?x=a+b`).length;
  const bannerAsks = () =>
    server.requests.filter((request) => request.url === `${API_PATH}/banners`).length;

  it("asks each one once for the process, at the same time or later, and a failed one again", async () => {
    serve(
      [banner(1, { splashscreen: true, home: true }), banner(2, { home: true })],
      { 2: { status: 404, body: "" } },
      { 1: 30, 2: 30 },
    );
    // Records of this case's own, shared by its three loads, keep the process-wide ones out of the
    // counts.
    const records = new PictureRecords();
    const [splash, home] = await Promise.all([
      new BannerLogic(noShuffle, records).getSplashscreen(),
      new BannerLogic(noShuffle, records).getHomeScreenTop(),
    ]);
    // Splash and home both need picture 1, and the 30 ms delay keeps its request open while the
    // second load asks; the count must still be 1.
    expect([bannerAsks(), pictureAsks(1), pictureAsks(2)]).toEqual([1, 1, 1]);
    expect(splash!.map((b) => b.display)).toEqual([`${server.origin}/media/1.jpg`]);
    expect(home!.map((b) => b.display)).toEqual([`${server.origin}/media/1.jpg`, ""]);

    // Picture 2 now answers 200. The recorded requests carry on, so the counts below are totals
    // over both rounds.
    serve([banner(1, { home: true }), banner(2, { home: true })]);
    // A list asked for anew (as by another start) still finds the records kept.
    const later = await new BannerLogic(noShuffle, records, new BannerList()).getHomeScreenTop();
    // Only the 404 record is asked again.
    expect([bannerAsks(), pictureAsks(1), pictureAsks(2)]).toEqual([2, 1, 2]);
    expect(later!.map((b) => b.display)).toEqual([
      `${server.origin}/media/1.jpg`,
      `${server.origin}/media/2.jpg`,
    ]);
  });

  it("asks again for a record whose answer could not be read", async () => {
    const records = new PictureRecords();
    // The status is 200, but the body has no usable image. Such an answer must not be remembered,
    // or the next load would fail the same way.
    serve([banner(1, { home: true })], { 1: { status: 200, body: '{"image":null}' } });
    await expect(new BannerLogic(noShuffle, records).getHomeScreenTop()).rejects.toThrow('"image"');
    serve([banner(1, { home: true })]);
    const list = await new BannerLogic(noShuffle, records).getHomeScreenTop();
    expect(list!.map((b) => b.display)).toEqual([`${server.origin}/media/1.jpg`]);
    expect(pictureAsks(1)).toBe(2);
  });
});

describe("shuffle", () => {
  it("is Fisher-Yates: each of the 6 draw combinations gives a different order of 3", () => {
    const orders = new Set<string>();
    for (const first of [0, 1, 2]) {
      for (const second of [0, 1]) {
        // Each draw lies in the middle of its slot, away from rounding trouble: first = 2 gives
        // 2.5 / 3, and times 3 its floor is 2 again. Three choices times two make the 6
        // combinations.
        const draws = [(first + 0.5) / 3, (second + 0.5) / 2];
        orders.add(shuffleInPlace(["a", "b", "c"], () => draws.shift()!).join(""));
      }
    }
    expect(orders.size).toBe(6);
  });

  // Uses the default random source. 24,000 runs over 4! = 24 orders give 1000 each, with a
  // standard deviation of about 31, so a fair shuffle stays well inside the limit of 200.
  it("spreads the orders of 4 evenly over many runs", () => {
    const counts = new Map<string, number>();
    const runs = 24_000;
    for (let i = 0; i < runs; i++) {
      const order = shuffleInPlace([1, 2, 3, 4]).join("");
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(24);
    // Each of the 24 orders expects 1000; a biased shuffle is off by far more than 20%.
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(200);
  });
});
