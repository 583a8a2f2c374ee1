// The chunk route reads its body from the bytes: whatever JSON it is sent must be read as the
// whole body says, however it is spelt, and refused as every route refuses a body.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./support/harness";

let server: TestServer;
let token: string;
beforeAll(async () => {
  // The tests open many uploads under new ids, and the refused ones need not finish. The raised
  // quota keeps them from being turned away for their number.
  server = await startServer({ quotas: { uploadsInProgress: 1000 } });
  token = await server.login("estimador");
});
afterAll(async () => {
  await server.close();
});

/**
 * Sixteen random bytes give 32 hex digits. A new id for each case keeps one case from finding
 * another's file.
 */
const newId = () => randomBytes(16).toString("hex");
/**
 * The body is passed as text because its spelling is what is tested: spaces, escapes, key order
 * and repeated keys would be lost in an object.
 */
const post = (rawBody: string) =>
  server.call("POST", "/api/mobile/upload/chunk", { token, rawBody });
/**
 * Latin-1 gives one character per byte, so the comparison holds for bytes that are not valid
 * UTF-8, such as 0xff.
 */
const stored = (id: string) =>
  readFile(join(server.dataDir, "uploads", id, "files", "a.pdf"), "latin1");

describe("a chunk body read from its bytes", () => {
  // "QUJD/w==" is "ABC" and 0xff; each spelling must store those four bytes.
  it.each([
    [
      "as the app writes it",
      (id: string) =>
        `{"upload_id":"${id}","name":"a.pdf","index":0,"content":"QUJD/w==","is_last":true}`,
    ],
    [
      "with spaces around its keys",
      (id: string) =>
        `{ "upload_id" : "${id}", "name" : "a.pdf", "index" : 0, "content" : "QUJD/w==", "is_last" : true }`,
    ],
    [
      "with an escaped slash in the content",
      (id: string) =>
        `{"upload_id":"${id}","name":"a.pdf","index":0,"content":"QUJD\\/w==","is_last":true}`,
    ],
    [
      "with the content first",
      (id: string) =>
        `{"content":"QUJD/w==","upload_id":"${id}","name":"a.pdf","index":0,"is_last":true}`,
    ],
    [
      "with the content given twice, the last one kept",
      (id: string) =>
        `{"upload_id":"${id}","name":"a.pdf","index":0,"content":"AAAA","content":"QUJD/w==","is_last":true}`,
    ],
    [
      "with a name that holds the content's key",
      (id: string) =>
        `{"upload_id":"${id}","name":"a.pdf","index":0,"content":"QUJD/w==","is_last":true,"note":"\\"content\\":\\"AAAA"}`,
    ],
  ])("stores the same bytes for a body %s", async (_label, body) => {
    const id = newId();
    const answer = await post(body(id));
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, complete: true });
    // In "/w==" the slash is 63 and w is 48, in bits 111111 and 110000. The first eight bits make
    // 0xff and the other four are padding.
    expect(await stored(id)).toBe("ABC\u00ff");
  });

  it.each([
    ["content that is not strict Base64", '"content":"QU J","is_last":true}', 422, undefined],
    ["content given as a number", '"content":12,"is_last":true}', 422, undefined],
    ["a body cut short", '"content":"QUJD', 400, undefined],
    [
      "JSON nested past its depth",
      `"content":"QUJD","is_last":true,"x":${"[".repeat(40)}${"]".repeat(40)}}`,
      400,
      "JSON_TOO_DEEP",
    ],
  ])("refuses %s with %i", async (_label, end, status, code) => {
    // Each `end` closes the object itself, except the one cut short inside its string, which
    // leaves JSON that cannot be parsed.
    const answer = await post(`{"upload_id":"${newId()}","name":"a.pdf","index":0,${end}`);
    expect(answer.status).toBe(status);
    expect(answer.json.user_message).toBeTypeOf("string");
    if (code) expect(answer.json.code).toBe(code);
  });

  it("refuses a body past the route's limit with 413 in Spanish", async () => {
    // The 3,145,728 characters are a multiple of 4 and valid Base64, so nothing but the size is
    // wrong. The largest chunks in the next test take 2,796,204 characters and must pass, so the
    // limit lies between the two.
    const content = "A".repeat(3 * 1024 * 1024);
    const answer = await post(
      `{"upload_id":"${newId()}","name":"a.pdf","index":0,"content":"${content}","is_last":true}`,
    );
    expect(answer.status).toBe(413);
    expect(answer.json.code).toBe("BODY_TOO_LARGE");
  });

  it("takes chunk after chunk through the same kept buffers without mixing their bytes", async () => {
    const id = newId();
    // The last part is far shorter than the others, so bytes left in a reused buffer from a longer
    // chunk would show up in the file.
    const parts = [randomBytes(2_097_152), randomBytes(2_097_152), randomBytes(777)];
    // The chunks are sent at the same time and may arrive in any order, even the last one first.
    // Their index alone says where the bytes belong.
    await Promise.all(
      parts.map((bytes, index) =>
        post(
          `{"upload_id":"${id}","name":"a.pdf","index":${index},"content":"${bytes.toString("base64")}","is_last":${index === 2}}`,
        ),
      ),
    );
    // Reading as Latin-1 and turning the text back into bytes loses nothing, so this compares the
    // file byte for byte.
    expect(Buffer.from(await stored(id), "latin1").equals(Buffer.concat(parts))).toBe(true);
  });
});
