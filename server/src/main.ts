// Starts the reference estimating server: settings from the environment, the data folder,
// seeding on first start, the built app on the same origin.
import { resolve } from "node:path";
import { buildApp } from "./app";
import { parseFaultSetting } from "./faults";
import type { TestHook } from "./run_service";
import { SEEDED_ACCOUNTS } from "./seed";
import { readSettings } from "./settings";

/** The crash tests' hook: a stop with no chance to clean up, at the point they name. */
function crashAt(point: string): TestHook | undefined {
  if (point === "") return undefined;
  return (reached) => {
    // SIGKILL cannot be caught, so the handlers set in main never run and the process ends at this
    // point; any other point the hook is told of passes through.
    if (reached === point) process.kill(process.pid, "SIGKILL");
  };
}

async function main(): Promise<void> {
  const settings = readSettings();
  // A relative folder is taken from the working directory, and the absolute path is what gets
  // printed below.
  const dataDir = resolve(settings.dataDir);
  // The app is fully built before listen is called, so a failure here ends the start with no port
  // opened.
  const app = await buildApp({
    dataDir,
    distDir: resolve(settings.distDir),
    passwords: settings.passwords,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    analysisStepMs: settings.analysisStepMs,
    corsOrigins: settings.corsOrigins,
    offlineToken: settings.offlineToken,
    faults: parseFaultSetting(settings.faults),
    logger: process.env.TERVANE_LOG === "1",
    testHook: crashAt(settings.testCrashAt),
    reportCrewLines: settings.reportCrewLines,
    quotas: settings.quotas,
    documentThreads: settings.documentThreads,
  });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = address.replace("0.0.0.0", "localhost").replace("[::]", "localhost");
  console.log(`ZEMRO Tervane reference server: ${shown}`);
  console.log(`Data folder: ${dataDir}`);
  console.log("Sign in with one of these accounts (passwords come from the settings named):");
  for (const account of SEEDED_ACCOUNTS) {
    const note = account.mustChange ? ", must change its password at first sign-in" : "";
    console.log(
      `  ${account.username.padEnd(10)} ${account.role.padEnd(9)} ${account.setting}${note}`,
    );
  }
  console.log("Unset settings take the defaults listed in the README.");
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  // Listening for a signal turns off Node's default exit, so stop has to exit itself, once close
  // has resolved.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  // An Error prints its message without the stack; status 1 tells the caller that the start
  // failed.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
