/*
 * Requests that the web page's own inline script (public/index.html) sends before the app's
 * script has arrived, so that the first answers travel while the script loads. The app takes
 * an early answer in place of sending the same request itself: once, and only for the exact
 * request (method, URL and headers) that was sent early.
 */

/** One request sent by the page, and the browser's answer to it. */
export interface EarlyRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  response: Promise<Response>;
}

/** Where the page's script leaves its requests; the app removes each one it takes. */
export const EARLY_REQUESTS_GLOBAL = "__tovilaEarlyRequests";

function sameHeaders(sent: Record<string, string>, wanted: Record<string, string>): boolean {
  const normal = (headers: Record<string, string>) =>
    Object.entries(headers)
      .map(([name, value]) => `${name.toLowerCase()}: ${value}`)
      .sort()
      .join("\n");
  return normal(sent) === normal(wanted);
}

/**
 * The answer of the early request that is exactly this one, removed so that nobody takes it
 * again; undefined when the page sent no such request (or on a platform without a page).
 */
export function takeEarlyAnswer(
  method: string,
  url: string,
  headers: Record<string, string>,
): Promise<Response> | undefined {
  const holder = globalThis as { [EARLY_REQUESTS_GLOBAL]?: unknown };
  const requests = holder[EARLY_REQUESTS_GLOBAL];
  if (!Array.isArray(requests)) return undefined;
  const index = requests.findIndex(
    (request: EarlyRequest) =>
      request.method === method && request.url === url && sameHeaders(request.headers, headers),
  );
  if (index === -1) return undefined;
  const [taken] = requests.splice(index, 1) as EarlyRequest[];
  return taken?.response;
}
