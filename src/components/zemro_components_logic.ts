// The rules behind the shared components, kept apart from React so they can be checked without
// a page: which colour a status or a percent gets, what a record card shows and which of its
// controls are live, and where each moving part of the loading animation is at a given time.
//
// The rules live beside the pieces they serve, in zemro_components/; this module gathers them.

export {
  clampPercent,
  type LogoBadgeMetrics,
  logoBadgeMetrics,
  type PrimaryButtonState,
  type ProgressView,
  primaryButtonState,
  progressColor,
  progressView,
  type StatusBadgeStyle,
  type StatusIcon,
  type StepView,
  statusBadgeStyle,
  stepView,
} from "./zemro_components/display_rules";
export {
  cubicBezier,
  easeInOut,
  LOADING_CYCLE_MS,
  LOADING_PULSE_MAX,
  LOADING_PULSE_MIN,
  type LoadingFrame,
  loadingFrame,
  STILL_LOADING_FRAME,
} from "./zemro_components/loading_motion";
export {
  type ContractorCardView,
  contractorCardView,
  type DocumentCardView,
  documentCardView,
  documentSizeText,
  ENDED_ACTION_TEXT,
  NO_PRICE_TEXT,
  type ProjectCardView,
  projectCardView,
  type RunEnd,
  type RunEndFields,
  runBadge,
  runEnd,
  shownPrice,
  summaryEnd,
} from "./zemro_components/record_card_rules";
