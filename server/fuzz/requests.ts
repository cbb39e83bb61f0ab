import fc from "fast-check";
import { invalidValue, validValue, type Hints, type Schema } from "./schema_values.ts";

/** One operation of the document: a method on a path template, with its schemas. */
export interface Operation {
  method: string;
  /** The path as the document names it, "/product/{id}". */
  path: string;
  /** The path the service answers at: the document's server URL and the path. */
  url: string;
  id: string;
  parameters: Parameter[];
  /** Media type to schema of the request body, when the operation takes one. */
  body?: Record<string, Schema | undefined>;
  bodyRequired: boolean;
  /** Status (or "4XX", "default") to the JSON schema of its answer, where one is given. */
  responses: Record<string, Schema | undefined>;
  needsAccount: boolean;
}

interface Parameter {
  name: string;
  in: "path" | "query" | "header" | "cookie";
  required: boolean;
  schema: Schema;
}

type OpenApiOperation = {
  operationId?: string;
  parameters?: { name: string; in: Parameter["in"]; required?: boolean; schema?: Schema }[];
  requestBody?: { required?: boolean; content?: Record<string, { schema?: Schema }> };
  responses?: Record<string, { content?: Record<string, { schema?: Schema }> }>;
  security?: Record<string, string[]>[];
};

export type OpenApiDocument = Schema & {
  servers?: { url: string }[];
  paths?: Record<string, Record<string, OpenApiOperation>>;
  security?: Record<string, string[]>[];
};

const METHODS = ["get", "put", "post", "patch", "delete", "head", "options"];

/** Every operation of the document, in its order. */
export function operationsOf(document: OpenApiDocument): Operation[] {
  const server = (document.servers?.[0]?.url ?? "").replace(/\/$/, "");
  return Object.entries(document.paths ?? {}).flatMap(([path, item]) =>
    Object.entries(item)
      .filter(([method]) => METHODS.includes(method))
      .map(([method, operation]) => {
        const jsonAnswer = (answer: { content?: Record<string, { schema?: Schema }> }) =>
          answer.content?.["application/json"]?.schema;
        const security = operation.security ?? document.security ?? [];
        return {
          method: method.toUpperCase(),
          path,
          url: server + path,
          id: operation.operationId ?? `${method.toUpperCase()} ${path}`,
          parameters: (operation.parameters ?? []).map((parameter) => ({
            name: parameter.name,
            in: parameter.in,
            required: parameter.in === "path" || parameter.required === true,
            schema: parameter.schema ?? {},
          })),
          ...(operation.requestBody?.content
            ? {
                body: Object.fromEntries(
                  Object.entries(operation.requestBody.content).map(([type, media]) => [
                    type,
                    media.schema,
                  ]),
                ),
              }
            : {}),
          bodyRequired: operation.requestBody?.required === true,
          responses: Object.fromEntries(
            Object.entries(operation.responses ?? {}).map(([status, answer]) => [
              status,
              jsonAnswer(answer),
            ]),
          ),
          needsAccount: security.some((requirement) => Object.keys(requirement).length > 0),
        };
      }),
  );
}

/** What one fuzzed request is, as sent and as printed when it fails. */
export interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  remoteAddress: string;
  /**
   * Whose token the request carries. The token itself is added when it is sent: tokens are
   * random, so the same seed on a fresh service makes the same request with that service's.
   */
  auth: Auth;
  /** How the request was made: "valid", or which part was made wrong. */
  kind: string;
}

/** The tokens and picture bytes a request may carry; the world keeps them current. */
export interface Credentials {
  /** A live token of the validated account that owns the world's listings. */
  owner(): string;
  /** A live token of another validated account. */
  other(): string;
  /** A live token of an account that has not confirmed its address. */
  unvalidated(): string;
}

export interface Pictures {
  png: Buffer;
  jpeg: Buffer;
  webp: Buffer;
}

export interface RequestContext {
  hints: Hints;
  credentials: Credentials;
  pictures: Pictures;
  /** Ids that exist now, read when a request is made. */
  ids(): number[];
  /** Ids of what the owner whose token requests carry owns (listings, pictures, cars). */
  ownIds(): number[];
  root: Schema;
}

/** Path texts that name no record the service could have handed out. */
const JUNK_SEGMENTS = [
  "0",
  "-1",
  "01",
  "1.5",
  "1e3",
  "0x10",
  "Infinity",
  "NaN",
  " 1",
  "2147483648",
  "99999999999999999999",
  "abc",
  "%00",
  "%2F",
  "..",
  "%F0%9F%98%80",
  "%E9",
  "%ZZ",
  "a".repeat(300),
];

/** Query texts for a number that are not the one whole form the service reads. */
const JUNK_NUMBERS = ["1.5", "1e3", " 1", "0x10", "Infinity", "-", "", "1".repeat(16), "١٢"];

export type Auth = "owner" | "other" | "unvalidated" | "junk" | "none" | "basic";

/** Routes that need an account mostly get the owner's token, the others mostly none. */
const AUTHS = (needsAccount: boolean): fc.Arbitrary<Auth> =>
  fc.oneof(
    { weight: needsAccount ? 10 : 3, arbitrary: fc.constant<Auth>("owner") },
    { weight: 2, arbitrary: fc.constant<Auth>("other") },
    { weight: 1, arbitrary: fc.constant<Auth>("unvalidated") },
    { weight: 1, arbitrary: fc.constantFrom<Auth>("junk", "basic") },
    { weight: needsAccount ? 3 : 10, arbitrary: fc.constant<Auth>("none") },
  );

/** The Authorization header of a request that carries `auth`'s token, if any. */
export function authorization(auth: Auth, credentials: Credentials): Record<string, string> {
  switch (auth) {
    case "owner":
      return { authorization: `Bearer ${credentials.owner()}` };
    case "other":
      return { authorization: `Bearer ${credentials.other()}` };
    case "unvalidated":
      return { authorization: `Bearer ${credentials.unvalidated()}` };
    case "junk":
      return { authorization: "Bearer not-a-token" };
    case "basic":
      return { authorization: "Basic dXNlcjpwYXNz" };
    case "none":
      return {};
  }
}

/** A text for a path or query value: numbers as the service writes them, texts as they are. */
function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function realId(context: RequestContext): fc.Arbitrary<number> {
  const from = (list: () => number[]) =>
    fc.nat().map((n) => {
      const ids = list();
      return ids.length > 0 ? (ids[n % ids.length] as number) : 1;
    });
  return fc.oneof(
    from(() => context.ownIds()),
    from(() => context.ids()),
  );
}

function pathValue(parameter: Parameter, context: RequestContext, valid: boolean) {
  const schema = parameter.schema;
  const isId = [schema.type].flat().includes("integer");
  if (valid) {
    return isId
      ? fc.oneof(
          { weight: 4, arbitrary: realId(context).map(String) },
          {
            weight: 1,
            arbitrary: validValue(schema, context).map(asText),
          },
        )
      : validValue(schema, context, parameter.name).map(asText).map(percentEncode);
  }
  return fc.oneof(
    fc.constantFrom(...JUNK_SEGMENTS),
    (invalidValue(schema, context) ?? fc.constant("x")).map(asText).map(percentEncode),
  );
}

function queryValue(parameter: Parameter, context: RequestContext, valid: boolean) {
  const types = [parameter.schema.type].flat();
  const numeric = types.includes("integer") || types.includes("number");
  if (valid) return validValue(parameter.schema, context, parameter.name).map(asText);
  const wrong = (invalidValue(parameter.schema, context) ?? fc.constant("")).map(asText);
  return numeric ? fc.oneof(fc.constantFrom(...JUNK_NUMBERS), wrong) : wrong;
}

/**
 * Percent-encodes a text's UTF-8 bytes. Unlike encodeURIComponent it takes lone surrogates
 * (as U+FFFD, which is what a client's encoder sends for them) rather than throwing.
 */
function percentEncode(text: string): string {
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

const encodeQuery = (pairs: [string, string][]) =>
  pairs.map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`).join("&");

/** Bodies that are not what any JSON route takes: malformed, mislabelled, not UTF-8. */
const JUNK_BODIES: fc.Arbitrary<{ type: string; payload: string | Buffer; kind: string }> =
  fc.oneof(
    fc.constantFrom(
      { type: "application/json", payload: "{", kind: "truncated JSON" },
      { type: "application/json", payload: "", kind: "empty JSON" },
      { type: "application/json", payload: "null", kind: "JSON null" },
      { type: "application/json", payload: "[]", kind: "JSON list" },
      { type: "application/json", payload: '"text"', kind: "JSON text" },
      { type: "application/json", payload: '{"a":1,"a":2}', kind: "repeated key" },
      { type: "application/json", payload: '{"x":"\\ud800"}', kind: "lone surrogate" },
      { type: "application/json", payload: '{"__proto__":{"x":1}}', kind: "__proto__ key" },
      { type: "text/plain", payload: "hello", kind: "plain text" },
      { type: "application/x-www-form-urlencoded", payload: "a=1&b=2", kind: "form body" },
      {
        type: "application/json; charset=utf-16",
        payload: Buffer.from('{"a":1}', "utf16le"),
        kind: "UTF-16 JSON",
      },
      {
        type: "application/json",
        payload: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
        kind: "JSON with bytes not UTF-8",
      },
    ),
    fc.uint8Array({ maxLength: 200 }).map((bytes) => ({
      type: "application/json",
      payload: Buffer.from(bytes),
      kind: "junk bytes",
    })),
  );

const BOUNDARY = "----fuzz-boundary-7MA4YWxkTrZu0gW";

/** A picture form: real small pictures, broken and foreign bytes, odd parts and fields. */
function pictureForm(pictures: Pictures) {
  const fileBytes = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(pictures.png, pictures.jpeg, pictures.webp) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(pictures.png, pictures.jpeg, pictures.webp), fc.nat())
        .map(([bytes, cut]) => bytes.subarray(0, cut % bytes.length)),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)) },
    { weight: 1, arbitrary: fc.constant(Buffer.from("GIF89a not really")) },
  );
  return fc
    .record({
      bytes: fileBytes,
      partName: fc.oneof(
        { weight: 5, arbitrary: fc.constant("image") },
        {
          weight: 1,
          arbitrary: fc.constantFrom("file", "", "IMAGE"),
        },
      ),
      announced: fc.constantFrom("images/png", "image/jpeg", "application/octet-stream", ""),
      fields: fc.array(
        fc.tuple(fc.constantFrom("name", "x", "caption"), fc.string({ maxLength: 40 })),
        {
          maxLength: 12,
        },
      ),
      files: fc.oneof(
        { weight: 6, arbitrary: fc.constant(1) },
        { weight: 1, arbitrary: fc.constantFrom(0, 2) },
      ),
      closed: fc.oneof(
        { weight: 8, arbitrary: fc.constant(true) },
        { weight: 1, arbitrary: fc.constant(false) },
      ),
      boundary: fc.oneof(
        { weight: 8, arbitrary: fc.constant(BOUNDARY) },
        {
          weight: 1,
          arbitrary: fc.constantFrom("", "other", "x".repeat(80)),
        },
      ),
    })
    .map((form) => {
      const parts: Buffer[] = [];
      for (const [name, value] of form.fields) {
        parts.push(
          Buffer.from(
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          ),
        );
      }
      for (let i = 0; i < form.files; i += 1) {
        const type = form.announced ? `Content-Type: ${form.announced}\r\n` : "";
        parts.push(
          Buffer.from(
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${form.partName}"; filename="IMG_0001.jpg"\r\n${type}\r\n`,
          ),
          form.bytes,
          Buffer.from("\r\n"),
        );
      }
      if (form.closed) parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
      const kind = [
        form.bytes.length === 0 ? "empty file" : `${form.bytes.length} picture bytes`,
        `part "${form.partName}"`,
        `${form.files} files`,
        `${form.fields.length} fields`,
        form.closed ? "" : "unclosed",
        form.boundary === BOUNDARY ? "" : "wrong boundary",
      ]
        .filter(Boolean)
        .join(", ");
      return {
        type: `multipart/form-data; boundary=${form.boundary}`,
        payload: Buffer.concat(parts),
        kind: `multipart (${kind})`,
      };
    });
}

type Body = { type: string; payload: string | Buffer; kind: string } | undefined;

function bodyOf(operation: Operation, context: RequestContext, valid: boolean): fc.Arbitrary<Body> {
  const jsonSchema = operation.body?.["application/json"];
  const multipart = operation.body?.["multipart/form-data"] !== undefined;
  const takesBody = operation.body !== undefined;
  const none = fc.constant<Body>(undefined);
  const options: fc.WeightedArbitrary<Body>[] = [];
  if (jsonSchema) {
    const value = valid ? validValue(jsonSchema, context) : invalidValue(jsonSchema, context);
    if (value) {
      options.push({
        weight: 8,
        arbitrary: value.map((v) => ({
          type: "application/json",
          payload: JSON.stringify(v) ?? "",
          kind: valid ? "valid" : "invalid body",
        })),
      });
    }
  }
  // Where the document names no JSON body (the picture upload, writes named by the path alone),
  // a picture form is the likeliest body, and anything else must be refused cleanly.
  const writes = ["POST", "PUT", "PATCH"].includes(operation.method);
  if (multipart || (!jsonSchema && writes)) {
    options.push({ weight: multipart ? 8 : 2, arbitrary: pictureForm(context.pictures) });
  }
  if (!valid) options.push({ weight: 2, arbitrary: JUNK_BODIES });
  if (!takesBody || !operation.bodyRequired || !valid) options.push({ weight: 2, arbitrary: none });
  if (operation.method === "GET" || operation.method === "DELETE") {
    // A body on a read is odd but legal; mostly none.
    options.push({ weight: 12, arbitrary: none });
  }
  return options.length > 0 ? fc.oneof(...options) : none;
}

/**
 * Requests for one operation: about half valid in every part, half with one part made wrong
 * (a parameter, the body, a required key), each with some account's token or none.
 */
export function requestsFor(
  operation: Operation,
  context: RequestContext,
): fc.Arbitrary<FuzzRequest> {
  return fc.boolean().chain((valid) => {
    const pathParameters = operation.parameters.filter((p) => p.in === "path");
    const queryParameters = operation.parameters.filter((p) => p.in === "query");
    const headerParameters = operation.parameters.filter((p) => p.in === "header");
    // In an invalid request one part is wrong, the rest as valid as the valid ones.
    const wrongPart = fc.constantFrom(
      ...(["path", "query", "body"] as const).filter((part) =>
        part === "path"
          ? pathParameters.length > 0
          : part === "query"
            ? queryParameters.length > 0
            : true,
      ),
    );
    return fc
      .record({
        wrong: valid ? fc.constant(undefined) : wrongPart,
        auth: AUTHS(operation.needsAccount),
        address: fc.oneof(
          { weight: 9, arbitrary: fc.nat({ max: 65535 }).map((n) => `10.77.${n >> 8}.${n & 255}`) },
          // A few callers share one address, so that per-address limits are met too.
          { weight: 1, arbitrary: fc.constantFrom("10.9.9.9", "2001:db8::1", "::ffff:10.0.0.1") },
        ),
        // Keys the operation does not name are ignored; one it names, given twice, is wrong.
        extraQuery: fc.option(
          fc.tuple(
            valid
              ? fc.constantFrom("unknown", "__proto__", "constructor", "utm_source")
              : fc.constantFrom("unknown", ...queryParameters.map((p) => p.name)),
            fc.string({ maxLength: 20 }),
          ),
          { freq: 8 },
        ),
        repeatQuery: fc.boolean(),
      })
      .chain((shape) => {
        const pathValues = fc.tuple(
          ...pathParameters.map((p) => pathValue(p, context, shape.wrong !== "path")),
        );
        const queryValues = fc.tuple(
          ...queryParameters.map((p) =>
            fc.tuple(
              fc.constant(p),
              p.required ? fc.constant(true) : fc.boolean(),
              queryValue(p, context, shape.wrong !== "query"),
            ),
          ),
        );
        const headerValues = fc.tuple(
          ...headerParameters.map((p) =>
            fc.option(validValue(p.schema, context, p.name).map(asText), { freq: 2 }),
          ),
        );
        return fc
          .tuple(
            pathValues,
            queryValues,
            headerValues,
            bodyOf(operation, context, shape.wrong !== "body"),
            fc.nat(),
          )
          .map(([paths, queries, headers, body, pick]) => {
            let url = operation.url;
            pathParameters.forEach((p, i) => {
              url = url.replace(`{${p.name}}`, paths[i] ?? "");
            });
            const pairs: [string, string][] = [];
            let dropped = false;
            for (const [p, present, value] of queries) {
              // A wrong query may also be a required key left out.
              if (shape.wrong === "query" && p.required && pick % 3 === 0 && !dropped) {
                dropped = true;
                continue;
              }
              if (present || shape.wrong === "query") pairs.push([p.name, value]);
            }
            if (shape.wrong === "query" && shape.repeatQuery && pairs.length > 0) {
              pairs.push(pairs[pick % pairs.length] as [string, string]);
            }
            if (shape.extraQuery) pairs.push(shape.extraQuery);
            if (pairs.length > 0) url += `?${encodeQuery(pairs)}`;
            const requestHeaders: Record<string, string> = {};
            headerParameters.forEach((p, i) => {
              const value = headers[i];
              if (value !== null && value !== undefined) requestHeaders[p.name] = value;
            });
            if (body) requestHeaders["content-type"] = body.type;
            return {
              method: operation.method,
              url,
              headers: requestHeaders,
              ...(body ? { payload: body.payload } : {}),
              remoteAddress: shape.address,
              auth: shape.auth,
              kind: [
                shape.wrong ? `wrong ${shape.wrong}` : "valid",
                body && body.kind !== "valid" ? body.kind : "",
              ]
                .filter(Boolean)
                .join("; "),
            };
          });
      });
  });
}
