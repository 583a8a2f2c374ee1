// Company logos: checked and decoded once, when they are saved, by libvips (sharp) on its own
// threads, under a pixel budget and a time budget, and kept re-encoded at the size the
// documents draw them. Nothing a user sent is ever decoded while a document is written.
import sharp, { type Metadata } from "sharp";
import { HttpError } from "./http_error";
import { KeyedLock } from "./keyed_lock";

/** The largest logo taken, in pixels: 4096 × 4096 (16.8 Mpx). A logo is a mark, not a photo. */
export const MAX_LOGO_PIXELS = 4096 * 4096;
/** The time one logo may take to be decoded and re-encoded. */
export const LOGO_TIME_BUDGET_S = 10;
/**
 * The box the stored logo fits in, in pixels. The documents draw it inside 90 × 40 pt, so this
 * is four pixels a point (288 dpi): sharp on paper, and a small picture to embed.
 */
export const LOGO_BOX = { width: 360, height: 160 } as const;

export type LogoType = "image/png" | "image/jpeg";

export interface PreparedLogo {
  bytes: Buffer;
  type: LogoType;
  ext: "png" | "jpg";
  width: number;
  height: number;
}

/** The kinds of picture taken, by the bytes they start with; null stands for any byte. */
const LOGO_KINDS: readonly { format: "png" | "jpeg" | "webp"; magic: (number | null)[] }[] = [
  { format: "png", magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { format: "jpeg", magic: [0xff, 0xd8, 0xff] },
  // "RIFF", the length of the rest, then "WEBP": "RIFF" alone is also WAV or AVI.
  {
    format: "webp",
    magic: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
  },
];

// Decoded pictures are never kept around between logos.
sharp.cache(false);

/** One logo at a time: each already uses every core libvips is given. */
const queue = new KeyedLock();

function refused(userMessage: string, code: string): HttpError {
  return new HttpError(422, "Logo inválido", { userMessage, code });
}

const NOT_A_PICTURE = () =>
  refused(
    "El logo debe ser una imagen PNG, JPG o WebP. Guárdalo en uno de esos formatos y súbelo de nuevo.",
    "LOGO_NOT_AN_IMAGE",
  );

const DAMAGED = () =>
  refused(
    "El logo está dañado o incompleto: la imagen no se pudo leer entera. Vuelve a exportarlo como PNG o JPG y súbelo de nuevo.",
    "LOGO_DAMAGED",
  );

const megapixels = (pixels: number) =>
  (Math.round(pixels / 100_000) / 10).toLocaleString("es-MX", { minimumFractionDigits: 1 });

function tooLarge(width: number, height: number): HttpError {
  const side = Math.sqrt(MAX_LOGO_PIXELS);
  return refused(
    `El logo mide ${width} × ${height} píxeles (${megapixels(width * height)} Mpx) y el máximo es ${side} × ${side} (${megapixels(MAX_LOGO_PIXELS)} Mpx). Redúcelo (un logo se imprime a menos de 400 píxeles de ancho) y súbelo de nuevo.`,
    "LOGO_TOO_LARGE",
  );
}

/** The kind of picture the bytes say they are, or null. */
export function logoFormat(bytes: Uint8Array): "png" | "jpeg" | "webp" | null {
  const kind = LOGO_KINDS.find(
    (k) =>
      bytes.length >= k.magic.length &&
      k.magic.every((byte, i) => byte === null || bytes[i] === byte),
  );
  return kind?.format ?? null;
}

/**
 * Checks a logo and gives it re-encoded to fit LOGO_BOX: a JPEG stays a JPEG (a photo), a PNG
 * or a WebP becomes a PNG (pdf-lib embeds only PNG and JPEG, and a PNG keeps transparency).
 * Refuses, with a 422 in Spanish, anything that is not a whole PNG, JPEG or WebP within
 * MAX_LOGO_PIXELS and LOGO_TIME_BUDGET_S. The work runs on libvips' threads, never on the
 * thread that answers requests.
 */
export function prepareLogo(bytes: Uint8Array): Promise<PreparedLogo> {
  const format = logoFormat(bytes);
  if (format === null) return Promise.reject(NOT_A_PICTURE());
  return queue.run("logo", () => decodeAndEncode(Buffer.from(bytes), format));
}

async function decodeAndEncode(
  input: Buffer,
  format: "png" | "jpeg" | "webp",
): Promise<PreparedLogo> {
  // "error" stops at a truncated file or corrupt data instead of drawing what was read.
  const options = { failOn: "error" as const, limitInputPixels: MAX_LOGO_PIXELS };
  let metadata: Metadata;
  try {
    // The header alone, so that the size is told as such rather than as a decoding failure.
    metadata = await sharp(input, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw DAMAGED();
  }
  if (metadata.format !== format) throw NOT_A_PICTURE();
  const { width, height } = metadata;
  if (!(width > 0 && height > 0)) throw DAMAGED();
  if (width * height > MAX_LOGO_PIXELS) throw tooLarge(width, height);
  const photo = format === "jpeg";
  try {
    const pipeline = sharp(input, options)
      .timeout({ seconds: LOGO_TIME_BUDGET_S })
      // The orientation a camera recorded is applied, so the stored logo needs no metadata.
      .autoOrient()
      .resize({
        width: LOGO_BOX.width,
        height: LOGO_BOX.height,
        fit: "inside",
        withoutEnlargement: true,
      })
      .toColourspace("srgb");
    const encoded = photo
      ? pipeline.jpeg({ quality: 90, mozjpeg: false })
      : pipeline.png({ compressionLevel: 9 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return photo
      ? { bytes: data, type: "image/jpeg", ext: "jpg", width: info.width, height: info.height }
      : { bytes: data, type: "image/png", ext: "png", width: info.width, height: info.height };
  } catch (error) {
    if (error instanceof Error && /timeout/i.test(error.message)) {
      throw refused(
        `El logo tardó más de ${LOGO_TIME_BUDGET_S} s en revisarse y no se guardó. Súbelo más pequeño o como PNG o JPG sencillo.`,
        "LOGO_TOO_SLOW",
      );
    }
    if (error instanceof Error && /pixel limit/i.test(error.message)) {
      throw tooLarge(width, height);
    }
    throw DAMAGED();
  }
}
