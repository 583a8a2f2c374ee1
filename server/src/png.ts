// A minimal PNG writer (8-bit RGB, no filtering), enough to draw the seeded company logo.
import { deflateSync } from "node:zlib";

/**
 * Entry n is the CRC remainder of the single byte n, so crc32 does one lookup per byte instead of
 * eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed 32-bit number; without the unsigned shift, writeUInt32BE would throw on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length field, hence the skipped first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  // Each row starts with a filter byte: 128 pixels take 385 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 2 (RGB), then default compression and filter methods, no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** The steel fabricator's mark: a steel-blue V over a navy field with an I-beam bar. */
export function steelLogoPng(): Buffer {
  const size = 128;
  return encodePng(size, size, (x, y) => {
    const navy: [number, number, number] = [11, 31, 58];
    const steel: [number, number, number] = [120, 164, 204];
    const bar = y >= 96 && y < 106 && x >= 24 && x < 104;
    // The stroke's centre moves half a pixel per row, from x = 24 at y = 20 to 59.5 at y = 91; the
    // right one mirrors it down to 68.5, so they overlap there.
    const left = Math.abs(x - (24 + (y - 20) * 0.5)) < 7 && y >= 20 && y < 92;
    const right = Math.abs(x - (104 - (y - 20) * 0.5)) < 7 && y >= 20 && y < 92;
    return bar || left || right ? steel : navy;
  });
}
