/*
 * The reference for the feed benchmarks: a bare Fastify server that answers one captured
 * response (body and headers) from memory, on the feed's own path, with no database and no
 * logging. Started as a child process:
 * static_reply_server.ts <port> <body file> <headers file> [processes].
 *
 * With more than one process (node:cluster, the port shared) the reference keeps up with a
 * small compressed body, which one event loop cannot send as fast as the service's cache can.
 */
import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import Fastify from "fastify";
import { API_PREFIX } from "@tovila/contract/api_prefix";

const [portText, bodyFile, headersFile, processesText = "1"] = process.argv.slice(2);
if (!portText || !bodyFile || !headersFile || !/^[1-9]\d*$/.test(processesText)) {
  console.error("usage: static_reply_server.ts <port> <body file> <headers file> [processes]");
  process.exit(2);
}
const processes = Number(processesText);

async function serve(): Promise<void> {
  const body = readFileSync(bodyFile as string);
  const headers = JSON.parse(readFileSync(headersFile as string, "utf8")) as Record<string, string>;
  const app = Fastify({ logger: false });
  app.get(`${API_PREFIX}/product`, async (_request, reply) => reply.headers(headers).send(body));
  app.get("/health", async () => ({ ok: true }));
  await app.listen({ port: Number(portText), host: "127.0.0.1" });
}

if (processes === 1 || !cluster.isPrimary) {
  await serve();
} else {
  // A worker that ends early would leave the reference weaker than it claims to be.
  let stopping = false;
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    console.error(`a static reply worker ended early (code ${code}, signal ${signal})`);
    process.exit(1);
  });
  process.once("SIGTERM", () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    process.exit(0);
  });
  for (let n = 0; n < processes; n += 1) cluster.fork();
}
