/*
 * HTTP load with autocannon, summed over rounds: what the service benchmarks share to compare
 * one setup against another measured in the same run.
 */
import autocannonModule from "autocannon";

interface Histogram {
  average: number;
  p50: number;
  p99: number;
  max: number;
  total: number;
}

interface LoadResult {
  requests: Histogram;
  latency: Histogram;
  throughput: Histogram;
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  "2xx": number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
}) => Promise<LoadResult>;
const autocannon = autocannonModule as unknown as Autocannon;

export interface LoadShape {
  connections: number;
  /** Load generator threads: one thread alone cannot read large answers as fast as they come. */
  workers: number;
  /** Request headers sent with every request (none when absent). */
  headers?: Record<string, string>;
}

export interface Totals {
  requests: number;
  seconds: number;
  bytes: number;
  p99s: number[];
  p50s: number[];
  /** Requests per second of each round, in order. */
  rates: number[];
  failures: number;
}

export const emptyTotals = (): Totals => ({
  requests: 0,
  seconds: 0,
  bytes: 0,
  p99s: [],
  p50s: [],
  rates: [],
  failures: 0,
});

/** Loads `url` for `seconds` and adds the result to `totals` when given. */
export async function load(
  url: string,
  seconds: number,
  shape: LoadShape,
  totals?: Totals,
): Promise<void> {
  const result = await autocannon({
    url,
    connections: shape.connections,
    duration: seconds,
    workers: shape.workers,
    ...(shape.headers ? { headers: shape.headers } : {}),
  });
  if (!totals) return;
  totals.requests += result.requests.total;
  totals.seconds += result.duration;
  totals.bytes += result.throughput.total;
  totals.p99s.push(result.latency.p99);
  totals.p50s.push(result.latency.p50);
  totals.rates.push(result.requests.total / result.duration);
  totals.failures += result.errors + result.timeouts + result.non2xx;
}

export const requestRate = (totals: Totals) => totals.requests / totals.seconds;

/** One line of figures; p50 and p99 are those of the worst round. */
export function totalsRow(name: string, totals: Totals): string {
  const mbps = totals.bytes / totals.seconds / 1e6;
  return (
    `${name.padEnd(30)}${requestRate(totals).toFixed(0).padStart(9)} req/s` +
    `${Math.max(...totals.p50s)
      .toFixed(1)
      .padStart(9)} ms p50` +
    `${Math.max(...totals.p99s)
      .toFixed(1)
      .padStart(9)} ms p99` +
    `${mbps.toFixed(0).padStart(8)} MB/s` +
    (totals.failures ? `  (${totals.failures} failed)` : "")
  );
}
