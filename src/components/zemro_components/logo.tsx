// The logo: the round badge with its picture (or the name when the picture cannot load), and the
// home app bar's title with the wordmark.

import { useState } from "react";
import { withAlpha, ZemroAlpha, ZemroColors } from "../../theme/zemro_theme";
import { logoBadgeMetrics } from "./display_rules";

/** The logo picture, an app asset. */
export const ZEMRO_LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/zemro_logo.svg`;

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
