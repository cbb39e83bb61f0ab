/** The parts of an OpenAPI 3.1 document that the completeness check reads. */
interface Operation {
  operationId?: string;
  summary?: string;
  tags?: string[];
  security?: Record<string, string[]>[];
  parameters?: { in: string; name: string }[];
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  responses?: Record<
    string,
    { description?: string; content?: Record<string, { schema?: unknown }> }
  >;
}

export interface OpenApiDocument {
  openapi: string;
  servers?: { url: string }[];
  tags?: { name: string }[];
  components?: { securitySchemes?: Record<string, { type: string; scheme?: string }> };
  paths: Record<string, Record<string, Operation>>;
}

const METHODS = ["get", "put", "post", "delete", "options", "head", "patch", "trace"];
const WRITES = new Set(["post", "put", "patch"]);
// What the generator writes for an answer whose route declares no schema for it.
const UNDECLARED = "Default Response";

/** Every operation of the document, as "METHOD /path" with its description. */
export function operationsOf(document: OpenApiDocument): [string, string, Operation][] {
  return Object.entries(document.paths).flatMap(([path, item]) =>
    Object.entries(item)
      .filter(([method]) => METHODS.includes(method))
      .map(([method, operation]): [string, string, Operation] => [method, path, operation]),
  );
}

/**
 * What keeps the document from describing each operation whole: an operation id (unique), a
 * one-line summary, a declared tag, a schema for every answer and for the body of a write
 * (unless the write is known to read none), every path parameter, and the Bearer scheme
 * exactly where an answer is 401 (unless that 401 is known to be no token's, or the route is
 * known to answer a missing token with the 404 of an unknown path, to hide itself).
 */
export function documentProblems(
  document: OpenApiDocument,
  writesWithoutBody: ReadonlySet<string> = new Set(),
  refusedWithoutToken: ReadonlySet<string> = new Set(),
  hiddenWithoutToken: ReadonlySet<string> = new Set(),
): string[] {
  const problems: string[] = [];
  const tags = new Set((document.tags ?? []).map((tag) => tag.name));
  const bearers = Object.entries(document.components?.securitySchemes ?? {})
    .filter(([, scheme]) => scheme.type === "http" && scheme.scheme === "bearer")
    .map(([name]) => name);
  const ids = new Map<string, string>();
  for (const [method, path, operation] of operationsOf(document)) {
    const name = `${method.toUpperCase()} ${path}`;
    const problem = (text: string) => problems.push(`${name}: ${text}`);
    const id = operation.operationId;
    if (!id) problem("no operation id");
    else if (ids.has(id)) problem(`operation id ${id} is also ${ids.get(id)}'s`);
    else ids.set(id, name);
    if (!operation.summary) problem("no summary");
    else if (/[\r\n]/.test(operation.summary)) problem("a summary of more than one line");
    if (!operation.tags?.length) problem("no tag");
    for (const tag of operation.tags ?? []) if (!tags.has(tag)) problem(`undeclared tag ${tag}`);

    const responses = Object.entries(operation.responses ?? {});
    if (!responses.some(([status]) => /^2\d\d$/.test(status))) problem("no 2xx answer");
    for (const [status, response] of responses) {
      if (!response.description || response.description === UNDECLARED) {
        problem(`answer ${status} has no schema of its own`);
      }
      const bodiless = status === "204" || status === "304";
      const schemas = Object.values(response.content ?? {}).filter((media) => media.schema);
      if (!bodiless && schemas.length === 0) problem(`answer ${status} has no body schema`);
    }

    if (WRITES.has(method) && !writesWithoutBody.has(id ?? "")) {
      const bodies = Object.values(operation.requestBody?.content ?? {});
      if (!bodies.some((media) => media.schema)) problem("no request body schema");
    }
    const declared = new Set(
      (operation.parameters ?? []).filter((p) => p.in === "path").map((p) => p.name),
    );
    for (const [, param] of path.matchAll(/\{([^}]+)\}/g)) {
      if (!declared.has(param as string)) problem(`path parameter ${param} undeclared`);
    }

    const signedIn = (operation.security ?? []).some((requirement) =>
      bearers.some((bearer) => bearer in requirement),
    );
    const refusesWithout = "401" in (operation.responses ?? {});
    if (refusesWithout && !signedIn && !refusedWithoutToken.has(id ?? ""))
      problem("answers 401 but names no Bearer scheme");
    if (signedIn && !refusesWithout && !hiddenWithoutToken.has(id ?? ""))
      problem("names the Bearer scheme but never answers 401");
  }
  return problems;
}
