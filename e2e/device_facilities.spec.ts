// The web implementations of the device facilities against a real Chromium: the harness page
// is bundled at start and served from 127.0.0.1, a secure context.
import { expect, type Page, test } from "@playwright/test";
import { type HarnessServer, openHarness, startHarnessServer } from "./fixtures/harness_page";

/**
 * Set before the tests and closed after them; open reads its origin, so it can only be called from
 * inside a test.
 */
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

// The steps share one page and its storage and run in order. What one leaves behind counts in the
// next: the credential step relies on the key-value pair of the first.
test("device facilities keep data, hide secrets, read files at random, pick files and record", async ({
  page,
}) => {
  await open(page);

  await test.step("a key-value pair survives a reload", async () => {
    await page.evaluate(() => window.platform.kv.setString("idioma", "es-MX"));
    // A reload drops everything held in memory, so the value read next must come from storage. The
    // wait is needed because the page sets up window.platform again after loading.
    await page.reload();
    await page.waitForFunction(() => window.platform !== undefined);
    expect(await page.evaluate(() => window.platform.kv.getString("idioma"))).toBe("es-MX");
    // The exact list holds because the test starts with empty storage; a key written earlier would
    // break it.
    expect(await page.evaluate(() => window.platform.kv.keys())).toEqual(["idioma"]);
  });

  await test.step("a credential is stored only as ciphertext and opens after a reload", async () => {
    // 24 ASCII characters, one byte each, so the length check below expects 24 + 16 = 40 bytes of
    // ciphertext.
    const token = "tok_7f3a9c1e5b2d4f60a8e1";
    await page.evaluate((t) => window.platform.credentials.write("session", t), token);
    // Taken between two writes of the same value under the same name, so that the vectors of the
    // two can be compared.
    const first = await page.evaluate(() => window.harness.credentialRecords());
    await page.evaluate((t) => window.platform.credentials.write("session", t), token);
    const dump = await page.evaluate(() => window.harness.dumpStorage());
    // The dump does find plain text: the key-value pair written above is in it.
    expect(dump).toContain("es-MX");
    expect(dump).not.toContain(token);

    const records = await page.evaluate(() => window.harness.credentialRecords());
    // The key is kept as a non-extractable object: the page can seal and open with it but cannot
    // export its bytes.
    expect(records.key).toEqual({ type: "secret", extractable: false, algorithm: "AES-GCM" });
    // Two writes leave one record, so the second replaced the first.
    expect(records.ivs).toHaveLength(1);
    expect(records.ivs[0]).toHaveLength(12);
    // Every write seals with a fresh initialisation vector.
    expect(records.ivs[0]).not.toEqual(first.ivs[0]);
    // Ciphertext plus the 16-byte authentication tag.
    expect(records.ciphertextLengths).toEqual([token.length + 16]);

    await page.reload();
    await page.waitForFunction(() => window.platform !== undefined);
    expect(await page.evaluate(() => window.platform.credentials.read("session"))).toBe(token);
    // A name that was never written reads as null and does not throw, just like a deleted one.
    expect(await page.evaluate(() => window.platform.credentials.read("otra"))).toBeNull();
    await page.evaluate(() => window.platform.credentials.delete("session"));
    expect(await page.evaluate(() => window.platform.credentials.read("session"))).toBeNull();
  });

  await test.step("a credential whose key is gone reads as none, and the next one gets a key that is kept", async () => {
    await page.evaluate((t) => window.platform.credentials.write("session", t), "tok_a");
    await page.evaluate(() => window.harness.forgetCredentialKey());
    expect(await page.evaluate(() => window.platform.credentials.read("session"))).toBeNull();
    // Reading made no key of its own.
    expect((await page.evaluate(() => window.harness.credentialRecords())).key).toBeNull();
    // The page still held the old key: sealing with it would leave a value no later start opens.
    await page.evaluate((t) => window.platform.credentials.write("session", t), "tok_b");
    // The reload discards any key held in memory, so "tok_b" opens only if the key that sealed it
    // was also stored.
    await page.reload();
    await page.waitForFunction(() => window.platform !== undefined);
    expect(await page.evaluate(() => window.platform.credentials.read("session"))).toBe("tok_b");
  });

  await test.step("a random-access read of a 1 MiB file gives the bytes at its offset", async () => {
    const result = await page.evaluate(async () => {
      const files = window.platform.files;
      // The i >> 8 term keeps the pattern from repeating every 256 bytes: byte 0 is 0 and byte 256
      // is 1. Without it, a read misplaced by a multiple of 256 would still match.
      const bytes = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
      await files.createFolder("uploads/big");
      await files.write("uploads/big/plano.bin", bytes);
      const slice = await files.read("uploads/big/plano.bin", 500_000, 100);
      const reader = await files.openRead("uploads/big/plano.bin");
      // Asks for 100 bytes starting 10 before the end: the read comes back short with 10 and does
      // not fail or pad.
      const tail = await reader.read((1 << 20) - 10, 100);
      await reader.close();
      const expected = bytes.slice(500_000, 500_100);
      // The comparison is made in the page, so only three small results cross to the test, not the
      // whole file.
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
      // The second call shows that deleting a folder that is already gone does not throw.
      await files.deleteRecursive("uploads");
      return files.exists("uploads/big/plano.bin");
    });
    expect(afterDelete).toBe(false);
  });

  await test.step("files shared into the app are copied in once, under safe names", async () => {
    const paths = await page.evaluate(async () => {
      const { shareInboxCache, shareInboxUrlPrefix } = window.harness;
      const cache = await caches.open(shareInboxCache);
      // Encoding turns the slashes into %2F, which keeps the name in one URL segment. In the path
      // expected below, slashes and the control character have become underscores, each ".." a
      // single dot, and the name no longer starts with a dot.
      const name = encodeURIComponent("../../plano\u0007 final.pdf");
      await cache.put(`${shareInboxUrlPrefix}s1/${name}`, new Response("%PDF-1.7 plano"));
      return window.platform.shareInbox.consumeSharedFiles();
    });
    expect(paths).toEqual(["shared/s1_archivo._._plano_ final.pdf"]);
    const copied = await page.evaluate(async () => {
      const bytes = await window.platform.files.readAll("shared/s1_archivo._._plano_ final.pdf");
      // An empty cache after the copy is what makes the second call below return nothing.
      const left = await (await caches.open(window.harness.shareInboxCache)).keys();
      return { text: new TextDecoder().decode(bytes), left: left.length };
    });
    expect(copied).toEqual({ text: "%PDF-1.7 plano", left: 0 });
    expect(await page.evaluate(() => window.platform.shareInbox.consumeSharedFiles())).toEqual([]);
  });

  await test.step("the file picker hands over what was chosen, then leaves the page", async () => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Elegir archivos" }).click();
    const files = await chooser;
    expect(files.isMultiple()).toBe(true);
    const plan = Buffer.from("%PDF-1.7 plano");
    const archive = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]);
    await files.setFiles([
      { name: "plano.pdf", mimeType: "application/pdf", buffer: plan },
      { name: "obra.zip", mimeType: "application/zip", buffer: archive },
    ]);
    const picked = await page.evaluate(() => window.harness.lastPick);
    expect(picked).toMatchObject([
      { name: "plano.pdf", size: plan.length, type: "application/pdf", bytes: [...plan] },
      { name: "obra.zip", size: archive.length, type: "application/zip", bytes: [...archive] },
    ]);
    await expect(page.locator("input[type=file]")).toHaveCount(0);
  });

  await test.step("a photo and a gallery image come back as JPEG, on white", async () => {
    // Blue on top, transparent below, each half its own 16×16 block of the JPEG.
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(16, 32);
      const context = canvas.getContext("2d");
      if (context) {
        context.fillStyle = "#1040c0";
        context.fillRect(0, 0, 16, 16);
      }
      const blob = await canvas.convertToBlob({ type: "image/png" });
      // A plain array of numbers passes from the page to the test, where Buffer.from rebuilds the
      // bytes.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    // Each row holds the button, the accept and capture attributes its input must have, and the
    // name of the result. A photo gets a generated name; a gallery image keeps its own with the
    // extension changed, IMG_2041.png to IMG_2041.jpg.
    for (const [button, chooserWants, name] of [
      ["Tomar foto", ["image/*", "environment"], /^foto_\d+\.jpg$/],
      ["Elegir imagen", ["image/*", null], /^IMG_2041\.jpg$/],
    ] as const) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: button }).click();
      const images = await chooser;
      const input = await images
        .element()
        .evaluate((node) =>
          node instanceof Element
            ? [node.getAttribute("accept"), node.getAttribute("capture")]
            : [],
        );
      expect(input).toEqual(chooserWants);
      expect(images.isMultiple()).toBe(false);
      await images.setFiles({
        name: "IMG_2041.png",
        mimeType: "image/png",
        buffer: Buffer.from(png),
      });
      // With no pick recorded, the fallback leaves image undefined, so the expectations below fail
      // with a readable message.
      const [image] = (await page.evaluate(() => window.harness.lastPick)) ?? [];
      expect(image?.name).toMatch(name);
      expect(image?.type).toBe("image/jpeg");
      // The type is only a label; the leading bytes show that the content itself was re-encoded
      // from PNG.
      expect(image?.bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
      const look = await page.evaluate(async (bytes) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d");
        context?.drawImage(bitmap, 0, 0);
        // Samples column 8 at rows 4 and 28, well inside each half and away from the border at row
        // 16, where compression could mix the colours.
        const pixel = (y: number) => Array.from(context?.getImageData(8, y, 1, 1).data ?? []);
        return { size: [bitmap.width, bitmap.height], top: pixel(4), bottom: pixel(28) };
      }, image?.bytes ?? []);
      expect(look.size).toEqual([16, 32]);
      const [red = 0, , blue = 0] = look.top;
      // The fill has red 16 and blue 192, a difference of 176; the limit of 100 leaves room for
      // JPEG loss.
      expect(blue - red).toBeGreaterThan(100);
      // JPEG has no transparency: what was transparent is white, not black.
      for (const channel of look.bottom.slice(0, 3)) expect(channel).toBeGreaterThan(235);
    }
    await expect(page.locator("input[type=file]")).toHaveCount(0);
  });

  await test.step("the raw recorder records the fake microphone into a WebM file", async () => {
    expect(await page.evaluate(() => window.platform.recorder.ensureMicPermission())).toBe(true);
    const recording = await page.evaluate(async () => {
      const recorder = window.platform.recorder;
      const path = await recorder.startRawRecording();
      const levels: (number | null)[] = [];
      // Fifteen readings 100 ms apart span about a second and a half, long enough to take in one
      // of the microphone's beeps.
      for (let i = 0; i < 15; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        levels.push(await recorder.getAudioLevel());
      }
      const stopped = await recorder.stopRawRecording();
      // If stopping gives no path, the empty array makes the size check fail instead of the read.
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
    // A null reading fails here too, since these comparisons need a number: while recording, each
    // reading must be a real level.
    for (const level of recording.levels) {
      expect(level).toBeGreaterThanOrEqual(0);
      expect(level).toBeLessThanOrEqual(1);
    }
    // The fake microphone beeps about once a second: some reading hears it.
    expect(Math.max(...recording.levels.map((level) => level ?? 0))).toBeGreaterThan(0);
    // Null after the stop tells "not recording" apart from silence, which would read as 0.
    expect(recording.levelAfterStop).toBeNull();
  });
});
