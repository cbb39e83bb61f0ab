/*
 * Sizes libuv's thread pool. Node fixes its size the first time anything uses the pool, and
 * its ES module loader reads the entry's files through it: so this is a CommonJS preload that
 * runs before any module loads (node --require ./src/thread_pool.cjs --import tsx src/main.ts).
 *
 * Threads: one per password hash allowed at once, one per core for picture work (sharp runs
 * on this pool), and libuv's usual 4 for files, DNS and compression. An operator's larger
 * UV_THREADPOOL_SIZE stays.
 */
"use strict";

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload is CommonJS
const { availableParallelism } = require("node:os");

const LIBUV_USUAL = 4;
const LIBUV_MOST = 1024;

/** A whole number from the environment; settings.ts refuses a bad one when the service starts. */
function wholeFromEnv(name, fallback) {
  const raw = process.env[name];
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : fallback;
}

const hashes = wholeFromEnv("PASSWORD_HASH_CONCURRENCY", 2);
const wanted = Math.min(LIBUV_MOST, hashes + availableParallelism() + LIBUV_USUAL);
if (wholeFromEnv("UV_THREADPOOL_SIZE", 0) < wanted) {
  process.env.UV_THREADPOOL_SIZE = String(wanted);
}
