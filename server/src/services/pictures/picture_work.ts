/*
 * Where picture work waits its turn. Decoding and encoding run on libuv's thread pool (each
 * sharp pipeline holds one pool thread while libvips works on its own threads), which file
 * access and password hashing share. Three bounds keep one caller from starving the others:
 * an account has one upload in work at a time, the rest of its uploads wait in line behind
 * it; all accounts together share a fixed number of encoder slots; and the decoded bytes of
 * the pictures in work together stay within DECODE_MEMORY_MB, so that the slots, which
 * follow the core count, never add up to more memory than the machine was given for them.
 */
import { availableParallelism } from "node:os";
import pLimit, { type LimitFunction } from "p-limit";
import sharp from "sharp";
import { HttpError, retryAfterSeconds } from "../../http_error.ts";

/** Uploads of one account that may wait behind the one in work; past these the answer is 429. */
export const MAX_WAITING_PER_ACCOUNT = 5;
/** Uploads waiting for a slot beyond this are turned away rather than held in memory. */
const MAX_WAITING_FOR_SLOTS = 64;
/** libuv's pool size when UV_THREADPOOL_SIZE does not say otherwise. */
const DEFAULT_THREAD_POOL_SIZE = 4;

export interface EncoderPlan {
  /** Pictures decoded and encoded at the same time. */
  slots: number;
  /** libvips threads each of them may use (sharp.concurrency). */
  threadsPerPicture: number;
}

function threadPoolSize(env: NodeJS.ProcessEnv): number {
  const configured = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(configured) && configured >= 1 ? configured : DEFAULT_THREAD_POOL_SIZE;
}

/**
 * One slot per core, but always one pool thread left over so that serving files and hashing
 * never wait for an encode to finish; the cores the slots leave idle go to each picture's own
 * libvips threads, so slots x threads stays near the core count.
 */
export function planEncoders(
  cores = availableParallelism(),
  poolSize = threadPoolSize(process.env),
): EncoderPlan {
  const slots = Math.max(1, Math.min(cores, poolSize - 1));
  return { slots, threadsPerPicture: Math.max(1, Math.floor(cores / slots)) };
}

/** One picture's work waiting for a slot and room for its decoded bytes. */
interface SlotRequest {
  bytes: number;
  start(): void;
}

/** Nothing of the line is running or waiting. */
const idle = (line: LimitFunction) => line.activeCount === 0 && line.pendingCount === 0;

/**
 * Runs picture jobs within the account, slot and memory bounds. Each line is first come,
 * first served, and a finished job hands its slot straight to the next in line; a large
 * picture at the head of the slot line waits for room rather than letting smaller ones pass
 * it for ever.
 */
export class PictureWork {
  private readonly accounts = new Map<number, LimitFunction>();
  private readonly slotLine: SlotRequest[] = [];
  private running = 0;
  private bytesInWork = 0;
  /** A running average of how long one job takes, for Retry-After. */
  private averageJobMs = 1000;

  /** Sets sharp's own thread count (one for the process) to the plan's. */
  constructor(
    readonly plan: EncoderPlan,
    /** Decoded bytes all jobs in work may hold together. */
    readonly memoryBytes = Number.POSITIVE_INFINITY,
  ) {
    sharp.concurrency(plan.threadsPerPicture);
  }

  /** Jobs in work now, and the decoded bytes they hold. */
  get inWork(): { jobs: number; bytes: number } {
    return { jobs: this.running, bytes: this.bytesInWork };
  }

  /**
   * Runs `job` once `accountId`'s earlier uploads are done, a slot is free and the picture's
   * decoded bytes fit beside those in work. `measure` reads them (from the picture's header)
   * in the account's turn, before the picture waits for a slot; it may refuse the picture.
   */
  async run<T>(
    accountId: number | null,
    job: () => Promise<T>,
    measure: () => Promise<number> = async () => 0,
  ): Promise<T> {
    const inSlot = async () => this.inSlot(await measure(), job);
    if (accountId === null) return inSlot();
    let line = this.accounts.get(accountId);
    if (!line) {
      line = pLimit(1);
      this.accounts.set(accountId, line);
    } else if (line.pendingCount >= MAX_WAITING_PER_ACCOUNT) {
      const seconds = retryAfterSeconds(this.averageJobMs * (line.pendingCount + 1));
      throw new HttpError(
        429,
        `${MAX_WAITING_PER_ACCOUNT} more pictures of this account are already waiting behind the one in work; try again in ${seconds} s`,
        { "retry-after": String(seconds) },
      );
    }
    const own = line;
    try {
      return await own(inSlot);
    } finally {
      // The line goes with its last job, so idle accounts hold no memory.
      if (idle(own) && this.accounts.get(accountId) === own) {
        this.accounts.delete(accountId);
      }
    }
  }

  private async inSlot<T>(decodedBytes: number, job: () => Promise<T>): Promise<T> {
    if (this.slotLine.length >= MAX_WAITING_FOR_SLOTS) {
      throw new HttpError(503, "too many pictures are being processed; try again shortly", {
        "retry-after": String(retryAfterSeconds(this.averageJobMs)),
      });
    }
    // A picture larger than the whole budget runs alone rather than never.
    const bytes = Math.min(decodedBytes, this.memoryBytes);
    await new Promise<void>((start) => {
      this.slotLine.push({ bytes, start });
      this.startWhatFits();
    });
    const started = performance.now();
    try {
      return await job();
    } finally {
      this.averageJobMs = 0.8 * this.averageJobMs + 0.2 * (performance.now() - started);
      this.running -= 1;
      this.bytesInWork -= bytes;
      this.startWhatFits();
    }
  }

  private startWhatFits(): void {
    for (;;) {
      const head = this.slotLine[0];
      if (!head || this.running >= this.plan.slots) return;
      if (this.running > 0 && this.bytesInWork + head.bytes > this.memoryBytes) return;
      this.slotLine.shift();
      this.running += 1;
      this.bytesInWork += head.bytes;
      head.start();
    }
  }
}
