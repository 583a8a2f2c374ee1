// The JSON body of one upload chunk, written straight into one byte buffer kept for the whole
// upload: the Base64 of a 2 MiB chunk is written four characters to a word (in Chromium faster
// than its own toBase64, whose string must then be copied in), and no buffer is allocated per
// chunk.
import type { UploadChunkBody } from "../../../contract/schemas/uploads";
import { base64Length, encodeBase64Into } from "../../utils/base64";

const utf8Encoder = new TextEncoder();

/** A key of the chunk's body, which the writer spells out by hand. */
type ChunkKey = keyof UploadChunkBody;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** The two characters of each 12 bits, as the low and high byte of a 16-bit word. */
const PAIRS = Uint16Array.from({ length: 4096 }, (_, v) => {
  return ALPHABET.charCodeAt(v >> 6) | (ALPHABET.charCodeAt(v & 63) << 8);
});
/** The words above put their low byte first only on a little-endian machine. */
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * Writes the Base64 of `bytes` into `out` from `offset`, a multiple of 4 of the buffer's start;
 * gives the offset after it.
 */
function encodeAligned(bytes: Uint8Array, out: Uint8Array<ArrayBuffer>, offset: number): number {
  const start = out.byteOffset + offset;
  if (!LITTLE_ENDIAN || start % 4 !== 0) return encodeBase64Into(bytes, out, offset);
  const whole = bytes.length - (bytes.length % 3);
  const words = new Uint32Array(out.buffer, start, whole / 3);
  let w = 0;
  let i = 0;
  if (bytes.byteOffset % 4 === 0) {
    // Twelve bytes read as three words give four words of text; byte b0 is the low one of x.
    const groups = Math.floor(bytes.length / 12);
    const input = new Uint32Array(bytes.buffer, bytes.byteOffset, groups * 3);
    for (let j = 0; j < input.length; j += 3) {
      const x = input[j] as number;
      const y = input[j + 1] as number;
      const z = input[j + 2] as number;
      const n0 = ((x & 0xff) << 16) | (x & 0xff00) | ((x >>> 16) & 0xff);
      const n1 = ((x >>> 24) << 16) | ((y & 0xff) << 8) | ((y >>> 8) & 0xff);
      const n2 = (((y >>> 16) & 0xff) << 16) | ((y >>> 24) << 8) | (z & 0xff);
      const n3 = (((z >>> 8) & 0xff) << 16) | (((z >>> 16) & 0xff) << 8) | (z >>> 24);
      words[w++] = (PAIRS[n0 >>> 12] as number) | ((PAIRS[n0 & 0xfff] as number) << 16);
      words[w++] = (PAIRS[n1 >>> 12] as number) | ((PAIRS[n1 & 0xfff] as number) << 16);
      words[w++] = (PAIRS[n2 >>> 12] as number) | ((PAIRS[n2 & 0xfff] as number) << 16);
      words[w++] = (PAIRS[n3 >>> 12] as number) | ((PAIRS[n3 & 0xfff] as number) << 16);
    }
    i = groups * 12;
  }
  for (; i < whole; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    words[w++] = (PAIRS[n >>> 12] as number) | ((PAIRS[n & 0xfff] as number) << 16);
  }
  return encodeBase64Into(bytes.subarray(whole), out, offset + (whole / 3) * 4);
}

/**
 * Writes the JSON body of each chunk, {"upload_id", "name", "index", "content", "is_last"}.
 * Reusing the buffer is safe because each body is copied into a Blob before the next one is
 * written, so an attempt that timed out and is still sending holds its own copy. The body
 * starts where its content falls on a word of the buffer.
 */
export class ChunkBodyWriter {
  private buffer: Uint8Array<ArrayBuffer> | null = null;

  constructor(
    private readonly uploadId: string,
    private readonly name: string,
    private readonly chunkBytes: number,
  ) {}

  write(index: number, bytes: Uint8Array, isLast: boolean): Uint8Array<ArrayBuffer> {
    // Each key is spelled out by hand; `satisfies` holds it to the shared chunk body.
    const head = utf8Encoder.encode(
      `{"${"upload_id" satisfies ChunkKey}":${JSON.stringify(this.uploadId)},` +
        `"${"name" satisfies ChunkKey}":${JSON.stringify(this.name)},` +
        `"${"index" satisfies ChunkKey}":${index},"${"content" satisfies ChunkKey}":"`,
    );
    const tail = utf8Encoder.encode(`","${"is_last" satisfies ChunkKey}":${isLast}}`);
    const size = head.length + base64Length(bytes.length) + tail.length;
    const shift = (4 - (head.length % 4)) % 4;
    if (this.buffer === null || this.buffer.length < shift + size) {
      // Room for a full chunk and a few more index digits, so one buffer serves every chunk.
      const full = head.length + base64Length(this.chunkBytes) + tail.length + 16;
      this.buffer = new Uint8Array(Math.max(shift + size, full + 3));
    }
    const body = this.buffer.subarray(shift, shift + size);
    body.set(head, 0);
    const end = encodeAligned(bytes, body, head.length);
    body.set(tail, end);
    return body;
  }
}
