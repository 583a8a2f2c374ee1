// Icons drawn as one plain element each, the icon's SVG as a CSS mask, for lists of many cards.

import type { CSSProperties } from "react";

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
