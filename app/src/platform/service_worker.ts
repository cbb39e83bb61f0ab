import { debugLog } from "./debug_log";

/** Written beside the web export by scripts/service_worker.mjs. */
const SERVICE_WORKER_PATH = "/sw.js";

interface ServiceWorkers {
  register: (path: string) => Promise<unknown>;
}

/**
 * Registers the worker that keeps the web app for a reload without a network. Only an
 * exported build has the worker (the development server has none, and its files change
 * under the same names); a browser without service workers, or one that refuses (a page
 * that is not https or localhost), goes on without it.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== "production") return;
  const browser = (globalThis as { navigator?: { serviceWorker?: ServiceWorkers } }).navigator;
  const workers = browser?.serviceWorker;
  if (workers === undefined) return;
  const register = () =>
    workers
      .register(SERVICE_WORKER_PATH)
      .catch((error: unknown) => debugLog("The service worker was refused: " + String(error)));
  // After the page's own loads: the worker's copying of the app must not slow the first screen.
  const page = globalThis as {
    document?: { readyState?: string };
    addEventListener?: (type: string, listener: () => void, options: object) => void;
  };
  if (page.document?.readyState === "complete" || page.addEventListener === undefined) {
    void register();
  } else {
    page.addEventListener("load", () => void register(), { once: true });
  }
}
