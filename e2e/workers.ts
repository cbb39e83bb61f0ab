const MOST_DEFAULT_WORKERS = 6;

/**
 * How many journeys run at once, each worker with a service of its own: `given` (the value of
 * TOVILA_E2E_WORKERS), or half the cores (1 to 6; each worker also drives a Chromium and a
 * service process).
 */
export function workerCount(given: string | undefined, cores: number): number {
  if (given === undefined || given === "") {
    return Math.min(MOST_DEFAULT_WORKERS, Math.max(1, Math.floor(cores / 2)));
  }
  if (!/^[1-9]\d*$/.test(given)) {
    throw new Error(`TOVILA_E2E_WORKERS must be a whole number of at least 1, not "${given}"`);
  }
  return Number(given);
}
