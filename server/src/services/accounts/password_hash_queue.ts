/*
 * Turns for password hashes. Each hash holds a thread of libuv's pool and some 128 MiB for
 * its whole run, so at most PASSWORD_HASH_CONCURRENCY run at once and the rest wait here.
 *
 * Three bounds keep a crowd of sign-ins from holding up everyone else:
 * - at most PASSWORD_HASH_QUEUE wait; past it the answer is 503, at once, rather than a
 *   wait that would outlast the caller's patience;
 * - one address holds at most MAX_PLACES_PER_ADDRESS places, running or waiting (429);
 * - the next turn goes to the waiting address that started the fewest hashes lately (a count
 *   that halves every USE_HALF_LIFE_MS), first come first served among equals. Callers who
 *   sign in again and again then wait behind one who rarely does, and when the line is full a
 *   newcomer who used less than the heaviest waiter takes that one's place (the waiter gets
 *   the 503). A lone sign-in behind a flood therefore waits for the hashes running, not for
 *   the whole line.
 */
import { HttpError } from "../../http_error.ts";

/** Places (running or waiting) one address may hold; a fifth attempt is refused. */
export const MAX_PLACES_PER_ADDRESS = 4;
/** How fast an address's recent hashes are forgotten. */
const USE_HALF_LIFE_MS = 60_000;
/** Recent use below this is treated as none and its record dropped. */
const FORGOTTEN_USE = 0.01;
/** Records of recent use kept before the forgotten ones are swept out. */
const SWEEP_FROM_RECORDS = 10_000;

/** The key of callers that name no address (commands, the seed): one shared place. */
const NO_ADDRESS = "";

interface Waiting {
  address: string;
  arrival: number;
  start(): void;
  refuse(error: HttpError): void;
}

interface Use {
  amount: number;
  atMs: number;
}

export interface HashQueueOptions {
  concurrency: number;
  maxWaiting: number;
  nowMs?: () => number;
}

const lineFull = () =>
  new HttpError(503, "too many sign-ins are waiting for a password check; try again in 1 s", {
    "retry-after": "1",
  });

export class PasswordHashQueue {
  private readonly waiting: Waiting[] = [];
  private readonly places = new Map<string, number>();
  private readonly uses = new Map<string, Use>();
  private running = 0;
  private arrivals = 0;
  private readonly nowMs: () => number;

  constructor(private readonly options: HashQueueOptions) {
    this.nowMs = options.nowMs ?? (() => performance.now());
  }

  /** Hashes running now. */
  get activeCount(): number {
    return this.running;
  }

  /** Hashes waiting for a turn. */
  get pendingCount(): number {
    return this.waiting.length;
  }

  /**
   * Runs `job` in its turn. `address` is the caller's network address as the limits count it
   * (an IPv6 client's /64); without one the job shares a single place with the others.
   * Throws the 503 or 429 HttpError when the job gets no place.
   */
  async run<T>(job: () => Promise<T>, address: string = NO_ADDRESS): Promise<T> {
    await this.place(address);
    try {
      return await job();
    } finally {
      this.running -= 1;
      this.leave(address);
      this.next();
    }
  }

  private place(address: string): Promise<void> {
    const held = this.places.get(address) ?? 0;
    if (address !== NO_ADDRESS && held >= MAX_PLACES_PER_ADDRESS) {
      return Promise.reject(
        new HttpError(
          429,
          `${MAX_PLACES_PER_ADDRESS} sign-ins from this address are being checked already; try again in 1 s`,
          { "retry-after": "1" },
        ),
      );
    }
    if (this.running < this.options.concurrency && this.waiting.length === 0) {
      this.places.set(address, held + 1);
      this.begin(address);
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.maxWaiting) {
      const heaviest = this.heaviestWaiting();
      if (!heaviest || this.recentUse(address) >= this.recentUse(heaviest.address)) {
        return Promise.reject(lineFull());
      }
      this.waiting.splice(this.waiting.indexOf(heaviest), 1);
      this.leave(heaviest.address);
      heaviest.refuse(lineFull());
    }
    this.places.set(address, held + 1);
    return new Promise<void>((resolve, reject) => {
      this.arrivals += 1;
      this.waiting.push({
        address,
        arrival: this.arrivals,
        start: () => {
          this.begin(address);
          resolve();
        },
        refuse: reject,
      });
    });
  }

  private begin(address: string): void {
    this.running += 1;
    const now = this.nowMs();
    this.uses.set(address, { amount: this.recentUse(address, now) + 1, atMs: now });
    if (this.uses.size > SWEEP_FROM_RECORDS) this.forgetOldUse(now);
  }

  private leave(address: string): void {
    const held = (this.places.get(address) ?? 1) - 1;
    if (held > 0) this.places.set(address, held);
    else this.places.delete(address);
  }

  private next(): void {
    while (this.running < this.options.concurrency && this.waiting.length > 0) {
      const lightest = this.lightestWaiting();
      this.waiting.splice(this.waiting.indexOf(lightest), 1);
      lightest.start();
    }
  }

  /** The waiter of least recent use, the earliest among equals. */
  private lightestWaiting(): Waiting {
    const now = this.nowMs();
    let best = this.waiting[0] as Waiting;
    let bestUse = this.recentUse(best.address, now);
    for (const candidate of this.waiting) {
      const use = this.recentUse(candidate.address, now);
      if (use < bestUse || (use === bestUse && candidate.arrival < best.arrival)) {
        best = candidate;
        bestUse = use;
      }
    }
    return best;
  }

  /** The waiter of most recent use, the latest among equals: the first to give way. */
  private heaviestWaiting(): Waiting | undefined {
    const now = this.nowMs();
    let worst: Waiting | undefined;
    let worstUse = -1;
    for (const candidate of this.waiting) {
      const use = this.recentUse(candidate.address, now);
      if (use > worstUse || (use === worstUse && worst && candidate.arrival > worst.arrival)) {
        worst = candidate;
        worstUse = use;
      }
    }
    return worst;
  }

  private recentUse(address: string, now = this.nowMs()): number {
    const use = this.uses.get(address);
    if (!use) return 0;
    const amount = use.amount * 0.5 ** (Math.max(0, now - use.atMs) / USE_HALF_LIFE_MS);
    return amount < FORGOTTEN_USE ? 0 : amount;
  }

  private forgetOldUse(now: number): void {
    for (const [address] of this.uses) {
      if (this.recentUse(address, now) === 0 && !this.places.has(address)) {
        this.uses.delete(address);
      }
    }
  }
}
