/*
 * Follows the visitor record through its three requests: the IP lookup, the search for the address
 * hash, and the post that is made only if the search finds nothing. The recorded requests show how
 * far the chain got, and the captured debug lines show which failures are reported. Both are
 * emptied before each test, since server and log array are shared by the whole file.
 */
import { Visitor } from "../../src/logic/send_visitor";
import { sha256Hex } from "../../src/platform/crypto";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { installAppSettings } from "../../src/settings";
import { API_PATH, JSON_TYPE, RecordingServer, TEST_OTP_KEY, type Reply } from "./recording_server";

const server = new RecordingServer();
const logged: string[] = [];
/**
 * The leading space is part of the value: the hash covers the text exactly as the lookup answered
 * it, so trimming it would change the hash and fail the assertions.
 */
const IP = " 203.0.113.7";
const HASH = sha256Hex(IP);

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.install();
  server.clear();
  logged.length = 0;
  setDebugLogSinkForTests((line) => logged.push(line));
});
afterEach(() => setDebugLogSinkForTests(null));

/**
 * The post is given a 201 even in tests that expect none, so a wrongly sent post would show up in
 * the records and in the result.
 */
function serve(ip: Reply, lookup: Reply) {
  server.route({
    "/ip": ip,
    "GET /visitor": lookup,
    "POST /visitor": { status: 201, body: '{"id":1}' },
  });
}

const visitor = () => new Visitor();
/**
 * The body is not valid JSON, so it is compared as plain text.
 */
const FAILED = { status: 500, body: "{failed}" };

describe("createVisitor", () => {
  it("posts one record with the address hash when the lookup finds none", async () => {
    serve({ status: 200, body: JSON.stringify({ ip: IP }) }, { status: 200, body: "[]" });
    const response = await visitor().createVisitor();
    expect(response).toMatchObject({ status: 201, body: '{"id":1}' });
    // Destructuring by position also fixes the order of the requests.
    const [ip, lookup, post] = server.requests;
    expect([ip!.method, ip!.url, ip!.headers]).toEqual(["GET", "/ip", {}]);
    expect([lookup!.method, lookup!.url, lookup!.headers]).toEqual([
      "GET",
      `${API_PATH}/visitor?search=${HASH}`,
      {},
    ]);
    expect([post!.method, post!.url, post!.headers]).toEqual([
      "POST",
      `${API_PATH}/visitor`,
      { "content-type": JSON_TYPE },
    ]);
    // The anchored pattern pins the key order and the absence of further fields. The "4" and the
    // [89ab] are the version and variant digits of a random UUID.
    expect(post!.body.toString()).toMatch(
      new RegExp(
        `^\\{"universal":"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}","ip_address_hash":"${HASH}"\\}$`,
      ),
    );
    expect(logged).toEqual([]);
  });

  it("sends the same hash and a new universal each time", async () => {
    serve({ status: 200, body: JSON.stringify({ ip: IP }) }, { status: 200, body: "[]" });
    await visitor().createVisitor();
    await visitor().createVisitor();
    const posts = server.requests
      .filter((r) => r.method === "POST")
      .map((r) => JSON.parse(r.body.toString()) as Record<string, string>);
    expect(posts[0]!["ip_address_hash"]).toBe(posts[1]!["ip_address_hash"]);
    expect(posts[0]!["universal"]).not.toBe(posts[1]!["universal"]);
  });

  // The last column holds the expected log lines. A known address and a refused search end
  // quietly, while a failed IP lookup or an answer of the wrong shape leaves one line.
  it.each<[string, Reply, Reply, string[]]>([
    [
      "the address is known",
      { status: 200, body: `{"ip":"${IP}"}` },
      { status: 200, body: '[{"id":3}]' },
      [],
    ],
    [
      "the lookup is refused",
      { status: 200, body: `{"ip":"${IP}"}` },
      { status: 503, body: "" },
      [],
    ],
    [
      "the IP lookup is refused",
      { status: 429, body: "" },
      { status: 200, body: "[]" },
      ["Not able to find the Ip Address."],
    ],
    [
      "the IP answer has no text ip",
      { status: 200, body: '{"ip":7}' },
      { status: 200, body: "[]" },
      ['Error: The IP lookup answer holds no text "ip"'],
    ],
    [
      "the lookup body is not an array",
      { status: 200, body: `{"ip":"${IP}"}` },
      { status: 200, body: "{}" },
      ["Error: The visitor lookup is not a JSON array"],
    ],
  ])("answers 500 {failed} without a post when %s", async (_, ip, lookup, lines) => {
    serve(ip, lookup);
    await expect(visitor().createVisitor()).resolves.toMatchObject(FAILED);
    expect(server.requests.filter((r) => r.method === "POST")).toEqual([]);
    expect(logged).toEqual(lines);
  });

  it("logs the IP lookup failure when nothing answers", async () => {
    // Replaces the settings made in beforeEach for this test only; port 1 is expected to have no
    // listener, so the connection itself fails.
    installAppSettings({
      serviceBaseUrl: server.base,
      otpKey: TEST_OTP_KEY,
      ipLookupUrl: "http://127.0.0.1:1/ip",
      splashMs: 1,
    });
    await expect(visitor().createVisitor()).resolves.toMatchObject(FAILED);
    expect(logged).toEqual(["Not able to find the Ip Address."]);
    // The visitor service was still reachable at its base URL, so the empty record shows that the
    // chain stopped at the IP lookup.
    expect(server.requests).toEqual([]);
  });
});
