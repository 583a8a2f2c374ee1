// What one user may keep on the server: voice audio (which must be audio by its bytes), plan
// uploads not yet analysed, and how long an unfinished upload is kept.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Quotas } from "../src/quotas";
import { startServer, type TestServer } from "./support/harness";

/**
 * Starts servers with small limits, fills a limit through the HTTP routes and checks the refusal:
 * its status, the quota and limit it names, and the Spanish words shown to the user. serverWith
 * starts a server for a test and records it in servers, so that the closing hook can shut them all
 * down. What a user already holds decides the next answer, so the order of requests inside a test
 * matters. The expiry tests move the server's own clock forward instead of waiting.
 */
type Json = Record<string, unknown>;

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

async function serverWith(quotas: Partial<Quotas> = {}): Promise<TestServer> {
  const server = await startServer({ analysisStepMs: 1, quotas });
  servers.push(server);
  return server;
}

/** The start of a recording of each kind, padded to `size` bytes. */
const HEADERS: Readonly<Record<string, Buffer>> = {
  webm: Buffer.from("1a45dfa39f4286810142f7810142f2810442f381084282847765626d", "hex"),
  mka: Buffer.from("1a45dfa39f4286810142f7810142f2810442f3810842828d6d6174726f736b61", "hex"),
  ogg: Buffer.from("OggS\0\x02\0\0\0\0\0\0\0\0", "latin1"),
  m4a: Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from("ftypM4A \0\0\0\0M4A isom")]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from("ftypiso5\0\0\0\x01iso5mp41")]),
  wav: Buffer.concat([Buffer.from("RIFF"), Buffer.from([36, 0, 0, 0]), Buffer.from("WAVEfmt ")]),
  id3: Buffer.from("ID3\x04\0\0\0\0\0\x21TIT2", "latin1"),
  mp3: Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0]),
  aac: Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0, 0, 0, 0, 0]),
};

/**
 * Fills the buffer with spaces and lays the header over its start, so only the first bytes tell
 * the kind. The default of 600 bytes matters to the quota test: one recording fits in 1,000 bytes,
 * two (1,200) do not.
 */
const recording = (kind: string, size = 600) => {
  const bytes = Buffer.alloc(size, 0x20);
  (HEADERS[kind] as Buffer).copy(bytes);
  return bytes;
};

const transcribe = (server: TestServer, token: string, audio: Buffer, fileName = "nota.webm") =>
  server.call("POST", "/api/mobile/voice/transcribe", {
    token,
    body: {
      raw_transcript: "120 LF de barandal",
      audio_b64: audio.toString("base64"),
      file_name: fileName,
    },
  });

/**
 * readdirSync throws on a folder that does not exist, so the tests expecting an empty list also
 * need the server to have made the voice folder before any audio is stored.
 */
const voiceFiles = (server: TestServer) => readdirSync(join(server.dataDir, "voice")).sort();

describe("voice-note audio", () => {
  it.each([
    ["webm", "webm"],
    ["mka", "mka"],
    ["ogg", "ogg"],
    ["m4a", "m4a"],
    ["mp4", "mp4"],
    ["wav", "wav"],
    ["id3", "mp3"],
    ["mp3", "mp3"],
    ["aac", "aac"],
  ])("takes %s by its bytes and stores it as .%s, whatever the name sent", async (kind, ext) => {
    const server = await serverWith();
    const token = await server.login("estimador");
    // The name ends in .html for all kinds, so the stored extension can only have come from the
    // bytes.
    const answer = await transcribe(server, token, recording(kind), "nota.html");
    expect(answer.status).toBe(200);
    expect(answer.json.audio_stored).toBe(true);
    const files = voiceFiles(server);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(new RegExp(`^[0-9a-f]{24}\\.${ext}$`));
  });

  // These go out under the default name nota.webm, so the name claims audio and the bytes must
  // contradict it. The RIFF case shares its first four bytes with the wav header and differs where
  // that one says WAVE.
  it.each([
    ["a web page named as a recording", Buffer.from("<!doctype html><script>alert(1)</script>")],
    ["a PNG", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")],
    ["a RIFF file that is not WAVE", Buffer.from("RIFF\x10\0\0\0AVI LIST", "latin1")],
    [
      "bytes that only look like a frame sync",
      Buffer.from([0xff, 0xe2, 0xf0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    ],
  ])("refuses %s in Spanish and keeps nothing", async (_label, bytes) => {
    const server = await serverWith();
    const token = await server.login("estimador");
    const answer = await transcribe(server, token, bytes);
    expect(answer.status).toBe(422);
    expect(answer.json.code).toBe("NOT_AUDIO");
    expect(answer.json.user_message).toMatch(/no es una grabación/);
    expect(voiceFiles(server)).toEqual([]);
  });

  it("refuses audio past the user's stored quota with 413, saying what to do; text and other users go on", async () => {
    const server = await serverWith({ voiceBytes: 1000 });
    const estimador = await server.login("estimador");
    expect((await transcribe(server, estimador, recording("webm"))).status).toBe(200);
    // 600 bytes are stored already, and 600 more would make 1,200 against a limit of 1,000.
    const over = await transcribe(server, estimador, recording("webm"));
    expect(over.status).toBe(413);
    expect(over.json).toMatchObject({
      code: "QUOTA_EXCEEDED",
      quota: "voice_audio_bytes",
      limit: 1000,
    });
    expect(over.json.user_message).toMatch(/sin audio/);
    expect(voiceFiles(server)).toHaveLength(1);
    // A note without audio adds nothing to the stored bytes, so a full quota must not stop it.
    const textOnly = await server.call("POST", "/api/mobile/voice/transcribe", {
      token: estimador,
      body: { raw_transcript: "solo texto" },
    });
    expect(textOnly.status).toBe(200);
    const revisor = await server.login("revisor");
    expect((await transcribe(server, revisor, recording("webm"))).status).toBe(200);
  });
});

const newId = () => randomBytes(16).toString("hex");

/**
 * `bytes` is the size before Base64, which is the size the byte limits below are worked out in.
 * The defaults send a whole file as one chunk; a file in two parts is index 0 with isLast false,
 * then index 1.
 */
const chunk = (
  server: TestServer,
  token: string,
  uploadId: string,
  name: string,
  bytes: number,
  isLast = true,
  index = 0,
) =>
  server.call("POST", "/api/mobile/upload/chunk", {
    token,
    body: {
      upload_id: uploadId,
      name,
      index,
      content: Buffer.alloc(bytes, 7).toString("base64"),
      is_last: isLast,
    },
  });

/**
 * Answers once the run has started, without waiting for the analysis to end. That start is what
 * takes the upload out of the pending counts.
 */
const analyse = (server: TestServer, token: string, uploadId: string) =>
  server.call("POST", "/api/app/run/start", {
    token,
    body: { spec: { key: "Q", profile: "vexmoor_steel", upload_id: uploadId } },
  });

describe("plan uploads", () => {
  it("refuses a file past the files of one upload with 413; the files it holds can be sent again", async () => {
    const server = await serverWith({ filesPerUpload: 2 });
    const token = await server.login("estimador");
    const id = newId();
    for (const name of ["a.pdf", "b.pdf"]) {
      expect((await chunk(server, token, id, name, 10)).status).toBe(200);
    }
    const third = await chunk(server, token, id, "c.pdf", 10);
    expect(third.status).toBe(413);
    expect(third.json).toMatchObject({ code: "QUOTA_EXCEEDED", quota: "upload_files", limit: 2 });
    expect(third.json.user_message).toMatch(/ZIP/);
    // a.pdf is one of the two files already held, so sending it again does not count as a third.
    // An app that lost the answer can retry even at the limit.
    expect((await chunk(server, token, id, "a.pdf", 10)).json.duplicate).toBe(true);
  });

  it("refuses an upload past those in progress with 429 until one is analysed", async () => {
    const server = await serverWith({ uploadsInProgress: 2 });
    const token = await server.login("estimador");
    const [first, second, third] = [newId(), newId(), newId()];
    // This file is complete, yet its upload still counts as in progress because no analysis has
    // used it. With the half-sent second one, both places are taken.
    expect((await chunk(server, token, first, "a.pdf", 10)).status).toBe(200);
    expect((await chunk(server, token, second, "a.pdf", 10, false)).status).toBe(200);
    const refused = await chunk(server, token, third, "a.pdf", 10);
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ quota: "uploads_in_progress", limit: 2 });
    expect(refused.json.user_message).toMatch(/24 h/);
    // The refused upload left nothing behind: no one holds it.
    expect(
      (await server.call("GET", `/api/mobile/upload/status?upload_id=${third}`, { token })).json
        .files,
    ).toEqual([]);
    // The ones in progress go on, and another user has room of their own.
    expect((await chunk(server, token, second, "a.pdf", 10, true, 1)).status).toBe(200);
    const revisor = await server.login("revisor");
    expect((await chunk(server, revisor, newId(), "a.pdf", 10)).status).toBe(200);
    // Starting the analysis frees a place, and the third upload then goes through under the same
    // id that was refused.
    expect((await analyse(server, token, first)).status).toBe(201);
    expect((await chunk(server, token, third, "a.pdf", 10)).status).toBe(200);
  });

  it("refuses chunks past the bytes of unfinished uploads with 429 until they are analysed", async () => {
    const server = await serverWith({ pendingUploadBytes: 3000 });
    const token = await server.login("estimador");
    const [first, second] = [newId(), newId()];
    expect((await chunk(server, token, first, "a.pdf", 2000, false)).status).toBe(200);
    // 2,000 bytes are pending, so another 2,000 would make 4,000 against 3,000.
    const over = await chunk(server, token, second, "b.pdf", 2000);
    expect(over.status).toBe(429);
    expect(over.json).toMatchObject({ quota: "pending_upload_bytes", limit: 3000 });
    expect(over.json.user_message).toMatch(/MiB/);
    // 2,000 + 500 = 2,500 still fits, so the upload that holds the bytes can be finished and
    // analysed, which is the way out of the refusal.
    expect((await chunk(server, token, first, "a.pdf", 500, true, 1)).status).toBe(200);
    expect((await analyse(server, token, first)).status).toBe(201);
    expect((await chunk(server, token, second, "b.pdf", 2000)).status).toBe(200);
  });
});

describe("unfinished uploads expire", () => {
  const uploadFolder = (server: TestServer, id: string) => join(server.dataDir, "uploads", id);

  it("at start-up, with their chunks; an analysed one stays", async () => {
    const server = await serverWith({ uploadExpiryMs: 60_000 });
    const token = await server.login("estimador");
    const [left, used] = [newId(), newId()];
    await chunk(server, token, left, "a.pdf", 100, false);
    await chunk(server, token, used, "a.pdf", 100);
    expect((await analyse(server, token, used)).status).toBe(201);
    // Without this check the missing folder after the restart would prove nothing.
    expect(existsSync(uploadFolder(server, left))).toBe(true);
    // Only the app is closed, because the second server opens the same data folder.
    await server.app.close();

    const again = await startServer({
      dataDir: server.dataDir,
      analysisStepMs: 1,
      quotas: { uploadExpiryMs: 60_000 },
      // 61,000 ms ahead of the first server's clock, 1,000 more than the expiry, so the abandoned
      // upload is already too old when this server starts.
      now: () => server.clock.now + 61_000,
    });
    servers.push(again);
    const fresh = await again.login("estimador");
    const files = async (id: string) =>
      (await again.call("GET", `/api/mobile/upload/status?upload_id=${id}`, { token: fresh })).json
        .files;
    expect(await files(left)).toEqual([]);
    expect(existsSync(uploadFolder(again, left))).toBe(false);
    // One chunk, index 0, was stored, so the next index expected is 1.
    expect(await files(used)).toEqual([{ name: "a.pdf", next_index: 1, complete: true }]);
  });

  it("while the server runs", async () => {
    const server = await serverWith({ uploadExpiryMs: 2000 });
    const token = await server.login("estimador");
    const id = newId();
    await chunk(server, token, id, "a.pdf", 100, false);
    server.clock.now += 2001;
    // The deadline uses real time, not the server's clock, because the removal happens in the
    // running server at a moment the test does not control. If it never comes, the loop ends after
    // 5 seconds and the check below fails.
    const deadline = Date.now() + 5000;
    while (existsSync(uploadFolder(server, id)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(existsSync(uploadFolder(server, id))).toBe(false);
    const status = await server.call("GET", `/api/mobile/upload/status?upload_id=${id}`, {
      token,
    });
    expect((status.json as Json).files).toEqual([]);
  });
});
