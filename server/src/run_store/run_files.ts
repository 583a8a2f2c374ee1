// The files of a run on disk: its folder holds the package's documents, each under a name of
// its own, and the run's row points at the ones it shows.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type PackageDocInput,
  writeClientProposal,
  writeCostAnalysis,
  writeMaterialList,
} from "../package_documents";
import { DOCUMENTS, type DocumentSet, type RunRow } from "./run_rows";

/** A document file of a run: the document's own name, or it with a version of its own. */
export const STORED_DOCUMENT = /^(0[1-3]_[A-Za-z_]+)(?:\.[0-9a-f]{12})?\.pdf$/;

/** Removes files of a run's folder that no run points at (any longer). */
export function removeDocumentFiles(folder: string, files: readonly string[]): void {
  for (const file of files) {
    if (STORED_DOCUMENT.test(file)) rmSync(join(folder, file), { force: true });
  }
}

/**
 * Writes the documents (all three, or only the proposal) of the package, each under a name
 * of its own, and gives them; they count once a change points the run at them.
 */
export async function writeDocumentFiles(
  folder: string,
  input: PackageDocInput,
  only?: "proposal",
): Promise<DocumentSet> {
  const writers = [
    ["01_Cost_Analysis.pdf", writeCostAnalysis],
    ["02_Material_List.pdf", writeMaterialList],
    ["03_Client_Proposal.pdf", writeClientProposal],
  ] as const;
  const written: DocumentSet = {};
  for (const [filename, write] of writers) {
    if (only === "proposal" && filename !== "03_Client_Proposal.pdf") continue;
    const bytes = await write(input);
    const file = filename.replace(/\.pdf$/, `.${randomBytes(6).toString("hex")}.pdf`);
    mkdirSync(folder, { recursive: true });
    const target = join(folder, file);
    writeFileSync(`${target}.tmp`, bytes);
    renameSync(`${target}.tmp`, target);
    written[filename] = file;
  }
  return written;
}

/** The run's documents, by name; legacy runs have their files under the names themselves. */
export function documentsOf(row: Pick<RunRow, "documents">): DocumentSet {
  if (row.documents === null) return {};
  try {
    const parsed = JSON.parse(row.documents) as Record<string, unknown>;
    const set: DocumentSet = {};
    for (const doc of DOCUMENTS) {
      const file = parsed[doc.filename];
      if (typeof file === "string" && STORED_DOCUMENT.test(file)) set[doc.filename] = file;
    }
    return set;
  } catch {
    return {};
  }
}

/** The documents a legacy run's folder holds under the documents' own names. */
export function legacyDocuments(folder: string): DocumentSet {
  const legacy: DocumentSet = {};
  for (const doc of DOCUMENTS) {
    if (existsSync(join(folder, doc.filename))) legacy[doc.filename] = doc.filename;
  }
  return legacy;
}

/**
 * Removes what the runs folder holds for no run: folders of unknown runs and, in a run's
 * folder, every file its row does not point at.
 */
export function sweepRunFolders(
  root: string,
  known: ReadonlySet<string>,
  keptOf: (id: string) => ReadonlySet<string>,
): void {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !known.has(entry.name)) {
      rmSync(join(root, entry.name), { recursive: true, force: true });
      continue;
    }
    const kept = keptOf(entry.name);
    for (const file of readdirSync(join(root, entry.name))) {
      if (!kept.has(file)) rmSync(join(root, entry.name, file), { recursive: true, force: true });
    }
  }
}
