/*
 * The service's entry. The thread pool is sized first, and everything else is imported only
 * after: node sizes the pool once, when something first uses it.
 */
import { createRequire } from "node:module";

const sizeBefore = process.env.UV_THREADPOOL_SIZE;
createRequire(import.meta.url)("./thread_pool.cjs");
// Changed only now: the preload did not run, and node's module loader, which reads files
// through the pool, has most likely started it at its usual size already.
const lateSize =
  process.env.UV_THREADPOOL_SIZE !== sizeBefore ? process.env.UV_THREADPOOL_SIZE : undefined;

const { serve } = await import("./serve.ts");
serve({ lateThreadPoolSize: lateSize }).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
