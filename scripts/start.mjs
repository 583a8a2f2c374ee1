// npm start: installs what is missing, builds the app, then runs the reference server, which
// serves the app and the API from one origin.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
if (!existsSync("node_modules/.package-lock.json")) run(npm, ["ci"]);
run(npm, ["run", "build"]);
run(process.execPath, ["--import", "tsx", "server/src/main.ts"]);
