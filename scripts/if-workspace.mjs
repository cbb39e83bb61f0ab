// Runs a command only when the named workspace folder exists, so that the root
// scripts stay valid while a workspace is still to be created.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const [workspace, command, ...args] = process.argv.slice(2);
if (!workspace || !command) {
  console.error("usage: if-workspace.mjs <workspace> <command> [args...]");
  process.exit(2);
}
if (!existsSync(join(process.cwd(), workspace, "package.json"))) {
  console.info(`skipping: workspace "${workspace}" does not exist yet`);
  process.exit(0);
}
const result = spawnSync(command, args, { stdio: "inherit", shell: false });
process.exit(result.status ?? 1);
