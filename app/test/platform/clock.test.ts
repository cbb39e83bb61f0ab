/*
 * Checks the conversion of ISO date text to whole microseconds since the epoch and back to local
 * text, and a clock that tests can replace. Expected instants are built with the engine's own Date
 * and scaled by 1000, with the microseconds a Date cannot hold added apart. Text without a zone
 * and the formatted output depend on the runner's time zone. The replaced clock is shared module
 * state, so the last group puts the device clock back after each test.
 */
import {
  formatLocalDateTime,
  nowUs,
  parseIsoDateTime,
  setClockForTests,
} from "../../src/platform/clock";

// The runner sets TZ to America/Los_Angeles: UTC-8 in winter, UTC-7 in summer.
const utcUs = (iso: string, extraUs = 0) => Date.parse(iso) * 1000 + extraUs;

describe("parseIsoDateTime", () => {
  // getTimezoneOffset counts minutes from local time to UTC, so eight hours behind UTC is +480. If
  // the zone setting is lost, this fails and explains the failures of the local-time cases.
  it("runs in a zone far from UTC", () => {
    expect(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset()).toBe(480);
  });

  it.each([
    ["2024-01-15T10:20:30Z", utcUs("2024-01-15T10:20:30Z")],
    ["2024-01-15t10:20:30z", utcUs("2024-01-15T10:20:30Z")],
    ["2024-01-15T10:20:30+02:00", utcUs("2024-01-15T08:20:30Z")],
    ["2024-01-15T10:20:30+0530", utcUs("2024-01-15T04:50:30Z")],
    ["2024-01-15T10:20:30-03", utcUs("2024-01-15T13:20:30Z")],
    ["2024-01-15 10:20:30Z", utcUs("2024-01-15T10:20:30Z")],
    ["2024-01-15T10:20Z", utcUs("2024-01-15T10:20:00Z")],
    ["2024-01-15T10:20:30.123Z", utcUs("2024-01-15T10:20:30.123Z")],
    ["2024-01-15T10:20:30.123456Z", utcUs("2024-01-15T10:20:30.123Z", 456)],
    ["2024-01-15T10:20:30,5Z", utcUs("2024-01-15T10:20:30.500Z")],
    // Digits beyond microseconds are cut off, not rounded.
    ["2024-01-15T10:20:30.123456789Z", utcUs("2024-01-15T10:20:30.123Z", 456)],
    // No zone designator: local time (winter, UTC-8), a bare date included.
    ["2024-01-15T10:20:30.000001", utcUs("2024-01-15T18:20:30Z", 1)],
    ["2024-01-15 10:20:30", utcUs("2024-01-15T18:20:30Z")],
    ["2024-07-15 10:20:30", utcUs("2024-07-15T17:20:30Z")],
    ["2024-01-15", utcUs("2024-01-15T08:00:00Z")],
    ["2024-02-29T00:00:00Z", utcUs("2024-02-29T00:00:00Z")],
    // The Date constructor would read the year 99 as 1999.
    ["0099-01-01T00:00:00Z", year99Us()],
  ])("reads %j", (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it.each([
    "",
    "2024-01-15T",
    "2024-1-15",
    "2024-13-01",
    "2023-02-29",
    "2024-04-31",
    "2024-01-15T24:00:00Z",
    "2024-01-15T10:60Z",
    "2024-01-15T10:20:30.Z",
    "2024-01-15T10:20:30+25:00",
    "2024-01-15T10:20:30 +02:00",
    " 2024-01-15",
    "15/01/2024",
    "null",
  ])("refuses %j, naming it", (text) => {
    // toThrow with a string looks for a substring. The quotes are part of it, so the leading blank
    // of " 2024-01-15" must show up in the message.
    expect(() => parseIsoDateTime(text)).toThrow(`"${text}"`);
  });
});

/**
 * setUTCFullYear takes 99 literally, where Date.UTC would also give 1999. The table above calls
 * this before the line is reached, which works because function declarations are hoisted.
 */
function year99Us(): number {
  const date = new Date(0);
  date.setUTCFullYear(99, 0, 1);
  return date.getTime() * 1000;
}

describe("formatLocalDateTime", () => {
  it.each([
    [utcUs("2024-01-15T18:20:30.123Z"), "2024-01-15 10:20:30.123"],
    [utcUs("2024-01-15T18:20:30.123Z", 456), "2024-01-15 10:20:30.123456"],
    [utcUs("2024-01-15T18:20:30.000Z", 7), "2024-01-15 10:20:30.000007"],
    [utcUs("2024-07-04T07:05:09.000Z"), "2024-07-04 00:05:09.000"],
  ])("writes %d as %j", (us, text) => {
    expect(formatLocalDateTime(us)).toBe(text);
    // The way back must be exact for both lengths: three decimals when the microseconds end in
    // 000, six otherwise.
    expect(parseIsoDateTime(text)).toBe(us);
  });

  it("counts 93 days of 24 hours across a change to summer time", () => {
    const sent = parseIsoDateTime("2024-01-20 12:00:00.000001");
    // 93 × 86,400 s = 8,035,200 s. The sum stays below 2^53, so the single microsecond is not
    // lost.
    const expires = sent + 8_035_200 * 1_000_000;
    // 93 days later the clocks are an hour ahead: 13:00 local, not 12:00.
    expect(formatLocalDateTime(expires)).toBe("2024-04-22 13:00:00.000001");
    expect(parseIsoDateTime(formatLocalDateTime(expires))).toBe(expires);
  });
});

describe("nowUs", () => {
  afterEach(() => setClockForTests(null));

  it("reads the device clock in whole microseconds", () => {
    const before = Date.now() * 1000;
    const now = nowUs();
    expect(Number.isInteger(now)).toBe(true);
    // One millisecond of slack on either side allows for a clock that is read or rounded
    // differently from Date.now.
    expect(now).toBeGreaterThanOrEqual(before - 1000);
    expect(now).toBeLessThanOrEqual(Date.now() * 1000 + 1000);
  });

  it("can be fixed by tests", () => {
    setClockForTests(() => 1_700_000_000_123_456);
    expect(nowUs()).toBe(1_700_000_000_123_456);
    setClockForTests(null);
    expect(Math.abs(nowUs() - Date.now() * 1000)).toBeLessThan(1_000_000);
  });
});
