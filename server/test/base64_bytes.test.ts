// Decoding a chunk's Base64 straight from the bytes of its body must accept and refuse exactly
// what the strict text decoder does, and give the same bytes.
import { describe, expect, it } from "vitest";
import { decodeBase64Bytes, decodeBase64Strict } from "../src/base64";

const ascii = (text: string) => Buffer.from(text, "latin1");

describe("Base64 read from bytes", () => {
  it.each([
    ["an empty text", "", ""],
    ["one byte with two pads", "QQ==", "41"],
    ["two bytes with one pad", "QUI=", "4142"],
    ["three bytes, no pad", "QUJD", "414243"],
    ["pad bits that are not zero", "QR==", "41"],
    [
      "every character of the alphabet",
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/",
      null,
    ],
  ])("accepts %s", (_label, text, hex) => {
    const decoded = decodeBase64Bytes(ascii(text));
    expect(decoded).not.toBeNull();
    expect(decoded).toEqual(decodeBase64Strict(text));
    // The row with the whole alphabet has null here, so its bytes are checked only against the
    // strict decoder.
    if (hex !== null) expect(decoded?.toString("hex")).toBe(hex);
  });

  it.each([
    ["a length that is not a multiple of 4", "QUJDR"],
    ["a character outside the alphabet", "QU!J"],
    ["a space", "QU J"],
    ["a line break", "QUJ\n"],
    ["the URL alphabet's minus", "Q-=="],
    ["the URL alphabet's underscore", "QU_J"],
    ["a pad in the middle", "QU=JQUJD"],
    ["three pads", "Q==="],
    ["only pads", "===="],
    ["a byte past ASCII", "\u00e9QUJ"],
    ["an escaped slash as JSON writes it", "QU\\/J"],
  ])("refuses %s", (_label, text) => {
    expect(decodeBase64Strict(text)).toBeNull();
    expect(decodeBase64Bytes(ascii(text))).toBeNull();
  });

  it("agrees with the strict decoder on texts made of alphabet, pad and stray characters", () => {
    const characters = "AQgw+/=-_ !\u00e9\n";
    let seed = 7;
    const next = () => {
      // The fixed start value makes every run build the same 5000 texts, so a failure can be
      // repeated. The first step gives 7 * 1103515245 + 12345 modulo 2^31 = 1282168116.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed;
    };
    for (let round = 0; round < 5000; round++) {
      // Whole groups give 0, 4, 8 or 12 characters. One draw in three may add up to 3 more, which
      // covers lengths that are not a multiple of 4.
      const length = 4 * (next() % 4) + (next() % 3 === 0 ? next() % 4 : 0);
      let text = "";
      for (let i = 0; i < length; i++) {
        // Mostly alphabet characters, so that many texts are valid and the strays are few.
        text += next() % 8 === 0 ? characters[next() % characters.length] : "QUJD"[next() % 4];
      }
      // The text is the failure message, in JSON form so that a line break or a space in it can be
      // seen.
      expect(decodeBase64Bytes(ascii(text)), JSON.stringify(text)).toEqual(
        decodeBase64Strict(text),
      );
    }
  });

  it.each([
    ["room to spare", 8, "ABC"],
    ["exactly the room", 3, "ABC"],
    ["too little room, so a buffer of its own", 2, "ABC"],
  ])("decodes into a buffer given with %s", (_label, room, decoded) => {
    // The filler is an asterisk. With room for 8, the result must be just the 3 decoded bytes, or
    // asterisks would follow "ABC".
    const into = Buffer.alloc(room, 0x2a);
    const bytes = decodeBase64Bytes(ascii("QUJD"), into);
    expect(bytes?.toString()).toBe(decoded);
    // Buffer.alloc does not take its memory from Node's shared pool, so the same ArrayBuffer means
    // that the bytes were written into the buffer given.
    expect(bytes?.buffer === into.buffer).toBe(room >= 3);
  });

  it("refuses a text with a stray character also when it decodes into a buffer given", () => {
    expect(decodeBase64Bytes(ascii("QU!J"), Buffer.alloc(8))).toBeNull();
    expect(decodeBase64Bytes(ascii("Q-=="), Buffer.alloc(8))).toBeNull();
  });

  it("reads a text that sits inside a larger buffer", () => {
    const body = ascii('{"content":"QUJD","is_last":true}');
    // The text starts at byte 12, and subarray shares the body's memory. The decoder must keep to
    // the view's own offset and length, or it would read the JSON around the text.
    const start = body.indexOf("QUJD");
    expect(decodeBase64Bytes(body.subarray(start, start + 4))?.toString()).toBe("ABC");
  });
});
