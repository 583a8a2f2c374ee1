// The one test command: installs what is missing, then runs every stage in order and stops
// at the first one that fails.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

function run(label, command, args) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: "inherit", shell: false });
  if (result.status !== 0) {
    console.error(`\n✖ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const npx = process.platform === "win32" ? "npx.cmd" : "npx";

const installed = existsSync("node_modules/.package-lock.json");
const stale =
  installed &&
  statSync("package-lock.json").mtimeMs > statSync("node_modules/.package-lock.json").mtimeMs;
if (!installed || stale) run("install (npm ci)", npm, ["ci"]);

run("lint", npx, ["biome", "check", "."]);
run("typecheck (app)", npx, ["tsc", "-p", "tsconfig.json", "--noEmit"]);
run("typecheck (server)", npx, ["tsc", "-p", "server/tsconfig.json", "--noEmit"]);
run("unit tests", npx, ["vitest", "run", "--project", "unit"]);
run("server tests", npx, ["vitest", "run", "--project", "server"]);
console.log("\n✔ all stages passed");
