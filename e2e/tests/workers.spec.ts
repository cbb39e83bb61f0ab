// The worker count is read before any service starts: this file needs none of fixtures.ts.
import { expect, test } from "@playwright/test";
import { workerCount } from "../workers.ts";

test("the worker count: half the cores from 1 to 6 unless TOVILA_E2E_WORKERS names one", () => {
  // Rows hold the setting, the cores and the expected workers. 3 cores halve to 1.5, floored to 1;
  // 15 give 7, capped at 6. A named "12" on 2 cores stays 12: the cap binds only the default.
  const cases: [string | undefined, number, number][] = [
    [undefined, 1, 1],
    [undefined, 3, 1],
    [undefined, 4, 2],
    [undefined, 15, 6],
    [undefined, 64, 6],
    ["", 8, 4],
    ["1", 64, 1],
    ["12", 2, 12],
  ];
  for (const [given, cores, workers] of cases) {
    expect(workerCount(given, cores), `${given} on ${cores} cores`).toBe(workers);
  }
  // Number() would read " 4" and "04" as 4; they must be refused all the same.
  for (const given of ["0", "-1", "2.5", "four", " 4", "04"]) {
    expect(() => workerCount(given, 8), given).toThrow(
      `TOVILA_E2E_WORKERS must be a whole number of at least 1, not "${given}"`,
    );
  }
});
