/*
 * One answer of the service captured as sent (still compressed), to be served again from
 * memory by the static reference servers.
 */
import { get, type IncomingMessage } from "node:http";

/** Headers that belong to one response on one connection, not to the resource. */
const PER_RESPONSE = new Set([
  "date",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
]);

/** Body (as sent) and resource headers of one GET with `requestHeaders`; a non-200 throws. */
export async function captureAnswer(
  url: string,
  requestHeaders: Record<string, string>,
): Promise<{ body: Buffer; headers: Record<string, string> }> {
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    get(url, { headers: requestHeaders }, resolve).once("error", reject),
  );
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (!PER_RESPONSE.has(name) && value !== undefined) headers[name] = String(value);
  }
  return { body: Buffer.concat(chunks), headers };
}
