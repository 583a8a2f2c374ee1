// Company logos are checked and decoded once, when saved, off the request thread, and stored
// re-encoded at the size the documents draw them; documents never decode what was sent.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { PDFDocument, PDFName, type PDFNumber, PDFRawStream } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOGO_BOX } from "../src/logo_images";
import { startServer, type TestServer } from "./support/harness";

type Json = Record<string, unknown>;

/** A server and an estimator's session on it. */
interface Peer {
  server: TestServer;
  token: string;
}

let peer: Peer;
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  peer = { server, token: await server.login("estimador") };
});
afterAll(() => server.close());

/**
 * The default peer is read at each call, after beforeAll has set it. Tests that start a second
 * server pass their own peer instead.
 */
const post = (path: string, body: unknown, on = peer) =>
  on.server.call("POST", path, { token: on.token, body });

/**
 * The profile object is empty and the logo travels as bare Base64 with no declared type, so the
 * server has to recognise the format from the bytes.
 */
const saveLogo = (profile: string, bytes: Uint8Array, on = peer) =>
  post(
    "/api/app/profile/save",
    { name: profile, profile: {}, logo: { content: Buffer.from(bytes).toString("base64") } },
    on,
  );

/**
 * Returns the type together with the bytes, so comparing two results shows that neither has
 * changed. It fails on anything but a 200, so it suits only profiles that have a logo.
 */
async function storedLogo(profile: string, on = peer): Promise<{ type: string; bytes: Buffer }> {
  const response = await fetch(`${on.server.baseUrl}/api/mobile/profiles/${profile}/logo`, {
    headers: { Authorization: `Bearer ${on.token}` },
  });
  expect(response.status).toBe(200);
  return {
    type: response.headers.get("content-type") ?? "",
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** A 64×64 picture with detail in it, so that its compressed data is not trivially short. */
async function detailedPng(): Promise<Buffer> {
  const size = 64;
  const raw = Buffer.alloc(size * size * 3);
  // The first term alone would repeat every 256 bytes; the second shifts the pattern every 128
  // bytes. At i = 128 it gives 4736 + 11 = 4747, which is 139 after the mask, instead of 128. The
  // result is the same on every call, which lets a later test rebuild the file for comparison.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 37 + (i >> 7) * 11) & 0xff;
  return sharp(raw, { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toBuffer();
}

/** A valid PNG with its IDAT chunk cut in half and nothing after it. */
function truncatedPng(png: Buffer): Buffer {
  // In a PNG chunk the four-byte length comes just before the type, and the data just after it.
  // Hence the length is read at idat - 4 and the data starts at idat + 4: a chunk of 1000 bytes
  // keeps its first 500 and loses its checksum and the closing IEND chunk.
  const idat = png.indexOf(Buffer.from("IDAT"));
  const length = png.readUInt32BE(idat - 4);
  return png.subarray(0, idat + 4 + Math.floor(length / 2));
}

/** A flat-coloured square of `side` pixels: small in bytes, large in pixels. */
const flatPng = (side: number) =>
  sharp({ create: { width: side, height: side, channels: 3, background: "#1b3a5c" } })
    .png()
    .toBuffer();

async function quickPackage(profile: string, on = peer): Promise<{ id: string; ms: number }> {
  // The time covers the whole request, documents included, as the caller would feel it.
  const before = performance.now();
  const answer = await post(
    "/api/mobile/runs/quick-package",
    {
      key: "LOGO",
      project_title: "Barandal",
      profile,
      specialty: "metal",
      specialties: ["metal"],
      county: "King",
      voice_notes: "120 LF de barandal",
    },
    on,
  );
  expect(answer.status).toBe(200);
  return { id: (answer.json.run as Json).id as string, ms: performance.now() - before };
}

/** The width and height of every picture a document of the run embeds. */
async function documentImages(id: string, on = peer): Promise<[number, number][]> {
  const response = await fetch(
    `${on.server.baseUrl}/api/app/run/file?id=${id}&name=01_Cost_Analysis.pdf`,
    { headers: { Authorization: `Bearer ${on.token}` } },
  );
  expect(response.status).toBe(200);
  const doc = await PDFDocument.load(new Uint8Array(await response.arrayBuffer()));
  const sizes: [number, number][] = [];
  // Walks every object of the PDF instead of its pages, so a picture is counted once however many
  // pages draw it.
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    // pdf-lib keeps one PDFName object per name, so comparing with !== compares the names
    // themselves.
    if (object.dict.get(PDFName.of("Subtype")) !== PDFName.of("Image")) continue;
    const side = (key: string) => (object.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    sizes.push([side("Width"), side("Height")]);
  }
  return sizes;
}

const hasLogo = async (profile: string, on = peer) => {
  const list = (await on.server.call("GET", "/api/mobile/profiles", { token: on.token })).json
    .profiles as Json[];
  // A profile missing from the list gives undefined, so an expected false also proves that the
  // profile is listed.
  return list.find((p) => p.name === profile)?.has_logo;
};

describe("a logo is checked on save", () => {
  it("refuses a PNG whose image data is cut short, keeps the logo it had, and packages still answer", async () => {
    const png = await detailedPng();
    // This profile must already have a logo here, or storedLogo would fail on the status; the
    // refused save below must leave it untouched.
    const before = await storedLogo("vexmoor_steel");
    const answer = await saveLogo("vexmoor_steel", truncatedPng(png));
    expect(answer.status).toBe(422);
    expect(answer.json).toMatchObject({ code: "LOGO_DAMAGED" });
    expect(answer.json.user_message).toMatch(/dañado o incompleto/);
    expect(await storedLogo("vexmoor_steel")).toEqual(before);
    const { id, ms } = await quickPackage("vexmoor_steel");
    expect(ms).toBeLessThan(5000);
    // One picture means that the earlier logo is still drawn after the refused save.
    expect(await documentImages(id)).toHaveLength(1);
  });

  it.each([
    ["4000 × 4000", 4000, 200, null],
    ["8000 × 8000", 8000, 422, /8000 × 8000 píxeles.*4096 × 4096/],
    ["16000 × 16000", 16000, 422, /16000 × 16000 píxeles/],
  ] as const)("takes or refuses a %s logo quickly", async (_label, side, status, message) => {
    // The picture is made before the clock starts, so the limit measures only the server's work. A
    // flat 16000 × 16000 square compresses to a small upload, but decoding it at three bytes a
    // pixel would take 768 MB.
    const png = await flatPng(side);
    const before = performance.now();
    const answer = await saveLogo("hadrell_gc", png);
    expect(performance.now() - before).toBeLessThan(3000);
    expect(answer.status).toBe(status);
    // The accepted row has a null message, as there is no refusal to check.
    if (message) {
      expect(answer.json.code).toBe("LOGO_TOO_LARGE");
      expect(answer.json.user_message).toMatch(message);
    }
  });

  it("stores a large logo re-encoded inside the box the documents draw, and the documents embed that one", async () => {
    const answer = await saveLogo("tolmer_interiors", await flatPng(4000));
    expect(answer.status).toBe(200);
    const stored = await storedLogo("tolmer_interiors");
    expect(stored.type).toBe("image/png");
    const meta = await sharp(stored.bytes).metadata();
    // A square shrinks until it fits the lower side of the box, its height, so both sides end at
    // that value.
    expect([meta.width, meta.height]).toEqual([LOGO_BOX.height, LOGO_BOX.height]);
    const { id } = await quickPackage("tolmer_interiors");
    // The embedded size matches the stored one, so the document uses the re-encoded file and not
    // the 4000-pixel original.
    expect(await documentImages(id)).toEqual([[LOGO_BOX.height, LOGO_BOX.height]]);
  });

  it.each([
    [
      "a WebP, with its transparency, as a PNG",
      () =>
        sharp({ create: { width: 800, height: 200, channels: 4, background: "#f000" } })
          .webp()
          .toBuffer(),
      "image/png",
      [360, 90],
    ],
    [
      "a JPEG photo as a JPEG, never enlarged",
      () =>
        sharp({ create: { width: 300, height: 120, channels: 3, background: "#884422" } })
          .jpeg()
          .toBuffer(),
      "image/jpeg",
      [300, 120],
    ],
  ])("re-encodes %s", async (_label, make, type, size) => {
    expect((await saveLogo("pelvara_stone", await make())).status).toBe(200);
    const stored = await storedLogo("pelvara_stone");
    expect(stored.type).toBe(type);
    const meta = await sharp(stored.bytes).metadata();
    // The 800 × 200 WebP is scaled by 0.45 to 360 × 90, keeping its 4:1 shape; the 300 × 120 JPEG
    // already fits and keeps its size.
    expect([meta.width, meta.height]).toEqual(size);
    // The WebP's background has an alpha of zero, so losing the channel would turn a clear logo
    // into a solid block.
    if (type === "image/png") expect(meta.hasAlpha).toBe(true);
  });

  it.each([
    [
      "a WebP whose image chunk is damaged",
      async () => {
        const webp = Buffer.from(
          await sharp({ create: { width: 64, height: 64, channels: 3, background: "#123456" } })
            .webp()
            .toBuffer(),
        );
        // The first 30 bytes hold the RIFF header, the chunk header and the start of the frame
        // with its dimensions. They stay intact, so the file still announces a 64 × 64 picture and
        // the damage lies in the compressed pixels.
        for (let i = 30; i < webp.length; i++) webp[i] = 0x55;
        return webp;
      },
      "LOGO_DAMAGED",
    ],
    [
      "a WebP whose chunk header is not one",
      async () => {
        const webp = Buffer.from(
          await sharp({ create: { width: 64, height: 64, channels: 3, background: "#123456" } })
            .webp()
            .toBuffer(),
        );
        // Offset 12 is the code of the first chunk, right after "RIFF", the size and "WEBP". The
        // signature survives, so the answer is a damaged image and not a file of another kind.
        webp.write("XXXX", 12, "latin1");
        return webp;
      },
      "LOGO_DAMAGED",
    ],
    [
      "a GIF",
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
          .gif()
          .toBuffer(),
      "LOGO_NOT_AN_IMAGE",
    ],
    [
      "a PNG signature in front of a JPEG",
      async () =>
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
            .jpeg()
            .toBuffer(),
        ]),
      "LOGO_DAMAGED",
    ],
  ])("refuses %s in Spanish and changes nothing", async (_label, make, code) => {
    // Reads the whole profile, so the comparison after the refusal would also catch a change
    // outside the logo.
    const detail = () =>
      server.call("GET", "/api/app/profile?name=quarrin_roof", { token: peer.token });
    const before = (await detail()).json;
    const answer = await saveLogo("quarrin_roof", await make());
    expect(answer.status).toBe(422);
    expect(answer.json.code).toBe(code);
    expect(answer.json.user_message).toMatch(/logo/i);
    expect((await detail()).json).toEqual(before);
    expect(await hasLogo("quarrin_roof")).toBe(false);
  });
});

it("answers health within 50 ms while a large logo is being checked", async () => {
  // Interlaced and 16 bits a channel: libvips must decode all of it before it can shrink it.
  const png = await sharp({
    create: {
      width: 4000,
      height: 4000,
      channels: 4,
      background: { r: 9, g: 60, b: 90, alpha: 0.5 },
    },
  })
    .toColourspace("rgb16")
    .png({ progressive: true })
    .toBuffer();
  let saved = false;
  // The save is left running while the loop below asks for health; awaiting it here would leave
  // nothing to measure against.
  const save = saveLogo("generico_sin_marca", png).then((answer) => {
    saved = true;
    return answer;
  });
  const times: number[] = [];
  let whileSaving = 0;
  while (!saved) {
    const before = performance.now();
    expect((await server.call("GET", "/api/mobile/health")).status).toBe(200);
    times.push(performance.now() - before);
    // Counts only answers that arrived before the save ended. Without it, a save that finished
    // during the first request would let the test pass without showing anything.
    if (!saved) whileSaving++;
  }
  expect((await save).status).toBe(200);
  expect(whileSaving).toBeGreaterThan(0);
  // The slowest answer counts, since a single stall of the request thread would vanish in an
  // average.
  expect(Math.max(...times)).toBeLessThan(50);
});

describe("logos stored before they were checked", () => {
  it("are checked at start-up: a damaged one is set aside and never drawn, a large one is re-encoded", async () => {
    // A first start creates the database, the profiles and the logos folder. The test needs its
    // own copy because it changes stored rows and restarts the server on them.
    const own = await startServer();
    // Closes only the app, as its data folder is edited next and then served again.
    await own.app.close();
    // What an older server stored as sent: a truncated PNG and a 4000×4000 one.
    const db = new Database(join(own.dataDir, "tervane.sqlite"));
    const logos = join(own.dataDir, "logos");
    writeFileSync(join(logos, "viejo-danado.png"), truncatedPng(await detailedPng()));
    writeFileSync(join(logos, "viejo-grande.png"), await flatPng(4000));
    // logo_checked = 0 marks the logo as not yet checked, which is what the next start looks for.
    const point = db.prepare(
      "UPDATE profiles SET logo_file = ?, logo_type = 'image/png', logo_checked = 0 WHERE name = ?",
    );
    point.run("viejo-danado.png", "hadrell_gc");
    point.run("viejo-grande.png", "quarrin_roof");
    db.close();

    // The start-up check has to run on the edited folder, hence a second server on the same
    // dataDir. It hides the outer server by name, and again passes it to the helpers.
    const server = await startServer({ dataDir: own.dataDir });
    const again = { server, token: await server.login("estimador") };
    try {
      expect(await hasLogo("hadrell_gc", again)).toBe(false);
      const check = new Database(join(own.dataDir, "tervane.sqlite"), { readonly: true });
      const aside = check.prepare("SELECT * FROM logo_set_aside").all() as Json[];
      check.close();
      // Exactly one row is expected: the large logo is valid, so it is re-encoded and not set
      // aside.
      expect(aside).toEqual([
        expect.objectContaining({ profile: "hadrell_gc", reason: expect.stringMatching(/dañado/) }),
      ]);
      const kept = join(logos, "set_aside", aside[0]?.file as string);
      // The bytes set aside are those that were stored, so nothing is lost; the next check shows
      // that the file was moved, not copied.
      expect(readFileSync(kept)).toEqual(truncatedPng(await detailedPng()));
      expect(existsSync(join(logos, "viejo-danado.png"))).toBe(false);

      const { id, ms } = await quickPackage("hadrell_gc", again);
      expect(ms).toBeLessThan(5000);
      expect(await documentImages(id, again)).toEqual([]);

      const meta = await sharp((await storedLogo("quarrin_roof", again)).bytes).metadata();
      expect([meta.width, meta.height]).toEqual([LOGO_BOX.height, LOGO_BOX.height]);
      // The re-encoded logo is saved under another name and the old file is removed, so no large
      // original stays behind.
      expect(readdirSync(logos)).not.toContain("viejo-grande.png");
    } finally {
      await server.close();
    }
  });
});
