// Dictation over the browser's own recogniser in a real Chromium: a scripted SpeechRecognition
// that starts a while after start(), as Chrome's does, and the fake microphone (a steady beep)
// for the level meter and the raw recorder.
import { expect, type Page, test } from "@playwright/test";
import { type HarnessServer, openHarness, startHarnessServer } from "./fixtures/harness_page";
import { installScriptedSpeech, type SpeechScript } from "./fixtures/scripted_speech";

let harness: HarnessServer;

test.beforeAll(async () => {
  harness = await startHarnessServer();
});

test.afterAll(async () => {
  await harness.close();
});

const SPOKEN: SpeechScript = {
  startDelayMs: 50,
  steps: [
    { transcript: "cien pies", isFinal: false, afterMs: 300 },
    { transcript: "cien pies de barandal", isFinal: false, afterMs: 300 },
    { transcript: "cien pies de barandal negro", isFinal: true, afterMs: 300 },
  ],
};

async function openWith(page: Page, script: SpeechScript): Promise<void> {
  await page.addInitScript(installScriptedSpeech, script);
  await openHarness(page, harness.origin);
  expect(await page.evaluate(() => window.platform.recorder.ensureMicPermission())).toBe(true);
}

/** The files in the app's voice folder, read straight from the origin's private storage. */
const voiceFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle("voice");
    } catch {
      return [] as string[];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });

test("the browser's recogniser dictates in stt mode, with a level meter that hears the microphone", async ({
  page,
}) => {
  await openWith(page, SPOKEN);
  expect(await page.evaluate(() => window.harness.startDictation({ allowRawFallback: true }))).toBe(
    true,
  );
  expect(await page.evaluate(() => window.harness.dictation.modes)).toEqual(["stt"]);

  await expect
    .poll(() => page.evaluate(() => window.harness.dictation.texts))
    .toEqual(["cien pies", "cien pies de barandal", "cien pies de barandal negro|final"]);
  // The fake microphone beeps about once a second: the meter beside the recogniser hears it.
  await expect
    .poll(() => page.evaluate(() => Math.max(0, ...window.harness.dictation.levels)), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);

  expect(await page.evaluate(() => window.harness.stopDictation())).toBeNull();
  expect(await page.evaluate(() => window.__speechCalls)).toEqual(["start", "stop"]);
  expect(await voiceFiles(page)).toEqual([]);
});

test("the voice adjustment, which has no raw fallback, dictates with the delayed start", async ({
  page,
}) => {
  await openWith(page, SPOKEN);
  expect(
    await page.evaluate(() => window.harness.startDictation({ allowRawFallback: false })),
  ).toBe(true);
  await expect
    .poll(() => page.evaluate(() => window.harness.dictation.texts.at(-1)))
    .toBe("cien pies de barandal negro|final");
  expect(await page.evaluate(() => window.harness.dictation.errors)).toEqual([]);
  expect(await page.evaluate(() => window.harness.stopDictation())).toBeNull();
});

test("a network failure before the start hands over to one raw recording of the microphone", async ({
  page,
}) => {
  await openWith(page, { ...SPOKEN, failWith: "network" });
  expect(await page.evaluate(() => window.harness.startDictation({ allowRawFallback: true }))).toBe(
    true,
  );
  await expect
    .poll(() => page.evaluate(() => window.harness.dictation.modes))
    .toEqual(["raw_fallback"]);
  // Let the recorder capture something before it stops.
  await expect
    .poll(() => page.evaluate(() => Math.max(0, ...window.harness.dictation.levels)), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
  const path = await page.evaluate(() => window.harness.stopDictation());
  expect(path).toMatch(/^voice\/raw_\d+_[0-9a-f]{8}\.webm$/);
  expect(await voiceFiles(page)).toEqual([path?.slice("voice/".length)]);
  expect(await page.evaluate(() => window.harness.dictation.errors)).toEqual([]);
  // The failed engine is released, and no second engine or recording was started.
  expect(await page.evaluate(() => window.__speechCalls)).toEqual(["start", "abort"]);
});
