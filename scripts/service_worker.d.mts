// Types of what service_worker.mjs offers to the TypeScript that imports it (tests, tools).
export const SERVICE_WORKER_FILE: string;
export function shellFiles(outputDir: string): string[];
export function writeServiceWorker(outputDir: string): { buildId: string; files: string[] };
