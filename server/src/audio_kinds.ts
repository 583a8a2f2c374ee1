// What a voice note's audio is, by its bytes: never by the name or type the client gives it.

export interface AudioKind {
  type: string;
  /** The extension it is stored under. */
  ext: string;
}

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  Buffer.from(bytes.subarray(from, from + length)).toString("latin1");

/**
 * The container or stream the audio starts with: WebM/Matroska (EBML), Ogg, MP4/M4A ("ftyp"),
 * WAV (RIFF…WAVE), MP3 (an ID3 tag or an MPEG audio frame) or AAC in ADTS frames. Null for
 * anything else, a page or a picture included.
 */
export function audioKind(bytes: Uint8Array): AudioKind | null {
  if (bytes.length < 12) return null;
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = bytes;
  if (b0 === 0x1a && b1 === 0x45 && b2 === 0xdf && b3 === 0xa3) {
    // The EBML header names its document type near the start.
    return ascii(bytes, 0, 64).includes("webm")
      ? { type: "audio/webm", ext: "webm" }
      : { type: "audio/x-matroska", ext: "mka" };
  }
  if (ascii(bytes, 0, 4) === "OggS") return { type: "audio/ogg", ext: "ogg" };
  if (ascii(bytes, 4, 4) === "ftyp") {
    const brand = ascii(bytes, 8, 4);
    if (brand.startsWith("3gp")) return { type: "audio/3gpp", ext: "3gp" };
    return brand === "M4A " || brand === "M4B "
      ? { type: "audio/mp4", ext: "m4a" }
      : { type: "audio/mp4", ext: "mp4" };
  }
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WAVE") {
    return { type: "audio/wav", ext: "wav" };
  }
  if (ascii(bytes, 0, 3) === "ID3") return { type: "audio/mpeg", ext: "mp3" };
  if (b0 === 0xff && (b1 & 0xf6) === 0xf0) return { type: "audio/aac", ext: "aac" };
  // An MPEG audio frame: sync bits, a version and a layer that exist, a bitrate and a rate
  // that are not the reserved ones.
  if (
    b0 === 0xff &&
    (b1 & 0xe0) === 0xe0 &&
    ((b1 >> 3) & 0x03) !== 0x01 &&
    ((b1 >> 1) & 0x03) !== 0x00 &&
    b2 >> 4 !== 0x0f &&
    ((b2 >> 2) & 0x03) !== 0x03
  ) {
    return { type: "audio/mpeg", ext: "mp3" };
  }
  return null;
}
