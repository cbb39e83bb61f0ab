/** Where a job reports its runs: a summary, a failed item, and a failed run. */
export interface JobLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

/** A job run now and then at a fixed interval, outside requests. */
export interface ScheduledJob {
  /** Stops the timer and waits for a run under way to finish. */
  stop(): Promise<void>;
}

/**
 * Runs `work` now and every `intervalMs`; a failure is logged as `failure` and the next turn
 * comes as usual. A turn that finds the previous run still busy is skipped. The timer never
 * keeps the process alive.
 */
export function repeatJob(
  work: () => Promise<unknown>,
  log: { error(object: object, message: string): void },
  failure: string,
  intervalMs: number,
): ScheduledJob {
  let running: Promise<void> = Promise.resolve();
  let busy = false;
  const run = () => {
    if (busy) return;
    busy = true;
    running = work()
      .then(
        () => undefined,
        (error: unknown) => log.error({ err: error }, failure),
      )
      .finally(() => {
        busy = false;
      });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
