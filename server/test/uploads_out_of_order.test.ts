// Chunks of 2 MiB taken in any order: each lands at its place, the status names the chunks held
// past the next one expected, and the file is finished, whole and hashed, only once every chunk
// up to the last is held.
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./support/harness";

/**
 * Must equal the chunk size the server works with: a chunk of another size sent ahead of its turn,
 * unless it is the last, is refused with CHUNK_SIZE_MISMATCH.
 */
const CHUNK = 2_097_152;

/**
 * The restart cases below replace both variables. The helpers read them at each call, so they
 * follow to the new server; a copy kept by a test would go on pointing at the closed one.
 */
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer({ quotas: { uploadsInProgress: 1000 } });
  token = await server.login("estimador");
});
afterAll(async () => {
  await server.close();
});

const newId = () => randomBytes(16).toString("hex");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A file of `count` chunks, the last one `lastBytes` long. */
function fileOf(count: number, lastBytes = 1000): Buffer[] {
  // Random content makes every chunk different, so two chunks written in each other's place change
  // the hash.
  return Array.from({ length: count }, (_, i) => randomBytes(i === count - 1 ? lastBytes : CHUNK));
}

/**
 * `is_last` follows from the length of `parts`, so the array must hold the whole file even when
 * only some chunks are sent, and `index` must lie inside it.
 */
const send = (uploadId: string, parts: Buffer[], index: number, name = "plano.pdf") =>
  server.call("POST", "/api/mobile/upload/chunk", {
    token,
    body: {
      upload_id: uploadId,
      name,
      index,
      content: (parts[index] as Buffer).toString("base64"),
      is_last: index === parts.length - 1,
    },
  });

const statusOf = async (uploadId: string) =>
  (await server.call("GET", `/api/mobile/upload/status?upload_id=${uploadId}`, { token })).json;

const assembled = (uploadId: string, name = "plano.pdf") =>
  readFile(join(server.dataDir, "uploads", uploadId, "files", name));

describe("chunks out of order", () => {
  // The id is new and nothing was sent under it, yet the status answers with an empty list. A
  // client can therefore learn these limits before its first chunk.
  it("tells the app it takes chunks out of order, and how many at once", async () => {
    expect(await statusOf(newId())).toMatchObject({
      files: [],
      accepts_out_of_order: true,
      max_in_flight: 4,
    });
  });

  it.each([
    ["backwards", [4, 3, 2, 1, 0]],
    ["the last first", [4, 0, 1, 2, 3]],
    ["in pairs swapped", [1, 0, 3, 2, 4]],
    ["the first last", [1, 2, 3, 4, 0]],
    ["in order", [0, 1, 2, 3, 4]],
  ])("finishes a file sent %s whole, with the hash of its bytes", async (_label, order) => {
    const id = newId();
    const parts = fileOf(5);
    const answers = [];
    // Each chunk is awaited before the next goes out, so the server receives them in exactly the
    // order of the row.
    for (const index of order) answers.push((await send(id, parts, index)).json);
    // Completion comes with whichever chunk fills the last gap, not with the one marked last: sent
    // backwards, it is chunk 0 that finishes the file.
    expect(answers.map((a) => a.complete)).toEqual([false, false, false, false, true]);
    expect(answers.every((a) => a.duplicate === false)).toBe(true);
    const whole = Buffer.concat(parts);
    expect(sha256(await assembled(id))).toBe(sha256(whole));
    // `received_ahead` is absent, not an empty list, once nothing is held past the next chunk.
    expect((await statusOf(id)).files).toEqual([
      { name: "plano.pdf", next_index: 5, complete: true },
    ]);
  });

  it("says which chunks it holds past the next one, and moves on when the hole fills", async () => {
    const id = newId();
    const parts = fileOf(6);
    // Chunk 5 is the last of six, so the server already knows where the file ends while 1 and 4
    // are missing.
    for (const index of [0, 2, 3, 5]) expect((await send(id, parts, index)).status).toBe(200);
    expect((await statusOf(id)).files).toEqual([
      { name: "plano.pdf", next_index: 1, complete: false, received_ahead: [2, 3, 5] },
    ]);
    // Chunk 1 closes the first gap, and since 2 and 3 are already held the next index jumps from 1
    // to 4. Chunk 5 stays ahead until 4 arrives.
    expect((await send(id, parts, 1)).json).toMatchObject({ next_index: 4, complete: false });
    expect((await statusOf(id)).files).toEqual([
      { name: "plano.pdf", next_index: 4, complete: false, received_ahead: [5] },
    ]);
    expect((await send(id, parts, 4)).json).toMatchObject({ next_index: 6, complete: true });
    expect(sha256(await assembled(id))).toBe(sha256(Buffer.concat(parts)));
  });

  // The columns are the label, the chunks sent, the one sent again, and the next index expected.
  // With 0, 1 and 3 held, the next is 2 whether or not chunk 1 comes twice. In the third row,
  // repeating the last chunk must not finish a file that still lacks 1 and 2.
  it.each([
    ["a chunk held past the next one", [0, 2], 2, 1],
    ["a chunk before the next one", [0, 1, 3], 1, 2],
    ["the last chunk, held while others are missing", [3, 0], 3, 1],
  ])("acknowledges %s sent again and changes nothing", async (_label, sent, again, next) => {
    const id = newId();
    const parts = fileOf(4);
    for (const index of sent) await send(id, parts, index);
    const before = await statusOf(id);
    const answer = await send(id, parts, again);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ duplicate: true, complete: false, next_index: next });
    expect(await statusOf(id)).toEqual(before);
  });

  it("keeps a file with a hole before its last chunk unfinished, and finishes it once the hole fills", async () => {
    const id = newId();
    const parts = fileOf(4);
    for (const index of [0, 1, 3]) {
      expect((await send(id, parts, index)).json).toMatchObject({ complete: false });
    }
    expect((await statusOf(id)).files).toEqual([
      { name: "plano.pdf", next_index: 2, complete: false, received_ahead: [3] },
    ]);
    // Nothing appears under files/ while a chunk is missing, so a file found there can be taken as
    // whole.
    expect(existsSync(join(server.dataDir, "uploads", id, "files", "plano.pdf"))).toBe(false);
    expect((await send(id, parts, 2)).json).toMatchObject({ complete: true, next_index: 4 });
    expect(sha256(await assembled(id))).toBe(sha256(Buffer.concat(parts)));
  });

  it.each([
    ["a chunk past the last one", [0, 3], 4, "CHUNK_PAST_END"],
    ["a last chunk before one already held", [0, 3], 2, "CHUNK_PAST_END"],
    ["a short chunk that is not the last, ahead of its turn", [0], 2, "CHUNK_SIZE_MISMATCH"],
    ["a chunk ahead of a file sent in small chunks", [], 2, "CHUNK_OUT_OF_ORDER"],
  ])("refuses %s with 409 and keeps what it holds", async (_label, sent, index, code) => {
    const id = newId();
    // Chunk 3 is a last one; chunk 2 is short only in the third case.
    const parts = fileOf(4);
    if (code === "CHUNK_SIZE_MISMATCH") parts[2] = randomBytes(10);
    // A first chunk of 10 bytes marks a file sent in small chunks, for which a later chunk cannot
    // be placed by counting in steps of 2 MiB. This row needs chunk 0 held, hence its own list
    // below.
    if (code === "CHUNK_OUT_OF_ORDER") parts[0] = randomBytes(10);
    const held = code === "CHUNK_OUT_OF_ORDER" ? [0] : sent;
    for (const k of held) await send(id, parts, k);
    // Marks chunk 2 as the last although chunk 3 is held, which contradicts the end already known.
    const isLast = code === "CHUNK_PAST_END" && index === 2;
    const before = await statusOf(id);
    // Posted without `send`, which could neither mark chunk 2 as last nor send chunk 4 of a file
    // of four; for chunk 4 a full-sized random chunk is made up.
    const answer = await server.call("POST", "/api/mobile/upload/chunk", {
      token,
      body: {
        upload_id: id,
        name: "plano.pdf",
        index,
        content: (parts[index] ?? randomBytes(CHUNK)).toString("base64"),
        is_last: isLast || index === 3,
      },
    });
    expect(answer.status).toBe(409);
    expect(answer.json.code).toBe(code);
    expect(answer.json.user_message).toBeTypeOf("string");
    expect(await statusOf(id)).toEqual(before);
  });

  it("resumes on a new server over the same data: the status still names the chunks held", async () => {
    const id = newId();
    const parts = fileOf(5);
    for (const index of [0, 3, 1]) await send(id, parts, index);
    // Closes the app alone: `server.close` would also delete the data folder that the next server
    // has to start from.
    await server.app.close();
    const again = await startServer({
      dataDir: server.dataDir,
      quotas: { uploadsInProgress: 1000 },
    });
    const previous = server;
    // From here the helpers, and `afterAll` at the end, work on the new server, which takes over
    // removing the folder.
    server = again;
    token = await again.login("estimador");
    try {
      expect((await statusOf(id)).files).toEqual([
        { name: "plano.pdf", next_index: 2, complete: false, received_ahead: [3] },
      ]);
      // An older client resends from next_index in order: the chunk held is taken as a resend.
      expect((await send(id, parts, 2)).json).toMatchObject({ next_index: 4, duplicate: false });
      expect((await send(id, parts, 3)).json).toMatchObject({ duplicate: true });
      expect((await send(id, parts, 4)).json).toMatchObject({ complete: true });
      expect(sha256(await assembled(id))).toBe(sha256(Buffer.concat(parts)));
    } finally {
      // The new server shares the old one's data folder; the last one left removes it.
      await previous.app.close();
    }
  });
});

describe("a file begun with one file per chunk", () => {
  it.each([
    ["joins its chunk files into its file and finishes it with the next chunk", true],
    ["starts again from chunk 0 when its chunk files are gone", false],
  ])("%s", async (_label, keepParts) => {
    const id = newId();
    const parts = fileOf(3);
    await send(id, parts, 0);
    await send(id, parts, 1);
    await server.app.close();
    // The folder as uploads kept it before: parts/<hash of the name>/<index>.chunk, no rows.
    const folder = join(server.dataDir, "uploads", id, "parts");
    // The name's folder is the first 32 hex digits of its SHA-256, and this has to match how the
    // server names its own files. The `rm` below has no `force`, so it fails the case if the
    // .partial file is not where this expects it.
    const nameHash = createHash("sha256").update("plano.pdf").digest("hex").slice(0, 32);
    await rm(join(folder, `${nameHash}.partial`));
    // The database is opened only after the app has closed, and closed again before the next
    // server starts, so the two never hold it together.
    const db = new Database(join(server.dataDir, "tervane.sqlite"));
    db.prepare("DELETE FROM upload_chunks WHERE upload_id = ?").run(id);
    db.close();
    if (keepParts) {
      await mkdir(join(folder, nameHash), { recursive: true });
      await writeFile(join(folder, nameHash, "0.chunk"), parts[0] as Buffer);
      await writeFile(join(folder, nameHash, "1.chunk"), parts[1] as Buffer);
    }
    const previous = server;
    server = await startServer({ dataDir: previous.dataDir, quotas: { uploadsInProgress: 1000 } });
    token = await server.login("estimador");
    try {
      // The first chunk after the restart is what makes the server deal with the older layout.
      // With the chunk files there, 0 and 1 are joined, 2 completes the file, and the old folder
      // is removed.
      const last = await send(id, parts, 2);
      if (keepParts) {
        expect(last.json).toMatchObject({ complete: true, next_index: 3 });
        expect(sha256(await assembled(id))).toBe(sha256(Buffer.concat(parts)));
        expect(existsSync(join(folder, nameHash))).toBe(false);
      } else {
        // With the chunk files gone, the next index falls back to 0. Chunk 2 is still accepted and
        // held ahead, so sending 0 and then 1 is enough to finish.
        expect(last.json).toMatchObject({ complete: false, next_index: 0 });
        expect((await statusOf(id)).files).toEqual([
          { name: "plano.pdf", next_index: 0, complete: false, received_ahead: [2] },
        ]);
        await send(id, parts, 0);
        expect((await send(id, parts, 1)).json).toMatchObject({ complete: true });
        expect(sha256(await assembled(id))).toBe(sha256(Buffer.concat(parts)));
      }
    } finally {
      // The new server shares the old one's data folder; the last one left removes it.
      await previous.app.close();
    }
  });
});
