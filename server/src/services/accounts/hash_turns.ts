import type { Settings } from "../../settings.ts";

/**
 * At most `limit` pieces of work at once, the others waiting in arrival order. Password
 * hashes take a thread of libuv's pool each for their whole run: unbounded, a burst of
 * sign-ins holds every thread and file reads, DNS and picture work wait behind it.
 */
export class TurnQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so a newcomer cannot slip in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

const queues = new WeakMap<Settings, TurnQueue>();

/** The one queue for password hashes of a service (its settings), sized by its setting. */
export function passwordHashTurns(settings: Settings): TurnQueue {
  let queue = queues.get(settings);
  if (!queue) {
    queue = new TurnQueue(settings.passwordHashConcurrency);
    queues.set(settings, queue);
  }
  return queue;
}
