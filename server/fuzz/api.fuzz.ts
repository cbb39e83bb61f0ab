/*
 * Runs the fuzzer once, in a world shared by the hooks and the test, on the OpenAPI document which
 * that world's own app serves, and fails if the report holds any failure.
 */
import { appendFileSync } from "node:fs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { describeFailure, fuzz, requestsFromEnv, seedFromEnv, summarise } from "./fuzzer.ts";
import type { OpenApiDocument } from "./requests.ts";
import { FuzzWorld } from "./world.ts";
import { API } from "../test/helpers.ts";

const engine = process.env.TEST_DATABASE_URL ? "postgres" : "sqlite";
let world: FuzzWorld;

beforeAll(async () => {
  world = await FuzzWorld.create();
});
afterAll(async () => {
  // Still unset when create() rejected; the error to read is then that one.
  await world?.close();
});

test("every operation of the document, valid and invalid requests: no 5xx, no answer off its schema, no write by a refusal, none slow", async () => {
  // The document as a client reads it, so that the fuzzer reaches exactly what is described.
  const served = await world.app.inject({ method: "GET", url: `${API}/openapi.json` });
  expect(served.statusCode).toBe(200);
  const document = served.json<OpenApiDocument>();
  const seed = seedFromEnv();
  // Printed before the run, so that a run that throws midway can still be replayed.
  console.info(`fuzz on ${engine}: seed ${seed} (FUZZ_SEED=${seed} replays this run)`);
  const traceFile = process.env.FUZZ_TRACE;
  // Traces are appended per engine: FUZZ_TRACE=run writes run.sqlite or run.postgres, after the
  // lines of earlier runs.
  const report = await fuzz(world, document, {
    seed,
    requests: requestsFromEnv(),
    ...(traceFile
      ? { trace: (line: string) => appendFileSync(`${traceFile}.${engine}`, `${line}\n`) }
      : {}),
  });
  console.info(summarise(report, engine));
  const environment = engine === "postgres" ? "TEST_DATABASE_URL=<the same server>" : "";
  const failures = report.failures.map((failure) => describeFailure(seed, failure, environment));
  // The joined text is the assertion's message, so one run shows all reported failures.
  expect(failures, failures.join("\n\n")).toEqual([]);
});
