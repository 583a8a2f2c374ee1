// The branded display pieces every screen shares. They hold no state of their own beyond what
// a picture needs to know whether it loaded; every action is a callback from the caller, and an
// absent callback leaves its control disabled.
//
// Each family of pieces has its own module in zemro_components/; this module gathers them.

export {
  ZemroPrimaryButton,
  type ZemroPrimaryButtonProps,
  ZemroSecondaryButton,
  type ZemroSecondaryButtonProps,
} from "./zemro_components/buttons";
export { tapTarget } from "./zemro_components/card_taps";
export {
  ZemroContractorCard,
  type ZemroContractorCardProps,
} from "./zemro_components/contractor_card";
export { glyphUrl, ZemroGlyph } from "./zemro_components/glyph";
export {
  ZEMRO_LOGO_SRC,
  ZemroLogo,
  ZemroLogoBadge,
  type ZemroLogoBadgeProps,
} from "./zemro_components/logo";
export {
  ZemroEmptyState,
  type ZemroEmptyStateProps,
  ZemroHeader,
  type ZemroHeaderProps,
} from "./zemro_components/panels";
export {
  ZemroProgressIndicator,
  type ZemroProgressIndicatorProps,
} from "./zemro_components/progress_indicator";
export {
  ZemroDocumentCard,
  type ZemroDocumentCardProps,
  ZemroProjectCard,
  type ZemroProjectCardProps,
} from "./zemro_components/record_cards";
export { ZemroStatusBadge, type ZemroStatusBadgeProps } from "./zemro_components/status_badge";
