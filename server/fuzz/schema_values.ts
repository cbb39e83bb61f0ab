/*
 * Turns a JSON schema into fast-check arbitraries of two sorts: values the schema takes, and
 * values meant to be refused. Both entry points first follow references, then branch on the
 * schema's keywords and types, and recurse into list items and object properties. The refusing
 * side builds on the taking side, starting from sound items and objects and spoiling one part. No
 * state is kept between calls; the options carry the hint lookup and the root document down the
 * recursion. In requests.ts, bodies, path values and query values come from both sides, header
 * values from the valid side alone.
 */
import fc from "fast-check";

/** A JSON schema as the API document carries it (route schemas, copied by the document). */
export type Schema = Record<string, unknown>;

/**
 * Values the world knows for a key (a real e-mail address for "email", a real id for
 * "product"), read when a value is drawn, so that ids made by earlier requests are used too.
 */
export type Hints = (key: string, schema: Schema) => fc.Arbitrary<unknown> | undefined;

const noHints: Hints = () => undefined;

/** Lengths drawn past this are made by repetition: a long text says no more than its length. */
const LONGEST_DRAWN = 300;

const JSON_TYPES = ["string", "integer", "number", "boolean", "null", "array", "object"] as const;
type JsonType = (typeof JSON_TYPES)[number];

/**
 * "type" may be one name or a list, so it is flattened first. Without it, "properties" implies an
 * object and "items" an array. An empty result means no type is known: schemaValid then draws free
 * JSON and wrongType gives up.
 */
function typesOf(schema: Schema): JsonType[] {
  const declared = [schema.type].flat().filter((t): t is JsonType => typeof t === "string");
  if (declared.length > 0) return declared;
  if (schema.properties) return ["object"];
  if (schema.items) return ["array"];
  return [];
}

const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

function regexOf(schema: Schema): RegExp | undefined {
  if (typeof schema.pattern !== "string") return undefined;
  try {
    // The "u" flag makes the pattern read whole code points, as the length checks here do. Some
    // patterns are syntax errors only under that flag, hence the retry without it; one that is
    // malformed both ways still throws.
    return new RegExp(schema.pattern, "u");
  } catch {
    return new RegExp(schema.pattern);
  }
}

/** A text of exactly `length` code points, each `unit` (ASCII, accented or astral). */
function textOfLength(length: number, unit: string): string {
  return unit.repeat(Math.max(0, length));
}

function validText(schema: Schema): fc.Arbitrary<string> {
  const min = num(schema.minLength) ?? 0;
  const max = num(schema.maxLength);
  const pattern = regexOf(schema);
  const fits = (text: string) => {
    // Spreading counts code points, where text.length counts UTF-16 units: "😀" is 1 here, not 2.
    const length = [...text].length;
    return (
      length >= min && (max === undefined || length <= max) && (!pattern || pattern.test(text))
    );
  };
  // Caps random drawing at 300, while the Math.max below keeps the range from turning inside out:
  // a minLength of 400 draws exactly 400 units. One "grapheme" unit can be several code points, so
  // the results still have to pass the fits filter.
  const drawnMax = Math.min(max ?? LONGEST_DRAWN, LONGEST_DRAWN);
  const free = fc.oneof(
    fc.string({ unit: "grapheme-ascii", minLength: min, maxLength: Math.max(min, drawnMax) }),
    fc.string({ unit: "grapheme", minLength: min, maxLength: Math.max(min, drawnMax) }),
  );
  const matching = pattern ? fc.stringMatching(pattern).filter(fits) : free.filter(fits);
  // At the bounds: the longest text taken, in single-unit and in astral characters (which
  // UTF-16 counts twice), and the shortest.
  const bounds = [min, ...(max === undefined ? [] : [max])].flatMap((length) =>
    ["a", "é", "😀"].map((unit) => textOfLength(length, unit)),
  );
  // With lengths 2 to 5 the candidates are "aa", "éé", "😀😀" and their five-character forms; those
  // the pattern rejects are dropped. When none is left the random draws stand alone, because
  // constantFrom throws on an empty list. A maximum above 300 is reached only through these bounds
  // when there is no pattern.
  const atBounds = bounds.filter(fits);
  return atBounds.length > 0
    ? fc.oneof(
        { weight: 4, arbitrary: matching },
        { weight: 1, arbitrary: fc.constantFrom(...atBounds) },
      )
    : matching;
}

function invalidTexts(schema: Schema): fc.Arbitrary<string>[] {
  const min = num(schema.minLength) ?? 0;
  const max = num(schema.maxLength);
  const pattern = regexOf(schema);
  const out: fc.Arbitrary<string>[] = [];
  if (max !== undefined) {
    // One code point too many: a maxLength of 5 gives six "a" or six "😀".
    out.push(fc.constantFrom(textOfLength(max + 1, "a"), textOfLength(max + 1, "😀")));
  }
  if (min > 0) out.push(fc.constant(textOfLength(min - 1, "a")));
  if (pattern) {
    // The filters keep only texts that fail the pattern, since a match could be a valid value.
    // Sharing one RegExp between them works because it has no "g" flag and so remembers no
    // position.
    out.push(
      fc.string({ unit: "binary", maxLength: 80 }).filter((text) => !pattern.test(text)),
      fc
        .constantFrom("\u0000", "a\u0000b", "\ud800", " ", "".padEnd(65, "F"))
        .filter((text) => !pattern.test(text)),
    );
  }
  // Lone surrogates and NUL where no pattern forbids them: the service refuses both.
  out.push(fc.constantFrom("\ud800", "x\udfff", "a\u0000"));
  return out;
}

function validNumber(schema: Schema, integer: boolean): fc.Arbitrary<number> {
  const exclusiveMin = num(schema.exclusiveMinimum);
  const exclusiveMax = num(schema.exclusiveMaximum);
  let min = num(schema.minimum) ?? (exclusiveMin === undefined ? undefined : exclusiveMin + 1);
  let max = num(schema.maximum) ?? (exclusiveMax === undefined ? undefined : exclusiveMax - 1);
  if (integer) {
    // Missing or wider bounds are clamped to the safe integers, beyond which neighbouring whole
    // numbers can no longer be told apart.
    min = Math.max(min ?? Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER);
    max = Math.min(max ?? Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    // For a range of 1 to 100 only 1 and 100 survive, as 0 and -1 lie outside it.
    const edges = [min, max, 0, 1, -1].filter((n) => n >= (min as number) && n <= (max as number));
    // A window of small numbers, which a draw over the full range would seldom hit. A minimum of
    // 5000 gives 5000 to 1000, an empty window that is left out below because fc.integer throws
    // when min exceeds max.
    const near = { min: Math.max(min, -1000), max: Math.min(max, 1000) };
    return fc.oneof(
      fc.integer({ min, max }),
      ...(near.min <= near.max ? [fc.integer(near)] : []),
      fc.constantFrom(...new Set([min, max, ...edges])),
    );
  }
  // JSON has no NaN or Infinity, and JSON.stringify would write either as null, so neither may be
  // drawn.
  return fc.double({
    noNaN: true,
    noDefaultInfinity: true,
    ...(min === undefined ? {} : { min }),
    ...(max === undefined ? {} : { max }),
  });
}

function invalidNumbers(schema: Schema, integer: boolean): fc.Arbitrary<number>[] {
  const min = num(schema.minimum);
  const max = num(schema.maximum);
  const out: number[] = [];
  // A minimum of 1 gives 0, 0.5 and -1e300: just below by a whole step, just below by a fraction,
  // and far below.
  if (min !== undefined) out.push(min - 1, min - 0.5, -1e300);
  if (max !== undefined) out.push(max + 1, max + 0.5, 1e300);
  if (integer) out.push(1.5, 2 ** 53, -(2 ** 53), 1e21);
  // A number schema without these bounds has nothing to exceed, so the list stays empty and the
  // caller adds no choice.
  return out.length > 0 ? [fc.constantFrom(...out)] : [];
}

/** A value of a JSON type that the schema does not take. */
function wrongType(schema: Schema): fc.Arbitrary<unknown> | undefined {
  const taken = typesOf(schema);
  if (taken.length === 0) return undefined;
  // The strings look like other types on purpose: "1" for an integer is wrong unless the receiver
  // converts it.
  const samples: Record<JsonType, unknown[]> = {
    string: ["1", "", "true", "null"],
    integer: [1, 0, -7],
    number: [1.5, -0.25],
    boolean: [true, false],
    null: [null],
    array: [[], [1], ["a"]],
    object: [{}, { id: 1 }],
  };
  // Whole numbers are also numbers, so the integer samples are skipped when "number" is taken. The
  // reverse needs no exception: the number samples are fractions, which an integer schema refuses.
  const others = JSON_TYPES.filter(
    (type) => !taken.includes(type) && !(type === "integer" && taken.includes("number")),
  ).flatMap((type) => samples[type]);
  return others.length > 0 ? fc.constantFrom(...others) : undefined;
}

function resolve(schema: Schema, root: Schema | undefined): Schema {
  let current = schema;
  // Follows a reference that leads to another, at most ten times, so a circular chain ends. A step
  // that leads nowhere stops the walk and returns the schema reached so far. The target replaces
  // the referring schema whole, including keywords beside "$ref".
  for (let depth = 0; typeof current.$ref === "string" && root && depth < 10; depth += 1) {
    const path = current.$ref.replace(/^#\//, "").split("/");
    let target: unknown = root;
    for (const step of path) target = (target as Record<string, unknown> | undefined)?.[step];
    if (typeof target !== "object" || target === null) break;
    current = target as Schema;
  }
  return current;
}

export interface ValueOptions {
  hints?: Hints;
  /** The document, for "$ref"s into its components. */
  root?: Schema;
}

/** Values the schema takes: within its lengths, patterns, bounds, enums and keys. */
export function validValue(
  given: Schema,
  options: ValueOptions = {},
  key = "",
): fc.Arbitrary<unknown> {
  const schema = resolve(given, options.root);
  const hinted = key ? (options.hints ?? noHints)(key, schema) : undefined;
  const own = schemaValid(schema, options, key);
  // A hinted value is drawn three times in four and is not checked against the schema here; the
  // rest follow the schema alone.
  return hinted ? fc.oneof({ weight: 3, arbitrary: hinted }, { weight: 1, arbitrary: own }) : own;
}

function schemaValid(schema: Schema, options: ValueOptions, key: string): fc.Arbitrary<unknown> {
  // Tested with "in" because the constant may itself be null or false. The order of these branches
  // matters: const and enum decide before any type is looked at, since such schemas often name a
  // type too.
  if ("const" in schema) return fc.constant(schema.const);
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
  for (const alternatives of [schema.anyOf, schema.oneOf]) {
    if (Array.isArray(alternatives) && alternatives.length > 0) {
      return fc.oneof(...(alternatives as Schema[]).map((s) => validValue(s, options)));
    }
  }
  if (Array.isArray(schema.allOf) && schema.allOf.length > 0) {
    return validValue(Object.assign({}, ...(schema.allOf as Schema[])) as Schema, options);
  }
  const types = typesOf(schema);
  if (types.length === 0) return fc.jsonValue({ maxDepth: 2 });
  return fc.oneof(...types.map((type) => validOfType(schema, type, options, key)));
}

function validOfType(
  schema: Schema,
  type: JsonType,
  options: ValueOptions,
  key: string,
): fc.Arbitrary<unknown> {
  switch (type) {
    case "string":
      return validText(schema);
    case "integer":
      return validNumber(schema, true);
    case "number":
      return fc.oneof(validNumber(schema, true), validNumber(schema, false));
    case "boolean":
      return fc.boolean();
    case "null":
      return fc.constant(null);
    case "array": {
      const items = (schema.items as Schema | undefined) ?? {};
      const minLength = num(schema.minItems) ?? 0;
      // At most 6 items by default and 8 when maxItems is larger, to keep nested values small;
      // minItems wins over both, so a minimum of 10 draws exactly 10.
      const maxLength = Math.max(minLength, Math.min(num(schema.maxItems) ?? 6, 8));
      // Items are hinted by their list's key: "display[]" holds picture ids.
      const item = validValue(items, options, `${key}[]`);
      return schema.uniqueItems
        ? fc.uniqueArray(item, { minLength, maxLength, selector: (v) => JSON.stringify(v) })
        : fc.array(item, { minLength, maxLength });
    }
    case "object":
      return validObject(schema, options);
  }
}

function validObject(schema: Schema, options: ValueOptions): fc.Arbitrary<unknown> {
  const properties = (schema.properties as Record<string, Schema> | undefined) ?? {};
  const required = new Set((schema.required as string[] | undefined) ?? []);
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, property] of Object.entries(properties)) {
    model[key] = validValue(property, options, key);
  }
  // fc.record throws on a required key missing from its model, so such names are filtered out.
  // Properties not required are sometimes absent.
  const record = fc.record(model, { requiredKeys: [...required].filter((k) => k in model) });
  if (schema.additionalProperties === false) return record;
  // Keys the schema does not name are taken (and dropped) where extra keys are allowed.
  return fc
    .tuple(
      record,
      fc.dictionary(
        fc.constantFrom("extra", "is_superuser", "__proto__x", "id"),
        fc.jsonValue({ maxDepth: 1 }),
        { maxKeys: 2 },
      ),
    )
    .map(([known, extra]) => ({ ...extra, ...known }));
}

/**
 * Values the schema refuses: past its lengths, bounds and patterns, outside its enum, of the
 * wrong type, with a required key missing or a key it forbids, or with one bad part inside.
 * Undefined when the schema takes anything.
 */
export function invalidValue(
  given: Schema,
  options: ValueOptions = {},
  depth = 0,
): fc.Arbitrary<unknown> | undefined {
  const schema = resolve(given, options.root);
  const out: fc.Arbitrary<unknown>[] = [];
  const wrong = wrongType(schema);
  if (wrong) out.push(wrong);
  if (Array.isArray(schema.enum)) {
    // A variant can itself be a member: with "a" and "A" both listed, upper-casing "a" gives a
    // valid value, which the filter below removes.
    const known = new Set(schema.enum as unknown[]);
    out.push(
      fc
        .constantFrom(
          ...(schema.enum as unknown[]).flatMap((v) =>
            typeof v === "string" ? [v.toUpperCase(), `${v} `, `${v}x`] : [],
          ),
          "",
          "none",
        )
        .filter((v) => !known.has(v)),
    );
  }
  const types = typesOf(schema);
  if (types.includes("string") && !Array.isArray(schema.enum)) out.push(...invalidTexts(schema));
  if (types.includes("integer")) out.push(...invalidNumbers(schema, true));
  else if (types.includes("number")) out.push(...invalidNumbers(schema, false));
  if (types.includes("array")) out.push(...invalidArrays(schema, options, depth));
  if (types.includes("object")) out.push(...invalidObjects(schema, options, depth));
  // Nothing is found to break when no type is known, as with a bare anyOf. Callers must handle
  // undefined: bodyOf adds no such body, and pathValue falls back to "x".
  return out.length > 0 ? fc.oneof(...out) : undefined;
}

function invalidArrays(schema: Schema, options: ValueOptions, depth: number) {
  const items = (schema.items as Schema | undefined) ?? {};
  const item = validValue(items, options, "item");
  const out: fc.Arbitrary<unknown>[] = [];
  const maxItems = num(schema.maxItems);
  const minItems = num(schema.minItems) ?? 0;
  if (maxItems !== undefined) {
    // A maxItems of 3 gives lists of 4 to 6.
    out.push(fc.array(item, { minLength: maxItems + 1, maxLength: maxItems + 3 }));
  }
  if (minItems > 0) out.push(fc.array(item, { maxLength: minItems - 1 }));
  if (schema.uniqueItems) out.push(item.map((v) => [v, v]));
  // The depth limit bounds the recursion shared with invalidObjects, so faults are planted at most
  // three levels down.
  const badItem = depth < 3 ? invalidValue(items, options, depth + 1) : undefined;
  if (badItem) {
    out.push(
      fc.tuple(fc.array(item, { maxLength: 2 }), badItem).map(([good, bad]) => [...good, bad]),
    );
  }
  return out;
}

function invalidObjects(schema: Schema, options: ValueOptions, depth: number) {
  const properties = (schema.properties as Record<string, Schema> | undefined) ?? {};
  const required = ((schema.required as string[] | undefined) ?? []).filter((k) => k in properties);
  // Requires every property, so that the key deleted below was really there and the change made is
  // the one intended fault.
  const whole = validObject({ ...schema, required: Object.keys(properties) }, options).map(
    (value) => value as Record<string, unknown>,
  );
  const out: fc.Arbitrary<unknown>[] = [];
  if (required.length > 0) {
    out.push(
      fc.tuple(whole, fc.constantFrom(...required)).map(([value, missing]) => {
        const copy = { ...value };
        delete copy[missing];
        return copy;
      }),
    );
  }
  if (schema.additionalProperties === false) {
    out.push(whole.map((value) => ({ ...value, unknown_key: "x" })));
  }
  // One arbitrary per property that can be made wrong, each yielding its key with the bad value; a
  // single pair then overwrites that key in a whole object.
  const badProperties =
    depth < 3
      ? Object.entries(properties).flatMap(([key, property]) => {
          const bad = invalidValue(property, options, depth + 1);
          return bad ? [bad.map((value) => [key, value] as const)] : [];
        })
      : [];
  if (badProperties.length > 0) {
    out.push(
      fc
        .tuple(whole, fc.oneof(...badProperties))
        .map(([value, [key, bad]]) => ({ ...value, [key]: bad })),
    );
  }
  return out;
}
