/*
 * Sends chunked uploads to a running server over HTTP and checks three things: the answers, the
 * upload status and the bytes that end up on disk. One server, one token and one source folder
 * serve all the cases, which keep apart by drawing a new upload id each. Most cases post chunks
 * directly, while the resume case drives the real app client through injected request drops.
 * Refusals are checked together with what must stay as it was, usually by comparing the status
 * before and after.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthSession } from "../../src/models/bid_models";
import { DorvikApiClient } from "../../src/services/dorvik_api_client";
import { nodeAppFiles } from "../../test/support/node_app_files";
import { startServer, type TestServer } from "./support/harness";

let server: TestServer;
let token: string;
let folder: string;
/**
 * Random draws queued for the server, used up from the front. The array must be filled just before
 * the requests it is meant for, since each draw removes one value.
 */
let dice: number[];
beforeAll(async () => {
  dice = [];
  // Every case starts an upload of its own and none is analysed: more than a user may keep at
  // once (quotas.test.ts holds those).
  server = await startServer({
    // With the queue empty the draw is 0.99, high enough that a drop rate of 0.5 lets the request
    // through.
    random: () => dice.shift() ?? 0.99,
    quotas: { uploadsInProgress: 1000 },
  });
  token = await server.login("estimador");
  folder = await mkdtemp(join(tmpdir(), "tervane-upload-src-"));
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

const newId = () => randomBytes(16).toString("hex");
/**
 * A Buffer is encoded as Base64, but a string goes out as `content` untouched, so a string must
 * already be in the form the server expects.
 */
const chunk = (
  uploadId: string,
  name: string,
  index: number,
  bytes: Buffer | string,
  isLast: boolean,
) =>
  server.call("POST", "/api/mobile/upload/chunk", {
    token,
    body: {
      upload_id: uploadId,
      name,
      index,
      content: typeof bytes === "string" ? bytes : bytes.toString("base64"),
      is_last: isLast,
    },
  });
const status = async (uploadId: string) =>
  (await server.call("GET", `/api/mobile/upload/status?upload_id=${uploadId}`, { token })).json
    .files;

/**
 * The session is built from the shared token instead of signing in, so `server` and `token` must
 * be set before this is called. File names given to the client are looked up in `folder`.
 */
function clientFor(): DorvikApiClient {
  const client = new DorvikApiClient({ files: nodeAppFiles(folder).files });
  client.session = new AuthSession({
    baseUrl: server.baseUrl,
    token,
    actor: "estimador",
    role: "estimator",
    orgId: "default",
    mustChangePassword: false,
  });
  return client;
}

/**
 * Reads the server's own data folder, not an endpoint, so it rejects when no finished file exists
 * under that name.
 */
async function assembled(uploadId: string, name: string): Promise<Buffer> {
  return readFile(join(server.dataDir, "uploads", uploadId, "files", name));
}

describe("chunked upload", () => {
  it("takes a chunk sent twice once, refuses one that skips ahead, and counts only the whole file", async () => {
    const id = newId();
    const parts = [Buffer.from("primera parte|"), Buffer.from("segunda|"), Buffer.from("fin")];
    expect((await chunk(id, "plano.pdf", 0, parts[0] as Buffer, false)).json).toMatchObject({
      next_index: 1,
    });
    const again = await chunk(id, "plano.pdf", 0, parts[0] as Buffer, false);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ next_index: 1, duplicate: true });
    // These chunks are a few bytes long, not 2 MiB, so one that arrives ahead of its turn is
    // refused and not held.
    const ahead = await chunk(id, "plano.pdf", 2, parts[2] as Buffer, true);
    expect(ahead.status).toBe(409);
    expect(await status(id)).toEqual([{ name: "plano.pdf", next_index: 1, complete: false }]);
    await chunk(id, "plano.pdf", 1, parts[1] as Buffer, false);
    expect((await chunk(id, "plano.pdf", 2, parts[2] as Buffer, true)).json).toMatchObject({
      complete: true,
    });
    expect((await assembled(id, "plano.pdf")).toString()).toBe("primera parte|segunda|fin");
    // A late copy of a chunk after completion changes nothing.
    expect((await chunk(id, "plano.pdf", 1, Buffer.from("otra cosa"), false)).json.duplicate).toBe(
      true,
    );
    expect((await assembled(id, "plano.pdf")).toString()).toBe("primera parte|segunda|fin");
  });

  it("resumes from next_index after a dropped chunk, and the file arrives intact", async () => {
    // In chunks of 2 MiB this makes three: 2,097,152 + 2,097,152 + 805,696 bytes. The thirds in
    // the progress below come from that.
    const source = randomBytes(5_000_000);
    await writeFile(join(folder, "planos grandes.pdf"), source);
    const id = newId();
    // A draw below 0.5 drops the request: 0.9 passes and 0.1 does not. The prefix covers the chunk
    // route only, so the status questions in this case get through.
    await server.call("PUT", "/api/mobile/admin/faults", {
      token: await server.login("admin"),
      body: { rules: [{ prefix: "/api/mobile/upload/chunk", drop_rate: 0.5 }] },
    });
    // Chunk 0 lands; chunk 1 is dropped on all three attempts, so the first upload gives up.
    dice.push(0.9, 0.1, 0.1, 0.1);
    const client = clientFor();
    await expect(client.uploadChunkedFile("planos grandes.pdf", id)).rejects.toThrow();
    expect(await status(id)).toEqual([
      { name: "planos grandes.pdf", next_index: 1, complete: false },
    ]);

    const progress: number[] = [];
    // The drop rule is still in force, but the queue is empty and every draw is now 0.99. The
    // first report is 2/3, not 1/3, because chunk 0 is already held and is not sent again.
    await client.uploadChunkedFile("planos grandes.pdf", id, {
      onProgress: (p) => progress.push(p),
    });
    expect(progress).toEqual([2 / 3, 1]);
    const stored = await assembled(id, "planos grandes.pdf");
    expect(createHash("sha256").update(stored).digest("hex")).toBe(
      createHash("sha256").update(source).digest("hex"),
    );
    // The rule belongs to the shared server, so it is taken away before the next case.
    await server.call("DELETE", "/api/mobile/admin/faults", { token: await server.login("admin") });
  });

  // The columns are the label, whether the held chunk was the last, the bytes sent again, whether
  // those are marked last, and the status. What is held is "plano A" each time. Only a resend that
  // matches in both its bytes and its last mark counts as a duplicate; a difference in either is a
  // name conflict.
  it.each([
    ["the same bytes of a complete file", true, "plano A", true, 200],
    ["other bytes", true, "plano B", true, 409],
    ["only the start of a complete file", true, "plano", true, 409],
    ["the whole file, now as the first of more chunks", true, "plano A", false, 409],
    ["the same first chunk of a file in progress", false, "plano A", false, 200],
    ["another first chunk of a file in progress", false, "plano B", false, 409],
    ["the first chunk of a file in progress, now as a whole file", false, "plano A", true, 409],
  ])(
    "answers a chunk 0 under a name it holds with %s with %i, and keeps what it holds",
    async (_label, heldComplete, resent, resentIsLast, statusCode) => {
      const id = newId();
      await chunk(id, "S-101.pdf", 0, Buffer.from("plano A"), heldComplete);
      const before = await status(id);
      const answer = await chunk(id, "S-101.pdf", 0, Buffer.from(resent), resentIsLast);
      expect(answer.status).toBe(statusCode);
      if (statusCode === 200) {
        expect(answer.json).toMatchObject({ duplicate: true, next_index: 1 });
      } else {
        expect(answer.json).toMatchObject({ code: "DUPLICATE_FILE_NAME" });
        expect(answer.json.user_message).toBe(
          "Esta carga ya tiene un archivo llamado «S-101.pdf» con otro contenido. Cámbiale el nombre a uno de los dos y vuelve a enviarlo.",
        );
      }
      expect(await status(id)).toEqual(before);
      // A file in progress has nothing under files/ to read yet, so for those rows the status
      // comparison stands alone.
      if (heldComplete) expect((await assembled(id, "S-101.pdf")).toString()).toBe("plano A");
    },
  );

  // Each row changes one field of the same request, so a 422 points at that field. The table is
  // built while tests are collected, before `beforeAll` runs: it may call `newId` but cannot use
  // `server` or `token`.
  it.each([
    [
      "an upload id that is not 32 hex digits",
      { upload_id: "ABC", name: "a.pdf", index: 0, content: "", is_last: true },
    ],
    [
      "a name with a path",
      { upload_id: newId(), name: "../a.pdf", index: 0, content: "", is_last: true },
    ],
    [
      "a name with a separator",
      { upload_id: newId(), name: "planos/a.pdf", index: 0, content: "", is_last: true },
    ],
    ["a hidden name", { upload_id: newId(), name: ".env", index: 0, content: "", is_last: true }],
    [
      "content that is not Base64",
      { upload_id: newId(), name: "a.pdf", index: 0, content: "$$$", is_last: true },
    ],
    [
      "a negative index",
      { upload_id: newId(), name: "a.pdf", index: -1, content: "", is_last: true },
    ],
  ])("refuses %s with 422", async (_label, body) => {
    const answer = await server.call("POST", "/api/mobile/upload/chunk", { token, body });
    expect(answer.status).toBe(422);
    expect(answer.json.user_message).toBeTypeOf("string");
  });

  it("says which name it refuses and why, and never keeps it under another name", async () => {
    const id = newId();
    // "QQ==" is valid Base64 for the single byte "A", which leaves the colon in the name as the
    // thing to refuse.
    const body = {
      upload_id: id,
      name: "Plano 10:30.pdf",
      index: 0,
      content: "QQ==",
      is_last: true,
    };
    const answer = await server.call("POST", "/api/mobile/upload/chunk", { token, body });
    expect(answer.status).toBe(422);
    expect(answer.json).toMatchObject({ code: "INVALID_FILE_NAME" });
    expect(answer.json.user_message).toBe(
      'El nombre del archivo «Plano 10:30.pdf» lleva caracteres que no se aceptan (/ \\ : * ? " < > | o de control). Cámbiale el nombre y vuelve a enviarlo.',
    );
    // The whole answer is searched as text, so a copy kept under a cleaned-up name such as "Plano
    // 10_30.pdf" would be caught too. This local `status` hides the helper of that name.
    const status = await server.call("GET", `/api/mobile/upload/status?upload_id=${id}`, { token });
    expect(JSON.stringify(status.json)).not.toContain("Plano");
  });

  // The limit is 255 bytes of UTF-8, not characters. "é" takes two bytes, so 127 of them plus
  // ".pdf" make 258 and are refused at only 131 characters, while 50 × 2 + 146 + 4 = 250 passes at
  // 200. The four-byte letters give 50 × 4 + 4 = 204 and 64 × 4 + 4 = 260.
  it.each([
    ["131 characters of 258 bytes", `${"é".repeat(127)}.pdf`, 422],
    ["200 characters of 250 bytes", `${"é".repeat(50)}${"a".repeat(146)}.pdf`, 200],
    ["50 four-byte letters (204 bytes)", `${"𝔸".repeat(50)}.pdf`, 200],
    ["64 four-byte letters (260 bytes)", `${"𝔸".repeat(64)}.pdf`, 422],
  ])("a name of %s answers %i", async (_label, name, statusCode) => {
    const id = newId();
    const answer = await chunk(id, name, 0, Buffer.from("plano"), true);
    expect(answer.status).toBe(statusCode);
    if (statusCode === 422) {
      expect(answer.json.code).toBe("INVALID_FILE_NAME");
      expect(answer.json.user_message).toMatch(/pasa de 255 bytes en UTF-8/);
    } else {
      expect((await assembled(id, name)).toString()).toBe("plano");
    }
  });

  it("keeps a file named like another's assembly: both arrive whole", async () => {
    const id = newId();
    // The file with the suspicious name is finished first, so assembling x.pdf through a scratch
    // file of that name beside it would overwrite it and show up below.
    await chunk(id, "x.pdf.assembling", 0, Buffer.from("primero"), true);
    await chunk(id, "x.pdf", 0, Buffer.from("segundo, "), false);
    await chunk(id, "x.pdf", 1, Buffer.from("en dos partes"), true);
    expect((await assembled(id, "x.pdf.assembling")).toString()).toBe("primero");
    expect((await assembled(id, "x.pdf")).toString()).toBe("segundo, en dos partes");
    expect(((await status(id)) as { name: string }[]).map((f) => f.name).sort()).toEqual([
      "x.pdf",
      "x.pdf.assembling",
    ]);
  });

  it("belongs to the user who sent its first chunk", async () => {
    const id = newId();
    await chunk(id, "a.pdf", 0, Buffer.from("mío"), false);
    const other = await server.login("revisor");
    // The second user sends a different file name, so the 403 comes from who owns the upload and
    // not from a name conflict.
    const theirs = await server.call("POST", "/api/mobile/upload/chunk", {
      token: other,
      body: { upload_id: id, name: "b.pdf", index: 0, content: "QQ==", is_last: true },
    });
    expect(theirs.status).toBe(403);
    expect(theirs.json.code).toBe("UPLOAD_NOT_YOURS");
    const asked = await server.call("GET", `/api/mobile/upload/status?upload_id=${id}`, {
      token: other,
    });
    expect(asked.status).toBe(403);
    // Knowing the upload id is not enough to start a run on another user's files either.
    const started = await server.call("POST", "/api/app/run/start", {
      token: other,
      body: { spec: { key: "X", profile: "vexmoor_steel", upload_id: id } },
    });
    expect(started.status).toBe(403);
    // Asked as the owner: the refused b.pdf left no trace, and the owner's file is still where it
    // was.
    expect(await status(id)).toEqual([{ name: "a.pdf", next_index: 1, complete: false }]);
  });

  it("refuses a status question with a bad upload id", async () => {
    // The id decodes to "../..", a path instead of 32 hex digits.
    expect(
      (await server.call("GET", "/api/mobile/upload/status?upload_id=..%2F..", { token })).status,
    ).toBe(422);
  });
});
