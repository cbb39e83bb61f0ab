/*
 * The app's feed function (body text and present instant to the ordered listings) against
 * JSON.parse of the same body, measured side by side in one run: each round times both,
 * in alternating order, and the medians are compared. The ordering is also timed alone on
 * 100,000 listings with random, equal and sorted creation times.
 */
import { performance } from "node:perf_hooks";
import { API_PREFIX } from "@tovila/contract/api_prefix";
import { LISTING_LIFETIME_US } from "@tovila/contract/listing_lifetime";
import { feedFromBody, readFeedItems, orderNewestFirst } from "../app/src/logic/feed.ts";

const US_PER_DAY = 86_400_000_000;
const NOW_US = Date.UTC(2026, 11, 20, 12) * 1000;

/** A small deterministic generator, so that every run measures the same bodies. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function isoUtc(us: number): string {
  const ms = Math.floor(us / 1000);
  const micros = us - ms * 1000;
  return `${new Date(ms).toISOString().slice(0, -1)}${String(micros).padStart(3, "0")}Z`;
}

/** The expiry as the publishing client writes it: local wall-clock time without a zone. */
function localText(us: number): string {
  const date = new Date(Math.floor(us / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, "0")
  );
}

function uuid(random: () => number): string {
  const hex = (digits: number) =>
    Math.floor(random() * 16 ** digits)
      .toString(16)
      .padStart(digits, "0");
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${hex(4)}-${hex(12)}`;
}

type CreatedTimes = "random" | "equal" | "oldest first" | "newest first";

/** Creation times in microseconds over the last 90 days, arranged as asked. */
function creationTimes(count: number, arrangement: CreatedTimes, random: () => number): number[] {
  const span = 90 * US_PER_DAY;
  if (arrangement === "equal") return new Array<number>(count).fill(NOW_US - 3 * US_PER_DAY);
  const times = Array.from({ length: count }, () => NOW_US - Math.floor(random() * span));
  if (arrangement === "oldest first") times.sort((a, b) => a - b);
  if (arrangement === "newest first") times.sort((a, b) => b - a);
  return times;
}

/** A feed body of `count` listings in the service's form; about one in ten has expired. */
function feedBody(count: number, arrangement: CreatedTimes, seed: number): string {
  const random = generator(seed);
  const base = `https://market.example${API_PREFIX}`;
  const times = creationTimes(count, arrangement, random);
  const listings = times.map((created, index) => {
    const id = index + 1;
    const isCar = random() < 0.5;
    const pictures = 1 + Math.floor(random() * 5);
    const expired = random() < 0.1;
    const expiry = expired ? NOW_US - US_PER_DAY : created + LISTING_LIFETIME_US;
    return {
      id,
      identifier: uuid(random),
      name: isCar ? null : `Listing number ${id}`,
      created: isoUtc(created),
      category: isCar ? "cars" : "miscellaneous",
      description:
        random() < 0.2 ? null : "Well kept, one owner, always serviced on time. Viewing welcome.",
      price: random() < 0.5 ? 1000 + Math.floor(random() * 5_000_000) : String(1500 + id),
      expire_date: localText(expiry),
      owner: `${base}/users/${1 + Math.floor(random() * 500)}`,
      display: Array.from({ length: pictures }, (_, i) => ({
        id: id * 10 + i,
        image: `${base}/pictures/${uuid(random)}.jpg`,
      })),
      car: isCar
        ? {
            id,
            make: "Toyota",
            model: "Corolla",
            year: String(2005 + (id % 18)),
            fuel: "petrol",
            kilos: String(10_000 + (id % 200_000)),
            transmission: id % 2 === 0 ? "auto" : "manual",
          }
        : null,
      viewers: Array.from({ length: Math.floor(random() * 8) }, (_, i) => id * 100 + i),
    };
  });
  return JSON.stringify(listings);
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function timeOnce(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Medians of both runs over `rounds` rounds after `warmups` untimed ones, alternating the order. */
function sideBySide(
  a: () => unknown,
  b: () => unknown,
  rounds: number,
  warmups: number,
): { a: number; b: number } {
  for (let i = 0; i < warmups; i++) {
    a();
    b();
  }
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      timesA.push(timeOnce(a));
      timesB.push(timeOnce(b));
    } else {
      timesB.push(timeOnce(b));
      timesA.push(timeOnce(a));
    }
  }
  return { a: median(timesA), b: median(timesB) };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const TARGET_AT_10K = 3;

function benchAgainstJsonParse(): number {
  console.info("feed function against JSON.parse of the same body (medians)");
  let ratioAt10k = Number.NaN;
  for (const [count, rounds, warmups] of [
    [1_000, 101, 30],
    [10_000, 21, 6],
    [100_000, 9, 2],
  ] as const) {
    const body = feedBody(count, "random", count);
    const kept = feedFromBody(body, NOW_US).length;
    const { a: feed, b: parse } = sideBySide(
      () => feedFromBody(body, NOW_US),
      () => JSON.parse(body),
      rounds,
      warmups,
    );
    const ratio = feed / parse;
    if (count === 10_000) ratioAt10k = ratio;
    console.info(
      `  ${String(count).padStart(7)} listings (${kept} kept, ${(body.length / 1e6).toFixed(1)} MB):` +
        ` feed ${ms(feed)}, JSON.parse ${ms(parse)}, ratio ${ratio.toFixed(2)}`,
    );
  }
  return ratioAt10k;
}

function benchArrangements(): void {
  const count = 100_000;
  console.info(
    `${count} listings by arrangement of creation times, each side by side with random times` +
      " (medians; ratio to random)",
  );
  const randomBody = feedBody(count, "random", 7);
  const randomListings = readFeedItems(randomBody, NOW_US);
  for (const arrangement of ["equal", "oldest first", "newest first"] as const) {
    const arrangedBody = feedBody(count, arrangement, 7);
    const arrangedListings = readFeedItems(arrangedBody, NOW_US);
    const feed = sideBySide(
      () => feedFromBody(arrangedBody, NOW_US),
      () => feedFromBody(randomBody, NOW_US),
      9,
      2,
    );
    const order = sideBySide(
      () => orderNewestFirst(arrangedListings),
      () => orderNewestFirst(randomListings),
      21,
      5,
    );
    console.info(
      `  ${arrangement.padEnd(12)}: feed ${ms(feed.a)} against ${ms(feed.b)}` +
        ` (${(feed.a / feed.b).toFixed(2)}); ordering alone ${ms(order.a)} against` +
        ` ${ms(order.b)} (${(order.a / order.b).toFixed(2)})`,
    );
  }
}

const ratioAt10k = benchAgainstJsonParse();
benchArrangements();
console.info(
  `target: feed at most ${TARGET_AT_10K}x JSON.parse at 10,000 listings: ` +
    (ratioAt10k <= TARGET_AT_10K ? "met" : "NOT met") +
    ` (${ratioAt10k.toFixed(2)})`,
);
