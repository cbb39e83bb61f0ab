import AjvCompiler from "@fastify/ajv-compiler";
import fc from "fast-check";
import type { LightMyRequestResponse } from "fastify";
import {
  authorization,
  operationsOf,
  requestsFor,
  type Credentials,
  type FuzzRequest,
  type OpenApiDocument,
  type Operation,
} from "./requests.ts";
import type { Schema } from "./schema_values.ts";
import { changesBetween, type FuzzWorld } from "./world.ts";

/** A fault check, not a performance figure: no answer of a sound service comes near it. */
export const SLOWEST_ANSWER_MS = 5_000;

export interface FuzzOptions {
  seed: number;
  requests: number;
  /** Stop after this many failures: later ones are often the first one's consequences. */
  maxFailures?: number;
  /** Longest an answer may take; SLOWEST_ANSWER_MS unless a test of the check sets less. */
  slowestMs?: number;
  /** Each request and its answer's status and first bytes, for tuning the generators. */
  trace?: (line: string) => void;
}

export interface FuzzFailure {
  index: number;
  operation: string;
  request: FuzzRequest;
  status: number;
  body: string;
  problems: string[];
}

export interface FuzzReport {
  seed: number;
  sent: number;
  failures: FuzzFailure[];
  /** Per operation id, per status, how many answers. */
  statuses: Map<string, Map<number, number>>;
  /** Statuses answered that the operation's document entry does not list. */
  undocumented: Map<string, Set<number>>;
  elapsedMs: number;
}

/** The fuzz seed of this run: FUZZ_SEED replays one, else a new one (printed with every run). */
export function seedFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.FUZZ_SEED;
  if (given !== undefined && given !== "") {
    if (!/^-?\d{1,10}$/.test(given))
      throw new Error(`FUZZ_SEED must be a whole number (got "${given}")`);
    return Number(given) | 0;
  }
  return (Date.now() ^ (Math.random() * 0x7fffffff)) | 0;
}

export function requestsFromEnv(env: NodeJS.ProcessEnv = process.env, fallback = 2000): number {
  const given = env.FUZZ_REQUESTS;
  if (given === undefined || given === "") return fallback;
  if (!/^\d{1,9}$/.test(given) || Number(given) < 1) {
    throw new Error(`FUZZ_REQUESTS must be a whole number above 0 (got "${given}")`);
  }
  return Number(given);
}

/** A seed per request, from the run's seed and the request's place in the run. */
function requestSeed(seed: number, index: number): number {
  let h = (seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) | 0;
}

// Answers are checked as sent: no conversion, no key dropped, every error of the first kind.
const buildValidator = AjvCompiler()(
  {},
  {
    customOptions: {
      allowUnionTypes: true,
      coerceTypes: false,
      removeAdditional: false,
      useDefaults: false,
      strict: false,
    },
  },
);

type Check = ((value: unknown) => boolean) & { errors?: unknown };

/** The schema of the answer with this status: the status itself, its class ("4XX"), or "default". */
function answerSchema(operation: Operation, status: number): { listed: boolean; schema?: Schema } {
  const keys = [String(status), `${String(status)[0]}XX`, "default"];
  for (const key of keys) {
    if (key in operation.responses) return { listed: true, schema: operation.responses[key] };
  }
  return { listed: false };
}

export function describeRequest(request: FuzzRequest): string {
  const payload =
    request.payload === undefined
      ? ""
      : typeof request.payload === "string"
        ? request.payload
        : `<${request.payload.length} bytes> ${JSON.stringify(request.payload.subarray(0, 120).toString("latin1"))}`;
  return [
    `${request.method} ${request.url}`,
    `  from ${request.remoteAddress} (${request.kind})`,
    ...(request.auth === "none" ? [] : [`  authorization: the ${request.auth} token`]),
    ...Object.entries(request.headers).map(([name, value]) => `  ${name}: ${value.slice(0, 120)}`),
    ...(payload ? [`  body: ${payload.slice(0, 600)}`] : []),
  ].join("\n");
}

/**
 * The failure as printed: seed, operation, request, answer, and the command that replays the
 * run up to it (`environment` names the engine's variable when the run was on PostgreSQL).
 */
export function describeFailure(seed: number, failure: FuzzFailure, environment = ""): string {
  return [
    `fuzz failure at request ${failure.index} (seed ${seed}), operation ${failure.operation}:`,
    ...failure.problems.map((problem) => `  - ${problem}`),
    describeRequest(failure.request),
    `  answer ${failure.status}: ${failure.body.slice(0, 400)}`,
    `replay: ${environment ? `${environment} ` : ""}FUZZ_SEED=${seed} FUZZ_REQUESTS=${failure.index + 1} npm run test:fuzz -w server`,
  ].join("\n");
}

async function send(
  world: FuzzWorld,
  credentials: Credentials,
  request: FuzzRequest,
): Promise<LightMyRequestResponse> {
  return world.app.inject({
    method: request.method as "GET",
    url: request.url,
    headers: { ...authorization(request.auth, credentials), ...request.headers },
    remoteAddress: request.remoteAddress,
    ...(request.payload === undefined ? {} : { payload: request.payload }),
  });
}

/**
 * Sends `requests` requests made from the document's operations in turn, each drawn from the
 * run's seed and its place, so that one seed replays the same run on a fresh database.
 */
export async function fuzz(
  world: FuzzWorld,
  document: OpenApiDocument,
  options: FuzzOptions,
): Promise<FuzzReport> {
  const operations = operationsOf(document);
  if (operations.length === 0) throw new Error("the document describes no operation");
  const context = {
    hints: world.hints(),
    credentials: world.credentials(),
    pictures: world.pictures,
    ids: () => world.ids(),
    ownIds: () => world.ownIds(),
    root: document,
  };
  const arbitraries = operations.map((operation) => requestsFor(operation, context));
  const validators = new Map<Schema, Check>();
  const validatorOf = (schema: Schema): Check => {
    let check = validators.get(schema);
    if (!check) {
      check = buildValidator({
        schema,
        method: "GET",
        url: "/",
        httpPart: "body",
      } as never) as Check;
      validators.set(schema, check);
    }
    return check;
  };

  const report: FuzzReport = {
    seed: options.seed,
    sent: 0,
    failures: [],
    statuses: new Map(),
    undocumented: new Map(),
    elapsedMs: 0,
  };
  const started = performance.now();
  let before = await world.snapshot();
  for (let index = 0; index < options.requests; index += 1) {
    const which = index % operations.length;
    const operation = operations[which] as Operation;
    const arbitrary = arbitraries[which] as fc.Arbitrary<FuzzRequest>;
    // Half the draws without fast-check's bias to small values and edges, half with it.
    const [request] = fc.sample(index % 2 === 0 ? arbitrary : fc.noBias(arbitrary), {
      seed: requestSeed(options.seed, index),
      numRuns: 1,
    }) as [FuzzRequest];
    const sentAt = performance.now();
    const answer = await send(world, context.credentials, request);
    const tookMs = performance.now() - sentAt;
    report.sent += 1;
    const status = answer.statusCode;
    world.noteAnswer(answer.headers);
    const perOperation = report.statuses.get(operation.id) ?? new Map<number, number>();
    perOperation.set(status, (perOperation.get(status) ?? 0) + 1);
    report.statuses.set(operation.id, perOperation);

    options.trace?.(
      `${index} ${status} ${Math.round(tookMs)}ms ${describeRequest(request)}\n  -> ${answer.body.slice(0, 200)}`,
    );
    const problems: string[] = [];
    if (status >= 500) problems.push(`answered ${status}`);
    if (tookMs > (options.slowestMs ?? SLOWEST_ANSWER_MS))
      problems.push(`answered after ${Math.round(tookMs)} ms`);
    const documented = answerSchema(operation, status);
    if (!documented.listed) {
      const seen = report.undocumented.get(operation.id) ?? new Set<number>();
      seen.add(status);
      report.undocumented.set(operation.id, seen);
    }
    if (documented.schema && answer.body !== "") {
      const type = String(answer.headers["content-type"] ?? "");
      let parsed: unknown;
      let readable = true;
      try {
        parsed = JSON.parse(answer.body);
      } catch {
        readable = false;
        problems.push(
          `answer is not JSON (content-type "${type}") though the document gives its schema`,
        );
      }
      if (readable) {
        const check = validatorOf(documented.schema);
        if (!check(parsed)) {
          problems.push(`answer breaks its schema: ${JSON.stringify(check.errors).slice(0, 400)}`);
        }
      }
    }

    // Writes that succeed may change the world: ids, and the owner's tokens after a new password.
    if (status < 400 && request.method !== "GET") {
      await world.renewTokens();
      await world.refreshIds();
    }
    const after = await world.snapshot();
    if (status >= 400) {
      const changes = changesBetween(before, after, { status, body: answer.body });
      if (changes.length > 0)
        problems.push(`refused with ${status} yet wrote: ${changes.join("; ")}`);
    }
    before = after;

    if (problems.length > 0) {
      report.failures.push({
        index,
        operation: operation.id,
        request,
        status,
        body: answer.body,
        problems,
      });
      if (report.failures.length >= (options.maxFailures ?? 5)) break;
    }
  }
  report.elapsedMs = performance.now() - started;
  return report;
}

/** The run in a few lines: requests, time, and per operation its statuses. */
export function summarise(report: FuzzReport, engine: string): string {
  const lines = [
    `fuzz on ${engine}: seed ${report.seed}, ${report.sent} requests in ${(report.elapsedMs / 1000).toFixed(1)} s, ${report.failures.length} failures`,
  ];
  for (const [operation, statuses] of report.statuses) {
    const counts = [...statuses.entries()].sort(([a], [b]) => a - b).map(([s, n]) => `${s}x${n}`);
    const extra = report.undocumented.get(operation);
    lines.push(
      `  ${operation}: ${counts.join(" ")}${extra ? ` (not in the document: ${[...extra].sort().join(", ")})` : ""}`,
    );
  }
  return lines.join("\n");
}
