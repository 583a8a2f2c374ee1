// The texts and picks the estimates home shows, worked out from its state without any view.
import {
  builtInProfiles,
  type CalibrationModule,
  type ContractorProfileItem,
  type EstimateRunCard,
  type ProfileCalibration,
  roleLabel,
} from "../../models/bid_models";
import { formatMoney } from "../../utils/formatters";

export type RunFilter = "all" | "analyzing" | "draft_ready" | "approved" | "no_go";

/** What the options sheet of one run answers. */
export type RunOption = "open" | "edit" | "delete";

/** Who is greeted: the session's actor, or "Estimador" when there is none. */
export function greetingTitle(actor: string | null | undefined): string {
  const name = actor ?? "";
  return `Hola, ${name.trim() === "" ? "Estimador" : name}`;
}

/** Role, connection and version: "Estimador · Conectado · v1.1.0". */
export function greetingSubtitle(
  role: string | null | undefined,
  online: boolean,
  version: string,
): string {
  return `${roleLabel(role)} · ${online ? "Conectado" : "Modo Obra Offline"} · v${version}`;
}

/** The value the profile selector shows: the active name when it is listed, else nothing. */
export function selectedProfileValue(
  profiles: readonly ContractorProfileItem[],
  active: string,
): string | null {
  return profiles.some((p) => p.name === active) ? active : null;
}

/** "Calibración de " + the active profile's legal name (the first built-in one when unlisted). */
export function calibrationLabel(
  profiles: readonly ContractorProfileItem[],
  active: string,
): string {
  const profile = profiles.find((p) => p.name === active) ?? builtInProfiles[0];
  return `Calibración de ${profile?.contractor ?? ""}`;
}

/** What the calibration card says under its bar. */
export function calibrationCaption(
  calibration: ProfileCalibration | null,
  percent: number,
): string {
  const pending = calibration?.nextPendingModule ?? null;
  if (pending === null) return `Perfil calibrado al ${percent}%. Solo dicta en campo.`;
  return `Pendiente: Módulo ${pending} · Toca para completar →`;
}

/** One module chip: "✓ A empresa" when complete, "○ B logo" otherwise. */
export function moduleChipText(module: CalibrationModule): string {
  return `${module.complete ? "✓" : "○"} ${module.id} ${module.key}`;
}

export interface FilterChip {
  key: RunFilter;
  label: string;
}

const FILTER_NAMES: Readonly<Record<RunFilter, string>> = {
  all: "Todos",
  analyzing: "Dictado",
  draft_ready: "Borrador",
  approved: "Revisado",
  no_go: "NO-GO",
};

/** A filter's name as its chip shows it, without the count. */
export function filterName(filter: RunFilter): string {
  return FILTER_NAMES[filter];
}

/** The pipeline's filter chips, in order, with their counts over all runs. */
export function filterChips(countOf: (filter: RunFilter) => number): FilterChip[] {
  const counted = (key: RunFilter) => ({ key, label: `${FILTER_NAMES[key]} (${countOf(key)})` });
  return [
    counted("all"),
    counted("analyzing"),
    counted("draft_ready"),
    counted("approved"),
    { key: "no_go", label: FILTER_NAMES.no_go },
  ];
}

/** "Bloqueado: " + the title of a queued estimate, or its key when it has none. */
export function blockedTitle(estimate: { projectTitle: string; key: string }): string {
  return `Bloqueado: ${estimate.projectTitle.trim() === "" ? estimate.key : estimate.projectTitle}`;
}

/** The first line under "Ver paquete de documentos": key · label, and the price when there is one. */
export function runSheetSubtitle(
  card: Pick<EstimateRunCard, "key" | "badge_label" | "price">,
): string {
  const parts = [card.key, card.badge_label];
  if (card.price !== null && card.price.trim() !== "") parts.push(formatMoney(card.price));
  return parts.join(" · ");
}

/**
 * Where a contractor card loads its logo: only while online, signed in, for the active profile
 * when it has one. `urlOf` builds the address from the name.
 */
export function contractorLogoUrl(
  profile: Pick<ContractorProfileItem, "name" | "hasLogo">,
  options: {
    online: boolean;
    signedIn: boolean;
    activeProfile: string;
    urlOf: (name: string) => string;
  },
): string | null {
  const { online, signedIn, activeProfile, urlOf } = options;
  if (!online || !signedIn || !profile.hasLogo || profile.name !== activeProfile) return null;
  return urlOf(profile.name);
}

export interface NavDestination {
  index: number;
  label: string;
  icon: "home" | "mic" | "people" | "tune";
}

/** The four destinations of the home, in order; index 1 opens the wizard and never stays. */
export const NAV_DESTINATIONS: readonly NavDestination[] = [
  { index: 0, label: "Inicio", icon: "home" },
  { index: 1, label: "Dictar", icon: "mic" },
  { index: 2, label: "Contratistas", icon: "people" },
  { index: 3, label: "Calibración", icon: "tune" },
];

/** The width from which the navigation is a side rail instead of a bottom bar. */
export const RAIL_MIN_WIDTH = 720;
