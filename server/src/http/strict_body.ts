import AjvCompiler from "@fastify/ajv-compiler";
import type { FastifySchemaCompiler } from "fastify";

const buildCompiler = AjvCompiler();
// A field may take one of several JSON types (a price as text or number) on purpose.
const shared = { allowUnionTypes: true };
// Path and query values arrive as text, so they are converted to the schema's types.
const textPartCompiler = buildCompiler({}, { customOptions: shared });
// JSON bodies carry their own types: a number where text belongs, or true where an id
// belongs, is the client's mistake to report, not to convert (true would become id 1).
const bodyCompiler = buildCompiler({}, { customOptions: { ...shared, coerceTypes: false } });

type CompilerSchema = Parameters<typeof bodyCompiler>[0]["schema"];

/**
 * A route's validator compiler that checks JSON bodies without type conversion. Unknown keys
 * are still dropped rather than refused, so clients may send fields the service ignores.
 */
export const strictBodyValidator: FastifySchemaCompiler<unknown> = ({
  schema,
  httpPart,
  method,
  url,
}) => {
  const compile = httpPart === "body" ? bodyCompiler : textPartCompiler;
  return compile({ schema: schema as CompilerSchema, httpPart, method, url });
};
