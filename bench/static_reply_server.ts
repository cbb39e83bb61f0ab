/*
 * The reference for the feed benchmark: a bare Fastify server that answers one captured
 * response (body and headers) from memory, on the feed's own path, with no database and no
 * logging. Started as a child process: static_reply_server.ts <port> <body file> <headers file>.
 */
import { readFileSync } from "node:fs";
import Fastify from "fastify";
import { API_PREFIX } from "@tovila/contract/api_prefix";

const [portText, bodyFile, headersFile] = process.argv.slice(2);
if (!portText || !bodyFile || !headersFile) {
  console.error("usage: static_reply_server.ts <port> <body file> <headers file>");
  process.exit(2);
}
const body = readFileSync(bodyFile);
const headers = JSON.parse(readFileSync(headersFile, "utf8")) as Record<string, string>;

const app = Fastify({ logger: false });
app.get(`${API_PREFIX}/product`, async (_request, reply) => reply.headers(headers).send(body));
app.get("/health", async () => ({ ok: true }));
await app.listen({ port: Number(portText), host: "127.0.0.1" });
