// The records the app reads from the estimating server and keeps on the device, with their
// JSON forms, and the catalogues it ships with. Each family of records lives in `records/`;
// this module is the one place the rest of the app imports them from.

export type { SpecialtyCatalogEntry } from "./catalogues";
export { specialtyCatalog, supplierNamesById, suppliersBySpecialty } from "./catalogues";
export type { LineOrigin } from "./records/line_records";
export { DraftPreview, EditableLaborLine, EditableMaterialLine } from "./records/line_records";
export {
  _parseSupplierNames,
  builtInProfiles,
  CalibrationModule,
  ContractorProfileItem,
  mergeWithBuiltInProfiles,
  ProfileCalibration,
  suppliersForSpecialties,
} from "./records/profile_records";
export {
  PendingOfflineEstimate,
  PendingVoiceRecording,
  SetAsideVoiceRecording,
  tradeScopeOf,
} from "./records/queue_records";
export type { RecordFields } from "./records/record_fields";
export { EstimateRunCard, keepUnchangedRuns } from "./records/run_records";
export {
  DeliverableDocItem,
  PackageAlternateItem,
  ProgressStepItem,
  RunExecutiveSummary,
} from "./records/run_summary_records";
export { AuthSession, roleLabel } from "./records/session_records";
