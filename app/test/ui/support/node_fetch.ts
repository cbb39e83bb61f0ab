import http from "node:http";

let started = 0;
let settled = 0;
const startedByOrigin = new Map<string, number>();

/** Requests the views have started through nodeFetch to `origin` so far. */
export function requestsStartedTo(origin: string): number {
  return startedByOrigin.get(origin) ?? 0;
}

/** Requests started through nodeFetch whose answer (or failure) has not come back yet. */
export function requestsUnderWay(): number {
  return started - settled;
}

/**
 * fetch over node:http. The phone preset replaces the global fetch with a stub, so the views'
 * requests would never leave the process; this one crosses a real socket and answers with the
 * runtime's own Response. A multipart form goes as the bytes and boundary that the runtime's
 * own encoder makes of it, as the platform would send them.
 */
export async function nodeFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  started += 1;
  const { origin } = new URL(String(input));
  startedByOrigin.set(origin, requestsStartedTo(origin) + 1);
  try {
    return await send(input, init);
  } finally {
    settled += 1;
  }
}

async function send(input: string | URL, init: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  let body = init.body;
  if (body instanceof FormData) {
    const encoded = new Response(body);
    headers["content-type"] = encoded.headers.get("content-type") ?? "";
    body = new Uint8Array(await encoded.arrayBuffer());
  }
  if (
    body !== undefined &&
    body !== null &&
    typeof body !== "string" &&
    !(body instanceof Uint8Array)
  ) {
    throw new Error("nodeFetch sends text, bytes or a multipart form only");
  }
  return new Promise<Response>((resolve, reject) => {
    const request = http.request(url.href, { method: init.method ?? "GET", headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("error", reject);
      answer.on("end", () => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value === undefined) continue;
          for (const one of Array.isArray(value) ? value : [value])
            responseHeaders.append(name, one);
        }
        const status = answer.statusCode ?? 0;
        const bytes = Buffer.concat(chunks);
        resolve(
          new Response(status === 204 || status === 304 ? null : bytes, {
            status,
            headers: responseHeaders,
          }),
        );
      });
    });
    request.on("error", (error) => reject(new TypeError("fetch failed", { cause: error })));
    if (body !== undefined && body !== null) request.write(body);
    request.end();
  });
}
