// Types of what export_phone.mjs offers to the TypeScript that imports it (benchmarks).
import type { StdioOptions } from "node:child_process";

export const PHONE_PLATFORMS: readonly string[];
export function exportPhone(options: {
  platform: "android" | "ios";
  outputDir?: string;
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
  bytecode?: boolean;
  treeShaking?: boolean;
}): number;
