// The branded display pieces every screen shares. They hold no state of their own beyond what
// a picture needs to know whether it loaded; every action is a callback from the caller, and an
// absent callback leaves its control disabled.

import {
  alertCircleOutline,
  analyticsOutline,
  businessOutline,
  checkmarkCircle,
  createOutline,
  documentTextOutline,
  ellipseOutline,
  ellipsisVertical,
  mic,
  optionsOutline,
  shieldCheckmark,
  syncOutline,
} from "ionicons/icons";
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useState,
} from "react";
import type {
  ContractorProfileItem,
  DeliverableDocItem,
  EstimateRunCard,
} from "../models/bid_models";
import { withAlpha, ZemroAlpha, ZemroColors } from "../theme/zemro_theme";
import { IonButton, IonCard, IonIcon } from "./ionic";
import {
  contractorCardView,
  documentCardView,
  logoBadgeMetrics,
  primaryButtonState,
  progressView,
  projectCardView,
  type StatusIcon,
  statusBadgeStyle,
} from "./zemro_components_logic";

/** The logo picture, an app asset. */
export const ZEMRO_LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/zemro_logo.svg`;

type CssVariables = Readonly<Record<`--${string}`, string>>;

/** A style object that also sets CSS custom properties (Ionic's `--background` and so on). */
function withVariables(variables: CssVariables, style: CSSProperties = {}): CSSProperties {
  return { ...style, ...variables } as CSSProperties;
}

/** Runs an action from a control inside a tappable card without also tapping the card. */
function insideCard(action: (() => void) | undefined) {
  if (!action) return undefined;
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

/** Keyboard access for a tappable card: Enter or Space on the card itself. */
function cardKeys(action: (() => void) | undefined) {
  if (!action) return undefined;
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      action();
    }
  };
}

/** The white spinner that stands in for a busy button's content. */
function ButtonSpinner() {
  return (
    <svg className="zemro-button-spinner" viewBox="0 0 22 22" aria-hidden="true">
      <circle
        cx="11"
        cy="11"
        r="9.75"
        fill="none"
        stroke={ZemroColors.white}
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeDasharray="44 62"
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons

export interface ZemroPrimaryButtonProps {
  label: string;
  /** Icon data from `ionicons/icons`. */
  icon?: string;
  onClick?: () => void;
  /** Disables the button whatever its action and shows only a spinner. */
  busy?: boolean;
  /** Fill colour; brand blue unless given. */
  color?: string;
  className?: string;
  type?: "button" | "submit";
}

export function ZemroPrimaryButton({
  label,
  icon,
  onClick,
  busy = false,
  color = ZemroColors.brandBlue,
  className,
  type = "button",
}: ZemroPrimaryButtonProps) {
  const state = primaryButtonState(busy, onClick !== undefined);
  const classes = ["zemro-button", "zemro-primary-button", busy ? "zemro-busy" : "", className];
  return (
    <IonButton
      expand="block"
      fill="solid"
      type={type}
      className={classes.filter(Boolean).join(" ")}
      disabled={state.disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      style={withVariables({ "--background": color, "--color": ZemroColors.white })}
      onClick={state.disabled ? undefined : () => onClick?.()}
    >
      {state.spinner ? (
        <ButtonSpinner />
      ) : (
        <span className="zemro-button-content">
          {icon ? <IonIcon className="zemro-button-icon" icon={icon} aria-hidden="true" /> : null}
          <span className="zemro-button-label">{label}</span>
        </span>
      )}
    </IonButton>
  );
}

export interface ZemroSecondaryButtonProps {
  label: string;
  icon?: string;
  onClick?: () => void;
  /** Border colour; line grey unless given. */
  borderColor?: string;
  /** Icon and label colour; brand blue unless given. */
  color?: string;
  className?: string;
}

export function ZemroSecondaryButton({
  label,
  icon,
  onClick,
  borderColor = ZemroColors.lineGrey,
  color = ZemroColors.brandBlue,
  className,
}: ZemroSecondaryButtonProps) {
  return (
    <IonButton
      expand="block"
      fill="outline"
      className={["zemro-button", "zemro-secondary-button", className].filter(Boolean).join(" ")}
      disabled={onClick === undefined}
      style={withVariables({ "--border-color": borderColor, "--color": color })}
      onClick={onClick ? () => onClick() : undefined}
    >
      <span className="zemro-button-content">
        {icon ? <IonIcon className="zemro-button-icon" icon={icon} aria-hidden="true" /> : null}
        <span className="zemro-button-label">{label}</span>
      </span>
    </IonButton>
  );
}

// ---------------------------------------------------------------------------------------------
// Logo

export interface ZemroLogoBadgeProps {
  /** Diameter in points. */
  size: number;
  /** An accent-cyan ring around the disc. */
  ring?: boolean;
}

export function ZemroLogoBadge({ size, ring = false }: ZemroLogoBadgeProps) {
  const [failed, setFailed] = useState(false);
  const metrics = logoBadgeMetrics(size);
  const glow = withAlpha(ZemroColors.glowBlue, ZemroAlpha.logoGlow);
  return (
    <div
      className="zemro-logo-badge"
      role="img"
      aria-label="ZEMRO"
      style={{
        width: size,
        height: size,
        boxShadow: `0 0 ${metrics.glowBlur}px 1px ${glow}`,
        border: ring ? `${metrics.ringWidth}px solid ${ZemroColors.accentCyan}` : undefined,
      }}
    >
      {failed ? (
        <span className="zemro-logo-badge-text" style={{ fontSize: metrics.fallbackFontSize }}>
          ZEMRO
        </span>
      ) : (
        <img src={ZEMRO_LOGO_SRC} alt="" draggable={false} onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/** The home app bar's title: the badge beside the two-line wordmark. */
export function ZemroLogo() {
  return (
    <div className="zemro-logo">
      <ZemroLogoBadge size={34} />
      <div className="zemro-wordmark">
        <span className="zemro-wordmark-top">ZEMRO</span>
        <span className="zemro-wordmark-bottom">TERVANE</span>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Header panel

export interface ZemroHeaderProps {
  title: string;
  subtitle: string;
  /** A control at the right of the title row. */
  trailing?: ReactNode;
  /** Shown under the title row. */
  children?: ReactNode;
}

export function ZemroHeader({ title, subtitle, trailing, children }: ZemroHeaderProps) {
  return (
    <section className="zemro-header">
      <div className="zemro-header-row">
        <div className="zemro-header-text">
          <h2 className="zemro-header-title">{title}</h2>
          <p className="zemro-header-subtitle">{subtitle}</p>
        </div>
        {trailing}
      </div>
      {children === undefined || children === null ? null : (
        <div className="zemro-header-body">{children}</div>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Status badge

const statusIcons: Record<StatusIcon, string> = {
  autorenew: syncOutline,
  verified: shieldCheckmark,
  error: alertCircleOutline,
  editNote: createOutline,
};

export interface ZemroStatusBadgeProps {
  /** The run's badge status: "analyzing", "approved", "no_go", "error" or anything else. */
  status: string;
  label: string;
}

/** ion-icon's own rules for its outline icons, which the icon's SVG refers to by class. */
const GLYPH_STYLE =
  "<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";
const glyphUrls = new Map<string, string>();

/** The CSS image of a glyph: the icon's SVG with the rules it needs. */
export function glyphUrl(icon: string): string {
  let url = glyphUrls.get(icon);
  if (url === undefined) {
    const svg = icon.replace(/(<svg[^>]*>)/, `$1${GLYPH_STYLE}`);
    url = `url("${svg.replace(/"/g, "%22")}")`;
    glyphUrls.set(icon, url);
  }
  return url;
}

/**
 * An icon that never changes, as one plain element in the colour of its text: the icon's SVG
 * as a mask. A list of hundreds of cards draws these instead of ion-icons, each of which is a
 * component with a shadow root of its own.
 */
export function ZemroGlyph({
  icon,
  className,
  slot,
  color,
}: {
  icon: string;
  className?: string;
  /** The slot of an Ionic button it sits in ("start", "icon-only"). */
  slot?: string;
  color?: string;
}) {
  return (
    <span
      aria-hidden="true"
      slot={slot}
      className={className ? `zemro-glyph ${className}` : "zemro-glyph"}
      style={{ "--zemro-glyph": glyphUrl(icon), color } as CSSProperties}
    />
  );
}

export function ZemroStatusBadge({ status, label }: ZemroStatusBadgeProps) {
  const style = statusBadgeStyle(status);
  return (
    <span
      className="zemro-status-badge"
      data-status={status}
      style={{ color: style.color, background: style.fill, borderColor: style.border }}
    >
      <ZemroGlyph className="zemro-status-icon" icon={statusIcons[style.icon]} />
      {label}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Progress

export interface ZemroProgressIndicatorProps {
  percent: number;
  label: string;
  caption?: string;
}

export function ZemroProgressIndicator({ percent, label, caption }: ZemroProgressIndicatorProps) {
  const view = progressView(percent);
  return (
    <div className="zemro-progress">
      <div className="zemro-progress-row">
        <span className="zemro-progress-label">{label}</span>
        <span className="zemro-progress-percent" style={{ color: view.color }}>
          {view.percentText}
        </span>
      </div>
      <div
        className="zemro-bar zemro-progress-bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(view.fill * 100)}
      >
        <div
          className="zemro-bar-fill"
          style={{ width: `${view.fill * 100}%`, background: view.color }}
        />
      </div>
      {caption ? <p className="zemro-progress-caption">{caption}</p> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Empty state

export interface ZemroEmptyStateProps {
  icon: string;
  title: string;
  message: string;
  actionLabel: string;
  /** The action's icon; a microphone unless given. */
  actionIcon?: string;
  onAction?: () => void;
}

export function ZemroEmptyState({
  icon,
  title,
  message,
  actionLabel,
  actionIcon = mic,
  onAction,
}: ZemroEmptyStateProps) {
  return (
    <section className="zemro-empty-state">
      <div className="zemro-empty-icon">
        <IonIcon className="zemro-empty-glyph" icon={icon} aria-hidden="true" />
      </div>
      <h3 className="zemro-empty-title">{title}</h3>
      <p className="zemro-empty-message">{message}</p>
      <ZemroPrimaryButton label={actionLabel} icon={actionIcon} onClick={onAction} />
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Record cards

/** Props that make a card tappable as a whole, by touch and by keyboard. */
/** A panel that is one control as a whole: tap, Enter or Space run its action. */
export function tapTarget(action: () => void) {
  return { role: "button", tabIndex: 0, onClick: () => action(), onKeyDown: cardKeys(action) };
}

/** A tap anywhere on the card opens it; the card is not itself a control around its buttons. */
function tappable(onTap: (() => void) | undefined) {
  if (!onTap) return {};
  return { onClick: () => onTap() };
}

/**
 * The card's title is the control that screen readers and keyboards reach; the card's other
 * buttons stay siblings of it, never inside another control.
 */
function opener(onTap: (() => void) | undefined, pressed?: boolean) {
  if (!onTap) return {};
  return {
    role: "button",
    tabIndex: 0,
    "aria-pressed": pressed,
    onKeyDown: cardKeys(onTap),
  };
}

export interface ZemroProjectCardProps {
  run: EstimateRunCard;
  onTap?: () => void;
  onMenu?: () => void;
}

export function ZemroProjectCard({ run, onTap, onMenu }: ZemroProjectCardProps) {
  const view = projectCardView(run);
  return (
    // A plain element drawn like a card: a list holds hundreds of these.
    <article className="zemro-record-card zemro-project-card zemro-plain-card" {...tappable(onTap)}>
      <div className="zemro-project-top">
        <span className="zemro-project-heading">
          <span className="zemro-project-key" {...opener(onTap)}>
            {view.title}
          </span>
          <ZemroStatusBadge status={view.badge.status} label={view.badge.label} />
        </span>
        {/* A plain button: one element per card instead of a component with a shadow root. */}
        <button
          type="button"
          className="zemro-menu-button"
          aria-label="Opciones"
          disabled={!onMenu}
          onClick={insideCard(onMenu)}
        >
          <ZemroGlyph className="zemro-menu-glyph" icon={ellipsisVertical} />
        </button>
      </div>
      <div className="zemro-project-owner">{view.owner}</div>
      <div className="zemro-project-details">{view.details}</div>
      <div className="zemro-project-bottom">
        <span
          className={
            view.amount.kind === "price" ? "zemro-project-price" : "zemro-project-progress"
          }
          // A run that ended without a package is neither priced nor under way.
          style={view.amount.kind === "none" ? { color: ZemroColors.mutedInk } : undefined}
        >
          {view.amount.text}
        </span>
        <span className="zemro-project-chips">
          {view.budgetText ? <span className="zemro-budget-chip">{view.budgetText}</span> : null}
          <span
            className={view.actionTinted ? "zemro-action-chip zemro-tinted" : "zemro-action-chip"}
          >
            {view.actionText}
          </span>
        </span>
      </div>
    </article>
  );
}

export interface ZemroDocumentCardProps {
  doc: DeliverableDocItem;
  busy: boolean;
  onOpen?: () => void;
  /** Offered only where the document may go to the client. */
  onSend?: () => void;
}

export function ZemroDocumentCard({ doc, busy, onOpen, onSend }: ZemroDocumentCardProps) {
  const view = documentCardView(doc, busy, onOpen !== undefined, onSend !== undefined);
  return (
    <IonCard className="zemro-record-card zemro-document-card">
      <div className="zemro-card-row">
        <div className="zemro-icon-tile">
          <IonIcon
            className="zemro-tile-glyph"
            icon={view.icon === "analytics" ? analyticsOutline : documentTextOutline}
            aria-hidden="true"
          />
        </div>
        <div className="zemro-card-column">
          <div className="zemro-document-title">{doc.title}</div>
          <div className="zemro-document-subtitle">{doc.subtitle}</div>
          <div className="zemro-document-meta">
            <span
              className="zemro-state-chip"
              style={{ color: view.chipColor, background: view.chipFill }}
            >
              {view.chipText}
            </span>
            {view.sizeText ? <span className="zemro-document-size">{view.sizeText}</span> : null}
          </div>
        </div>
        <div className="zemro-document-actions">
          <IonButton
            fill="solid"
            className="zemro-open-button"
            disabled={!view.canOpen}
            onClick={view.canOpen ? () => onOpen?.() : undefined}
          >
            Ver
          </IonButton>
          {view.showSend ? (
            <IonButton
              fill="clear"
              className="zemro-send-button"
              disabled={!view.canSend}
              onClick={view.canSend ? () => onSend?.() : undefined}
            >
              Enviar
            </IonButton>
          ) : null}
        </div>
      </div>
    </IonCard>
  );
}

/**
 * A picture fetched with request headers (logos sit behind the session) and shown through an
 * object URL, which is released with the picture. `failed` turns true when it cannot load.
 */
function useAuthorizedImage(
  url: string | null,
  headers: Readonly<Record<string, string>> | undefined,
): { src: string | null; failed: boolean; markFailed: () => void } {
  const [loaded, setLoaded] = useState<{ url: string; src: string | null; failed: boolean }>();
  // Callers build the headers object on every render; only its content decides a reload.
  const headerKey = JSON.stringify(Object.entries(headers ?? {}).sort());

  useEffect(() => {
    if (!url) return;
    const abort = new AbortController();
    const requestHeaders: Record<string, string> = Object.fromEntries(JSON.parse(headerKey));
    let objectUrl: string | null = null;
    fetch(url, { headers: requestHeaders, signal: abort.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blob = await response.blob();
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setLoaded({ url, src: objectUrl, failed: false });
      })
      .catch(() => {
        if (!abort.signal.aborted) setLoaded({ url, src: null, failed: true });
      });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, headerKey]);

  const current = loaded && loaded.url === url ? loaded : undefined;
  return {
    src: current?.src ?? null,
    failed: current?.failed ?? false,
    markFailed: () => {
      if (url) setLoaded({ url, src: null, failed: true });
    },
  };
}

export interface ZemroContractorCardProps {
  profile: ContractorProfileItem;
  selected: boolean;
  /** Shown as "Calibración: {n}%" when given. */
  calibrationPct?: number | null;
  /** Where the profile's logo is served; used only when the profile has a logo. */
  logoUrl?: string | null;
  /** Request headers for the logo (the session's authorisation). */
  logoHeaders?: Readonly<Record<string, string>>;
  onTap?: () => void;
  onConfigure?: () => void;
}

export function ZemroContractorCard({
  profile,
  selected,
  calibrationPct,
  logoUrl,
  logoHeaders,
  onTap,
  onConfigure,
}: ZemroContractorCardProps) {
  const view = contractorCardView(profile, selected, calibrationPct, logoUrl);
  const logo = useAuthorizedImage(view.logoSource, logoHeaders);
  return (
    <IonCard
      className="zemro-record-card zemro-contractor-card"
      style={withVariables(
        { "--background": view.fill },
        { border: `${view.borderWidth}px solid ${view.borderColor}` },
      )}
      {...tappable(onTap)}
    >
      <div className="zemro-card-row">
        <div className="zemro-logo-tile">
          {logo.src && !logo.failed ? (
            <img src={logo.src} alt="" onError={logo.markFailed} />
          ) : (
            <IonIcon className="zemro-logo-tile-glyph" icon={businessOutline} aria-hidden="true" />
          )}
        </div>
        <div className="zemro-card-column">
          <div className="zemro-contractor-name" {...opener(onTap, onTap ? selected : undefined)}>
            {profile.contractor}
          </div>
          {view.trade ? <div className="zemro-contractor-trade">{view.trade}</div> : null}
          {view.calibration ? (
            <div
              className="zemro-contractor-calibration"
              style={{ color: `color-mix(in srgb, ${view.calibration.color} 70%, #000)` }}
            >
              {view.calibration.text}
            </div>
          ) : null}
        </div>
        {onConfigure ? (
          <IonButton
            fill="clear"
            className="zemro-icon-button zemro-configure-button"
            title="Configurar"
            aria-label="Configurar"
            onClick={insideCard(onConfigure)}
          >
            <IonIcon className="zemro-configure-glyph" icon={optionsOutline} aria-hidden="true" />
          </IonButton>
        ) : null}
        <IonIcon
          className="zemro-selection-mark"
          icon={selected ? checkmarkCircle : ellipseOutline}
          style={{ color: selected ? ZemroColors.brandBlue : ZemroColors.lineGrey }}
          aria-hidden="true"
        />
      </div>
    </IonCard>
  );
}
