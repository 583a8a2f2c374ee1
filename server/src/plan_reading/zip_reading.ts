// The PDFs inside a ZIP, listed with yauzl, each entry inflated under a hard cap: an entry
// stops at its declared size, and the whole upload has one budget of bytes taken out of its
// archives.

import { crc32 } from "node:zlib";
import { type Entry, fromBufferPromise, getFileNameLowLevel, type ZipFile } from "yauzl";
import { inflateCapped } from "./inflate_capped";
import { readPdfInto } from "./pdf_reading";
import { MAX_PDF_BYTES, MAX_ZIP_ENTRIES, mb } from "./plan_limits";
import type { PlanFile, PlanFindingCode, PlanReading } from "./plan_types";
import type { SeenFiles } from "./seen_files";
import { shown } from "./shown_name";

/** Why an entry's path is refused, or null when it is a plain relative path. */
function entryPathFault(name: string): string | null {
  if (name === "") return "no tiene nombre";
  if (name.includes("\\")) return "lleva barras invertidas (\\)";
  if (name.startsWith("/")) return "es una ruta absoluta";
  if (/^[A-Za-z]:/.test(name)) return "empieza con una letra de unidad";
  if (name.split("/").includes("..")) return "sube de carpeta con «..»";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return "lleva caracteres de control";
  return null;
}

export async function readZipInto(
  file: PlanFile,
  budget: number,
  reading: PlanReading,
  seen: SeenFiles,
): Promise<void> {
  const archive = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
  const note = (code: PlanFindingCode, text: string, entry?: string) =>
    reading.findings.push({
      file: entry === undefined ? file.name : `${file.name}/${entry}`,
      code,
      text:
        entry === undefined
          ? `${shown(file.name)}: ${text}`
          : `${shown(file.name)}: se rechazó «${shown(entry)}»: ${text}`,
    });
  let zip: ZipFile;
  try {
    zip = await fromBufferPromise(archive, {
      lazyEntries: true,
      // Names are decoded and checked here, so that one bad entry is refused on its own
      // instead of ending the whole archive.
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch {
    note("zip_unreadable", "no se pudo abrir como ZIP (dañado o incompleto).");
    return;
  }
  if (zip.entryCount > MAX_ZIP_ENTRIES) {
    note(
      "zip_entries_capped",
      `tiene ${zip.entryCount} entradas; solo se revisaron las primeras ${MAX_ZIP_ENTRIES}.`,
    );
  }
  let looked = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      if (++looked > MAX_ZIP_ENTRIES) break;
      const name = getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      );
      const fault = entryPathFault(name);
      if (fault !== null) {
        note("zip_entry_path", `${fault}; no se extrae.`, name);
        continue;
      }
      if (name.endsWith("/") || !/\.pdf$/i.test(name)) continue;
      const bytes = await takeEntry(zip, archive, entry, name, budget - reading.inflatedBytes, {
        note,
        charge: (n) => {
          reading.inflatedBytes += n;
        },
      });
      if (bytes === null) continue;
      const pdf = {
        name: `${file.name}/${name}`,
        bytes,
        shownAs: `${shown(file.name)} › ${shown(name)}`,
      };
      if (!seen.repeated(pdf, pdf.name)) await readPdfInto(pdf, reading);
    }
  } catch {
    // yauzl ends the listing on a damaged central directory; what came before it stands.
    note(
      "zip_damaged",
      `el ZIP está dañado; se leyó lo que había antes del daño (${looked} entradas).`,
    );
  } finally {
    zip.close();
  }
}

interface EntryReport {
  note: (code: PlanFindingCode, text: string, entry: string) => void;
  charge: (bytes: number) => void;
}

/** The bytes of one PDF entry, or null when it was refused (and reported). */
async function takeEntry(
  zip: ZipFile,
  archive: Buffer,
  entry: Entry,
  name: string,
  left: number,
  report: EntryReport,
): Promise<Uint8Array | null> {
  const declared = entry.uncompressedSize;
  if (entry.isEncrypted()) {
    report.note("zip_entry_encrypted", "está cifrada; no se puede leer.", name);
    return null;
  }
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    report.note(
      "zip_entry_unsupported",
      `usa una compresión que no se lee (método ${entry.compressionMethod}).`,
      name,
    );
    return null;
  }
  if (declared > MAX_PDF_BYTES) {
    report.note(
      "zip_entry_too_large",
      `declara ${mb(declared)}, más de los ${mb(MAX_PDF_BYTES)} que se leen por PDF.`,
      name,
    );
    return null;
  }
  if (declared > left) {
    report.note(
      "zip_budget_spent",
      `declara ${mb(declared)} y del límite de descompresión de la carga quedan ${mb(Math.max(0, left))}.`,
      name,
    );
    return null;
  }
  let raw: Uint8Array;
  try {
    const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
    // yauzl has checked that the data lies inside the archive.
    raw = archive.subarray(fileDataStart, fileDataStart + entry.compressedSize);
  } catch {
    report.note("zip_entry_damaged", "su encabezado está dañado.", name);
    return null;
  }
  let bytes: Uint8Array;
  if (entry.compressionMethod === 0) {
    report.charge(raw.length);
    bytes = raw;
  } else {
    const inflated = await inflateCapped(raw, declared);
    report.charge(inflated.produced);
    if (inflated.outcome === "oversize") {
      report.note(
        "zip_entry_oversize",
        `se expande más allá de los ${declared} bytes que declara (posible bomba ZIP).`,
        name,
      );
      return null;
    }
    // Short of its declared size is as damaged as a broken stream.
    if (inflated.outcome !== "whole" || inflated.bytes.length !== declared) {
      report.note("zip_entry_damaged", "sus datos comprimidos están dañados.", name);
      return null;
    }
    bytes = inflated.bytes;
  }
  if (crc32(bytes) >>> 0 !== entry.crc32 >>> 0) {
    report.note("zip_entry_damaged", "su contenido no coincide con su suma de control.", name);
    return null;
  }
  return bytes;
}
