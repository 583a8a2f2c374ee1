/*
 * Sets up the end-to-end browser tests: one worker, an installed Chromium with fake camera and
 * microphone input, and artifacts kept in the system's temporary folder. The browser path is
 * resolved while the config loads.
 */
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";

/** Debian's chromium, or the one CHROMIUM_PATH names; no browser is ever downloaded. */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    // A non-zero exit from which makes this throw; trim drops the newline that would otherwise end
    // up in the path.
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export default defineConfig({
  testDir: "e2e",
  outputDir: join(tmpdir(), "zemro-tervane-e2e"),
  workers: 1,
  reporter: "list",
  timeout: 60_000,
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    },
  },
});
