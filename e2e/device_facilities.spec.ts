// The web implementations of the device facilities against a real Chromium: the harness page
// is bundled at start and served from 127.0.0.1, a secure context.
import { expect, type Page, test } from "@playwright/test";
import { type HarnessServer, openHarness, startHarnessServer } from "./fixtures/harness_page";

let harness: HarnessServer;

test.beforeAll(async () => {
  harness = await startHarnessServer();
});

test.afterAll(async () => {
  await harness.close();
});

async function open(page: Page): Promise<void> {
  await openHarness(page, harness.origin);
}

test("device facilities keep data, hide secrets, read files at random and record", async ({
  page,
}) => {
  await open(page);

  await test.step("a key-value pair survives a reload", async () => {
    await page.evaluate(() => window.platform.kv.setString("idioma", "es-MX"));
    await page.reload();
    await page.waitForFunction(() => window.platform !== undefined);
    expect(await page.evaluate(() => window.platform.kv.getString("idioma"))).toBe("es-MX");
    expect(await page.evaluate(() => window.platform.kv.keys())).toEqual(["idioma"]);
  });

  await test.step("a credential is stored only as ciphertext and opens after a reload", async () => {
    const token = "tok_7f3a9c1e5b2d4f60a8e1";
    await page.evaluate((t) => window.platform.credentials.write("session", t), token);
    const first = await page.evaluate(() => window.harness.credentialRecords());
    await page.evaluate((t) => window.platform.credentials.write("session", t), token);
    const dump = await page.evaluate(() => window.harness.dumpStorage());
    // The dump does find plain text: the key-value pair written above is in it.
    expect(dump).toContain("es-MX");
    expect(dump).not.toContain(token);

    const records = await page.evaluate(() => window.harness.credentialRecords());
    expect(records.key).toEqual({ type: "secret", extractable: false, algorithm: "AES-GCM" });
    expect(records.ivs).toHaveLength(1);
    expect(records.ivs[0]).toHaveLength(12);
    // Every write seals with a fresh initialisation vector.
    expect(records.ivs[0]).not.toEqual(first.ivs[0]);
    // Ciphertext plus the 16-byte authentication tag.
    expect(records.ciphertextLengths).toEqual([token.length + 16]);

    await page.reload();
    await page.waitForFunction(() => window.platform !== undefined);
    expect(await page.evaluate(() => window.platform.credentials.read("session"))).toBe(token);
    expect(await page.evaluate(() => window.platform.credentials.read("otra"))).toBeNull();
    await page.evaluate(() => window.platform.credentials.delete("session"));
    expect(await page.evaluate(() => window.platform.credentials.read("session"))).toBeNull();
  });

  await test.step("a random-access read of a 1 MiB file gives the bytes at its offset", async () => {
    const result = await page.evaluate(async () => {
      const files = window.platform.files;
      const bytes = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
      await files.createFolder("uploads/big");
      await files.write("uploads/big/plano.bin", bytes);
      const slice = await files.read("uploads/big/plano.bin", 500_000, 100);
      const reader = await files.openRead("uploads/big/plano.bin");
      const tail = await reader.read((1 << 20) - 10, 100);
      await reader.close();
      const expected = bytes.slice(500_000, 500_100);
      return {
        length: await files.length("uploads/big/plano.bin"),
        sliceMatches: slice.length === 100 && slice.every((b, i) => b === expected[i]),
        tailLength: tail.length,
      };
    });
    expect(result).toEqual({ length: 1 << 20, sliceMatches: true, tailLength: 10 });

    const afterDelete = await page.evaluate(async () => {
      const files = window.platform.files;
      await files.deleteRecursive("uploads");
      await files.deleteRecursive("uploads");
      return files.exists("uploads/big/plano.bin");
    });
    expect(afterDelete).toBe(false);
  });

  await test.step("files shared into the app are copied in once, under safe names", async () => {
    const paths = await page.evaluate(async () => {
      const { shareInboxCache, shareInboxUrlPrefix } = window.harness;
      const cache = await caches.open(shareInboxCache);
      const name = encodeURIComponent("../../plano\u0007 final.pdf");
      await cache.put(`${shareInboxUrlPrefix}s1/${name}`, new Response("%PDF-1.7 plano"));
      return window.platform.shareInbox.consumeSharedFiles();
    });
    expect(paths).toEqual(["shared/s1_archivo._._plano_ final.pdf"]);
    const copied = await page.evaluate(async () => {
      const bytes = await window.platform.files.readAll("shared/s1_archivo._._plano_ final.pdf");
      const left = await (await caches.open(window.harness.shareInboxCache)).keys();
      return { text: new TextDecoder().decode(bytes), left: left.length };
    });
    expect(copied).toEqual({ text: "%PDF-1.7 plano", left: 0 });
    expect(await page.evaluate(() => window.platform.shareInbox.consumeSharedFiles())).toEqual([]);
  });

  await test.step("the raw recorder records the fake microphone into a WebM file", async () => {
    expect(await page.evaluate(() => window.platform.recorder.ensureMicPermission())).toBe(true);
    const recording = await page.evaluate(async () => {
      const recorder = window.platform.recorder;
      const path = await recorder.startRawRecording();
      const levels: (number | null)[] = [];
      for (let i = 0; i < 15; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        levels.push(await recorder.getAudioLevel());
      }
      const stopped = await recorder.stopRawRecording();
      const bytes = stopped ? await window.platform.files.readAll(stopped) : new Uint8Array();
      return {
        path,
        stopped,
        levels,
        size: bytes.length,
        header: Array.from(bytes.subarray(0, 4)),
        levelAfterStop: await recorder.getAudioLevel(),
      };
    });
    expect(recording.path).toMatch(/^voice\/raw_\d+_[0-9a-f]{8}\.webm$/);
    expect(recording.stopped).toBe(recording.path);
    expect(recording.size).toBeGreaterThan(1000);
    // The EBML signature that opens every WebM file.
    expect(recording.header).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    for (const level of recording.levels) {
      expect(level).toBeGreaterThanOrEqual(0);
      expect(level).toBeLessThanOrEqual(1);
    }
    // The fake microphone beeps about once a second: some reading hears it.
    expect(Math.max(...recording.levels.map((level) => level ?? 0))).toBeGreaterThan(0);
    expect(recording.levelAfterStop).toBeNull();
  });
});
