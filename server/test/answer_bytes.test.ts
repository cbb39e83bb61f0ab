import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helpers.ts";
import { walkTheApi, WALK_SETTINGS, type RecordedAnswer } from "./answer_walk.ts";

const RECORD = new URL("./fixtures/recorded_answers.json", import.meta.url);

/**
 * The answers of every route as they were sent before the routes declared the shape of their
 * answers, recorded once (RECORD_ANSWERS=1) and compared byte for byte ever since: Fastify
 * writes an answer from its route's schema, which orders keys, drops unknown ones and
 * converts values, so a schema that is not exactly the answer changes what clients read.
 */
describe("every route's answers, byte for byte as recorded", () => {
  let service: TestService;
  let answers: RecordedAnswer[];

  beforeAll(async () => {
    service = await startTestService(WALK_SETTINGS);
    answers = await walkTheApi(service);
    if (process.env.RECORD_ANSWERS === "1") {
      writeFileSync(RECORD, JSON.stringify(answers, null, 2) + "\n");
    }
  });
  afterAll(async () => service.close());

  const recorded = JSON.parse(readFileSync(RECORD, "utf8")) as RecordedAnswer[];

  it("takes the recorded steps in the recorded order", () => {
    expect(answers.map((answer) => answer.step)).toEqual(recorded.map((answer) => answer.step));
  });

  it.each(recorded.map((answer, index) => [answer.step, index] as const))("%s", (_step, index) => {
    expect(answers[index]).toEqual(recorded[index]);
  });
});
