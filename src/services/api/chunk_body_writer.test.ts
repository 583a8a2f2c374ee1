/*
 * Holds ChunkBodyWriter to plain JSON and Base64: every body it writes is parsed back and its
 * content compared with what Buffer encodes from the same bytes. The cases vary the name's length,
 * the chunk's size, where the bytes start in their buffer, and what the same writer wrote before.
 */
import { describe, expect, it } from "vitest";
import { ChunkBodyWriter } from "./chunk_body_writer";

const CHUNK = 2_097_152;
const UPLOAD_ID = "0123456789abcdef0123456789abcdef";

/** Bytes that differ at every position, so a misplaced word shows. */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);

const read = (body: Uint8Array) => JSON.parse(new TextDecoder().decode(body));

describe("chunk body writer", () => {
  // Names of one to four characters put the content at each of the four places in a word.
  const names = ["a", "ab", "abc", "abcd", "plano ñ.pdf"];
  // Base64 works in groups of three bytes, so the sizes cover each remainder: 3 leaves none, 3001
  // leaves one, CHUNK leaves two.
  const sizes = [0, 1, 2, 3, 4, 5, 3001, CHUNK];
  it.each(names.flatMap((name) => sizes.map((size) => [name, size] as const)))(
    "writes the name %j with %i bytes as JSON whose content is their Base64",
    (name, size) => {
      const bytes = bytesOf(size);
      const body = read(new ChunkBodyWriter(UPLOAD_ID, name, CHUNK).write(7, bytes, size < 4));
      expect(body).toEqual({
        upload_id: UPLOAD_ID,
        name,
        index: 7,
        content: Buffer.from(bytes).toString("base64"),
        is_last: size < 4,
      });
    },
  );

  it.each([
    ["on a word", 0],
    ["one byte past a word", 1],
    ["three bytes past a word", 3],
  ])("writes bytes that start %s of their buffer", (_label, shift) => {
    // A subarray shares its parent's buffer, so a writer that ignored the byte offset would encode
    // the wrong bytes here.
    const backing = bytesOf(CHUNK + 8);
    const bytes = backing.subarray(shift, shift + 3001);
    const body = read(new ChunkBodyWriter(UPLOAD_ID, "a", CHUNK).write(0, bytes, true));
    expect(body.content).toBe(Buffer.from(bytes).toString("base64"));
  });

  it.each([
    ["a full chunk, then a short last one", [CHUNK, 10]],
    ["a short chunk, then a full one", [10, CHUNK]],
    ["index 9 then index 10, a digit longer", [CHUNK, CHUNK]],
  ])("keeps each body whole when it writes %s into the same buffer", (_label, lengths) => {
    const writer = new ChunkBodyWriter(UPLOAD_ID, "S-101.pdf", CHUNK);
    lengths.forEach((length, k) => {
      // XOR with k leaves the first chunk as it is and flips the lowest bit of each byte in the
      // second, so content left over from the first body shows.
      const bytes = bytesOf(length).map((b) => b ^ k);
      const body = read(writer.write(9 + k, bytes, k === lengths.length - 1));
      expect(body.index).toBe(9 + k);
      expect(body.content).toBe(Buffer.from(bytes).toString("base64"));
    });
  });
});
