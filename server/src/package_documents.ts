// The three PDF documents of a bid package: the internal cost analysis, the material list for
// purchasing, and the proposal the client signs. All three share one page layout (Letter,
// contractor header, numbered footer, tables that break across pages and repeat their heading).
// The standard Helvetica fonts only carry WinAnsi, so every string goes through clean() before
// it is measured or drawn: Spanish text survives intact, anything else degrades to a readable
// stand-in rather than making the whole package fail.

export { writeClientProposal } from "./documents/client_proposal";
export { writeCostAnalysis } from "./documents/cost_analysis";
export type {
  DocAlternate,
  DocLaborLine,
  DocMaterialLine,
  PackageDocInput,
} from "./documents/doc_input";
export { writeMaterialList } from "./documents/material_list";
