// From an estimate to a priced bid package: lines drafted from the scope (or the user's own
// edited lines), priced from the price book, marked up, with its alternates and its take-off.

export { alternateDefinitions, computePackage } from "./bid_package/alternates";
export { lineId } from "./bid_package/line_ids";
export { checkLineCount, checkPriceable } from "./bid_package/package_checks";
export {
  draftPricedLines,
  mergeLines,
  type PackageLines,
  packageLines,
} from "./bid_package/package_lines";
export type {
  AlternateResult,
  EstimateInput,
  PackageState,
  SentLines,
  Takeoff,
  TakeoffItem,
} from "./bid_package/package_types";
export { pricingTerms } from "./bid_package/pricing_terms";
export { laborOverrides, materialOverrides, mergesWithDraft } from "./bid_package/sent_lines";
export { quantitiesNote, takeoffFrom } from "./bid_package/takeoff";
export {
  checkCounty,
  countyWageWarning,
  packageExclusions,
  readCounty,
  specialtyList,
} from "./bid_package/trades_and_counties";
