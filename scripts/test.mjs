// The one test command: installs what is missing, then runs every stage in order and stops
// at the first one that fails.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

function run(label, command, args) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: "inherit", shell: false });
  if (result.status !== 0) {
    console.error(`\n✖ ${label} failed`);
    // The status is null when the command could not be started or was killed by a signal; both
    // then exit with 1.
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  return spawnSync("which", [name], { stdio: "ignore" }).status === 0;
}

// The browser tests use Debian's chromium (or the one CHROMIUM_PATH names); none is downloaded.
function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return;
    console.error(`\n✖ CHROMIUM_PATH names ${configured}, which does not exist`);
    process.exit(1);
  }
  if (onPath("chromium")) return;
  // apt-get needs root, so other users get instructions instead. Where getuid does not exist, as
  // on Windows, undefined also ends up here.
  if (process.getuid?.() !== 0) {
    console.error(
      "\n✖ browser tests need chromium: install Debian's chromium (apt-get install chromium)" +
        " or set CHROMIUM_PATH to a Chromium executable",
    );
    process.exit(1);
  }
  const policy = spawnSync("apt-cache", ["policy", "chromium"], { encoding: "utf8" });
  // "Candidate: (none)" means apt has no version to install, and the lookahead rejects it, as it
  // does when no Candidate line is printed. Either way the package lists are refreshed first; with
  // a line such as "Candidate: 1.0" the update is skipped.
  const known = policy.status === 0 && /Candidate: (?!\(none\))/.test(policy.stdout);
  if (!known) run("apt-get update", "apt-get", ["update"]);
  run("install chromium (apt-get)", "apt-get", ["install", "-y", "chromium"]);
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const npx = process.platform === "win32" ? "npx.cmd" : "npx";

const installed = existsSync("node_modules/.package-lock.json");
/**
 * A lockfile modified after the last install means node_modules may not match it. Checking
 * installed first keeps statSync from throwing on a missing file.
 */
const stale =
  installed &&
  statSync("package-lock.json").mtimeMs > statSync("node_modules/.package-lock.json").mtimeMs;
if (!installed || stale) run("install (npm ci)", npm, ["ci"]);

run("lint", npx, ["biome", "check", "."]);
// Which way imports may go (.dependency-cruiser.cjs); the shared contract folder is cruised
// when it is there, through a pattern that matches nothing when it is not.
run("import layers", npx, [
  "depcruise",
  "--config",
  ".dependency-cruiser.cjs",
  "--output-type",
  "err-long",
  "{src,server,test,contract}",
]);
run("typecheck (app)", npx, ["tsc", "-p", "tsconfig.json", "--noEmit"]);
run("typecheck (server)", npx, ["tsc", "-p", "server/tsconfig.json", "--noEmit"]);
// The shared contract has neither the DOM nor Node: a use of either fails here.
run("typecheck (contract)", npx, ["tsc", "-p", "contract/tsconfig.json", "--noEmit"]);
run("typecheck (service worker)", npx, [
  "tsc",
  "-p",
  "src/service_worker/tsconfig.json",
  "--noEmit",
]);
run("unit tests", npx, ["vitest", "run", "--project", "unit"]);
run("server tests", npx, ["vitest", "run", "--project", "server"]);
ensureChromium();
run("browser tests", npx, ["playwright", "test"]);
console.log("\n✔ all stages passed");
