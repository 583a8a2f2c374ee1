// Inline styles for Ionic's elements, which are themed through CSS custom properties.

import type { CSSProperties } from "react";

type CssVariables = Readonly<Record<`--${string}`, string>>;

/** A style object that also sets CSS custom properties (Ionic's `--background` and so on). */
export function withVariables(variables: CssVariables, style: CSSProperties = {}): CSSProperties {
  return { ...style, ...variables } as CSSProperties;
}
