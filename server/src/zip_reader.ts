// Reads the entries of a ZIP archive (stored or deflated), enough to take the PDFs out of a
// zipped plan set. Entry names are only labels here; nothing is ever written under them.
import { inflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

export interface ZipLimits {
  maxEntryBytes: number;
  maxTotalBytes: number;
}

const DEFAULT_LIMITS: ZipLimits = {
  maxEntryBytes: 200 * 1024 * 1024,
  maxTotalBytes: 400 * 1024 * 1024,
};

/**
 * The entries whose names pass `wanted`, in archive order. Encrypted, oversized or damaged
 * entries are skipped; an archive that is not a ZIP gives an empty list.
 */
export function readZipEntries(
  archive: Uint8Array,
  wanted: (name: string) => boolean,
  limits: ZipLimits = DEFAULT_LIMITS,
): ZipEntry[] {
  const data = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  let eocd = -1;
  for (let i = data.length - 22; i >= Math.max(0, data.length - 22 - 65_535); i--) {
    if (data.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return [];
  const count = data.readUInt16LE(eocd + 10);
  let offset = data.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  let total = 0;
  for (let n = 0; n < count; n++) {
    if (offset + 46 > data.length || data.readUInt32LE(offset) !== CENTRAL) break;
    const flags = data.readUInt16LE(offset + 8);
    const method = data.readUInt16LE(offset + 10);
    const compressedSize = data.readUInt32LE(offset + 20);
    const size = data.readUInt32LE(offset + 24);
    const nameLength = data.readUInt16LE(offset + 28);
    const extraLength = data.readUInt16LE(offset + 30);
    const commentLength = data.readUInt16LE(offset + 32);
    const localOffset = data.readUInt32LE(offset + 42);
    const name = data.toString(
      flags & 0x800 ? "utf8" : "latin1",
      offset + 46,
      offset + 46 + nameLength,
    );
    offset += 46 + nameLength + extraLength + commentLength;

    const encrypted = (flags & 1) === 1;
    if (
      encrypted ||
      !wanted(name) ||
      size > limits.maxEntryBytes ||
      total + size > limits.maxTotalBytes
    ) {
      continue;
    }
    if (localOffset + 30 > data.length || data.readUInt32LE(localOffset) !== LOCAL) continue;
    const start =
      localOffset + 30 + data.readUInt16LE(localOffset + 26) + data.readUInt16LE(localOffset + 28);
    const raw = data.subarray(start, start + compressedSize);
    if (raw.length !== compressedSize) continue;
    try {
      const bytes =
        method === 0
          ? raw
          : method === 8
            ? inflateRawSync(raw, { maxOutputLength: limits.maxEntryBytes })
            : null;
      if (bytes === null || bytes.length !== size) continue;
      total += bytes.length;
      entries.push({ name, bytes: new Uint8Array(bytes) });
    } catch {
      // A damaged entry is left out; the rest of the archive still counts.
    }
  }
  return entries;
}
