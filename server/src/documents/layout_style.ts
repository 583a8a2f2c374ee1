// The page the documents are laid out on (Letter, its margins and colours) and the shapes
// of what is drawn on it: text styles, table columns and rows.

import { type RGB, rgb } from "pdf-lib";

export const PAGE_WIDTH = 612;
export const PAGE_HEIGHT = 792;
export const MARGIN = 50;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const HEADER_TOP = PAGE_HEIGHT - 36;
export const BOTTOM = 58;

export const BLACK = rgb(0, 0, 0);
export const GREY = rgb(0.38, 0.38, 0.38);
export const RULE = rgb(0.78, 0.78, 0.78);
export const SHADE = rgb(0.92, 0.93, 0.95);
export const BUDGET_RED = rgb(0.86, 0.15, 0.15);
export const WATERMARK = rgb(0.86, 0.86, 0.86);

export interface Chrome {
  /** Document name in the header's right corner. */
  label: string;
  internal: boolean;
  draft: boolean;
}

export interface TextStyle {
  size?: number;
  bold?: boolean;
  color?: RGB;
  indent?: number;
}

export interface Column {
  header: string;
  width: number;
  align?: "right";
}

export interface TableRow {
  cells: string[];
  color?: RGB;
  bold?: boolean;
  /** The first cell spans the whole row on a shaded band (a group heading). */
  band?: boolean;
}
