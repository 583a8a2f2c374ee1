// The branded wait indicator: the logo badge pulsing inside a turning ring. One animation-frame
// loop is the only clock; the ring's turn, its arc and the badge's pulse are all read from it,
// so each frame costs a single tick. The loop starts when the indicator is shown and stops when
// it is removed. When the system asks for fewer animations the indicator is a still badge
// with its caption: a frozen ring would read as a hung app.

import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { withAlpha, ZemroAlpha, ZemroColors } from "../theme/zemro_theme";
import { ZemroLogoBadge } from "./zemro_components";
import { type LoadingFrame, loadingFrame } from "./zemro_components_logic";

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

function reducedMotionList(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia(REDUCED_MOTION_QUERY);
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const list = reducedMotionList();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}

/** Whether the system setting asks for fewer animations; follows the setting as it changes. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => reducedMotionList()?.matches ?? false,
    () => false,
  );
}

const STROKE = 4;

export interface ZemroLoadingLogoProps {
  /** Diameter of the badge in points; the ring around it is 18 points wider. */
  size: number;
  /** Text under the animation; nothing (and no gap) when empty. */
  caption?: string | null;
  /** Colour of the caption; ink unless given. */
  color?: string;
}

/** What the still indicator says when it was given no caption: something must say "busy". */
const STILL_CAPTION = "Cargando...";

export function ZemroLoadingLogo(props: ZemroLoadingLogoProps) {
  return usePrefersReducedMotion() ? (
    <StillLoadingLogo {...props} />
  ) : (
    <TurningLoadingLogo {...props} />
  );
}

function StillLoadingLogo({ size, caption, color = ZemroColors.ink }: ZemroLoadingLogoProps) {
  const side = size + 18;
  return (
    <div
      className="zemro-loading"
      role="status"
      aria-busy="true"
      aria-label={caption || "Cargando"}
    >
      <div className="zemro-loading-stage" style={{ width: side, height: side }}>
        <div className="zemro-loading-badge">
          <ZemroLogoBadge size={size} ring />
        </div>
      </div>
      <p className="zemro-loading-caption" style={{ color }}>
        {caption || STILL_CAPTION}
      </p>
    </div>
  );
}

function TurningLoadingLogo({ size, caption, color = ZemroColors.ink }: ZemroLoadingLogoProps) {
  const ring = useRef<SVGGElement>(null);
  const arc = useRef<SVGCircleElement>(null);
  const badge = useRef<HTMLDivElement>(null);

  const side = size + 18;
  const centre = side / 2;
  const radius = (side - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;

  useLayoutEffect(() => {
    const paint = (frame: LoadingFrame) => {
      // The arc is drawn from 12 o'clock; the whole ring turns with the clock.
      const degrees = frame.turnDegrees + frame.arcStart * 360 - 90;
      ring.current?.setAttribute("transform", `rotate(${degrees} ${centre} ${centre})`);
      arc.current?.setAttribute(
        "stroke-dasharray",
        `${frame.arcSweep * circumference} ${circumference}`,
      );
      if (badge.current) badge.current.style.transform = `scale(${frame.pulseScale})`;
    };

    let handle = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      paint(loadingFrame(now - start));
      handle = requestAnimationFrame(tick);
    };
    paint(loadingFrame(0));
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [centre, circumference]);

  const label = caption ? caption : "Cargando";
  return (
    <div className="zemro-loading" role="status" aria-busy="true" aria-label={label}>
      <div className="zemro-loading-stage" style={{ width: side, height: side }}>
        <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} aria-hidden="true">
          <circle
            cx={centre}
            cy={centre}
            r={radius}
            fill="none"
            stroke={withAlpha(ZemroColors.accentCyan, ZemroAlpha.spinnerTrack)}
            strokeWidth={STROKE}
          />
          <g ref={ring}>
            <circle
              ref={arc}
              cx={centre}
              cy={centre}
              r={radius}
              fill="none"
              stroke={ZemroColors.accentCyan}
              strokeWidth={STROKE}
              strokeLinecap="round"
            />
          </g>
        </svg>
        <div ref={badge} className="zemro-loading-badge">
          <ZemroLogoBadge size={size} ring />
        </div>
      </div>
      {caption ? (
        <p className="zemro-loading-caption" style={{ color }}>
          {caption}
        </p>
      ) : null}
    </div>
  );
}

/** The same indicator under the name the screens' descriptions use. */
export const ZemroLoadingAnimation = ZemroLoadingLogo;
