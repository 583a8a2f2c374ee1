// The work of a document thread on one package: price it when it comes unpriced (a quick
// package, a change of alternates), check that it can be quoted, then draw its documents and
// write them into the run's folder under names of their own. What it answers crosses back to
// the event loop as plain data: the files written and the package as it is stored, or the
// refusal of a package that cannot be quoted.

import { HttpError } from "./http_error";
import { checkPriceable, computePackage, type PackageState } from "./package_builder";
import type { PackageDocInput } from "./package_documents";
import type { LaborInput, MaterialInput, PricingTerms } from "./pricing";
import { writeDocumentFiles } from "./run_store/run_files";
import { type DocRun, packageDocInput } from "./run_work/run_inputs";
import type { DocumentSet } from "./runs";

/** What pricing a package takes: its lines, its terms, the alternates chosen, the rest kept. */
export interface PackagePricing {
  lines: { materials: MaterialInput[]; labor: LaborInput[] };
  terms: PricingTerms;
  selected: string[];
  extras: Parameters<typeof computePackage>[3];
}

export interface PackageDrawing {
  run: DocRun;
  /** The contractor's logo as it was checked when saved, or none. */
  logo: PackageDocInput["logo"];
  /** A package to price first, or one already priced. */
  package: { pricing: PackagePricing } | { state: PackageState };
  /** Only the proposal (an approval or a NO-GO redraws it); all three when absent. */
  only?: "proposal";
}

export interface DrawnPackage {
  documents: DocumentSet;
  /** The package priced for this drawing, as it is stored; null when it came priced. */
  packageJson: string | null;
}

/** A refusal of the server, as data that crosses between threads. */
export interface Refusal {
  status: number;
  error: string;
  userMessage: string | null;
  code: string | null;
}

/** The package priced for a drawing, as it is stored. */
export function pricedPackage(drawn: DrawnPackage): string {
  if (drawn.packageJson === null)
    throw new Error("a package priced with its documents came back without it");
  return drawn.packageJson;
}

export type DrawingAnswer = { drawn: DrawnPackage } | { refused: Refusal };

export async function drawPackage(folder: string, job: PackageDrawing): Promise<DrawingAnswer> {
  let state: PackageState;
  if ("state" in job.package) state = job.package.state;
  else {
    const { lines, terms, selected, extras } = job.package.pricing;
    try {
      state = computePackage(lines, terms, selected, extras);
      checkPriceable(state);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      const { status, message, userMessage, code } = error;
      return { refused: { status, error: message, userMessage, code } };
    }
  }
  const input = packageDocInput({ documentLogo: () => job.logo }, job.run, state);
  const documents = await writeDocumentFiles(folder, input, job.only);
  const packageJson = "state" in job.package ? null : JSON.stringify(state);
  return { drawn: { documents, packageJson } };
}
