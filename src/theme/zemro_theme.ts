// The app's single light theme. Every colour has one meaning across all screens: brand blue is
// the action colour, green is done or good, amber is in progress, orange is draft or pending and
// red is blocked or error. zemro_theme.css mirrors these values as CSS variables for Ionic and
// for our own components; a unit test keeps the two in step.

/** The palette roles, as CSS hex colours. */
export const ZemroColors = {
  /** Primary and action colour: filled buttons, focused fields, links, progress below 80 %. */
  brandBlue: "#0869CC",
  /** Secondary colour: second line of the wordmark, logo ring, loading spinner. */
  accentCyan: "#20B9FF",
  /** App bar, messages, header panel, logo disc, start-up page. */
  navy: "#061A35",
  /** Page background and neutral chip fill. */
  pageGrey: "#F4F7FB",
  /** Card, field, chip and divider borders; unselected marks. */
  lineGrey: "#E2E9F2",
  /** Titles and strong text on light surfaces. */
  ink: "#0B1B33",
  /** Labels, hints, secondary text, unselected navigation, pending documents. */
  mutedInk: "#65758B",
  /** Navigation indicator, progress track, icon tiles, highlighted chips. */
  tintBlue: "#EAF4FF",
  /** Subtitle text on the navy header panel. */
  headerSubtitle: "#BFD8F8",
  /** Approved, authorised, 80 % or more, quoted prices. */
  successGreen: "#16A34A",
  /** Analysing, run progress, calibration warnings. */
  amber: "#D97706",
  /** NO-GO, errors, destructive actions, budget alerts. */
  dangerRed: "#DC2626",
  /** Drafts and pending review; non-quoted prices. */
  draftOrange: "#EA580C",
  /** Internal-only documents. */
  internalBlue: "#0757B8",
  /** Glow around the logo badge. */
  glowBlue: "#087CEB",
  white: "#FFFFFF",
} as const;

export type ZemroColorRole = keyof typeof ZemroColors;

/** Opacities at which role colours are laid over white. */
export const ZemroAlpha = {
  /** Badge and chip fills. */
  tintFill: 0.12,
  /** Badge borders. */
  badgeBorder: 0.55,
  /** The budget chip of a run card. */
  budgetChip: 0.1,
  /** Glow of the logo badge. */
  logoGlow: 0.28,
  /** Fill of a selected contractor card (tint blue). */
  selectedCard: 0.55,
  /** Track of the loading spinner (0x33 of 0xFF). */
  spinnerTrack: 0x33 / 0xff,
} as const;

/** Sizes in CSS pixels, which the app treats as points. */
export const ZemroMetrics = {
  primaryButtonMinHeight: 54,
  secondaryButtonMinHeight: 50,
  buttonRadius: 14,
  cardRadius: 16,
  cardBorderWidth: 1.2,
  chipRadius: 12,
  chipBorderWidth: 1,
  fieldRadius: 12,
  fieldBorderWidth: 1.4,
  fieldFocusBorderWidth: 2,
  outlinedButtonBorderWidth: 1.5,
} as const;

export type ZemroMetric = keyof typeof ZemroMetrics;

export interface ZemroTheme {
  readonly colors: typeof ZemroColors;
  readonly alpha: typeof ZemroAlpha;
  readonly metrics: typeof ZemroMetrics;
  /** Every `--zemro-*` variable that zemro_theme.css declares on :root, with its value. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** "brandBlue" becomes "brand-blue". */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The theme: constants only, the same on every call. */
export function buildZemroTheme(): ZemroTheme {
  const cssVariables: Record<string, string> = {};
  for (const [role, hex] of Object.entries(ZemroColors)) {
    cssVariables[`--zemro-${kebab(role)}`] = hex;
  }
  for (const [metric, px] of Object.entries(ZemroMetrics)) {
    cssVariables[`--zemro-${kebab(metric)}`] = `${px}px`;
  }
  return { colors: ZemroColors, alpha: ZemroAlpha, metrics: ZemroMetrics, cssVariables };
}

/** A hex colour ("#0869CC") laid at `alpha` (0..1) as a CSS rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = hexToRgb(hex);
  const a = Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 1));
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The red, green and blue channels of "#RRGGBB" (0..255 each). */
export function hexToRgb(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match?.[1]) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const value = Number.parseInt(match[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}
