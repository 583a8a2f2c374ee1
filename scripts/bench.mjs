// Runs every benchmark under bench/ and prints its figures.
import { spawnSync } from "node:child_process";

const benches = [
  "bench/records_bench.ts",
  "bench/upload_bench.ts",
  "bench/browser_upload_bench.ts",
  "bench/package_bench.ts",
  "bench/startup_bench.ts",
  "bench/home_bench.ts",
  "bench/runs_list_bench.ts",
];
let failed = false;
for (const bench of benches) {
  // Blocks until the bench exits, so benches never overlap; tsx lets Node load the TypeScript
  // file.
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", bench], {
    stdio: "inherit",
  });
  // A bench killed by a signal has status null, which also counts; later benches still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
