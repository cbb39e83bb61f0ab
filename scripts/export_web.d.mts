// Types of what export_web.mjs offers to the TypeScript that imports it (tests, tools).
import type { StdioOptions } from "node:child_process";

export const TREE_SHAKING_ENV: Readonly<Record<string, string>>;
export const UNSEEN_SPLASH_MS: number;
export const FIRST_SCREEN_MARK: string;
export function markFirstScreen(outputDir: string): void;
/**
 * Returns the page unchanged when no script has a src; throws when there is no </head>.
 */
export function scriptFirst(page: string): string;
export function requestScriptFirst(outputDir: string): void;
export const PAGE_POLICY_FILE: string;
export interface PagePolicyFile {
  scriptHashes: string[];
  serviceOrigin: string | null;
  ipLookupOrigin: string | null;
}
export function inlineScriptHashes(html: string): string[];
/**
 * Hashes the pages as they stand on disk, so a later edit to an inline script needs another call.
 */
export function writePagePolicy(
  outputDir: string,
  env: Readonly<Record<string, string | undefined>>,
): PagePolicyFile;
/**
 * "99" gives true; "100", "0", "099" and an unset value give false.
 */
export function opensOnHome(env: Readonly<Record<string, string | undefined>>): boolean;
export function exportWeb(options?: {
  outputDir?: string;
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
}): Promise<number>;
