// Reading what a run stores as JSON: its package (only one that can be priced counts), the
// figures of it that a run card shows, and the contractor named in the run's inputs.
import type { RunCard } from "../../../contract/schemas/runs";
import { objectAt, textAt } from "../calibration";
import type { PackageState } from "../package_builder";
import type { JsonMap } from "../profile_catalog";

/** An amount as the app is sent it: two decimals, no grouping. */
export const money = (value: number) => value.toFixed(2);

/** The package stored as `text`, or null when there is none or it cannot be priced. */
export function packageOf(text: string | null): PackageState | null {
  if (text === null) return null;
  try {
    const state = JSON.parse(text) as PackageState;
    const totals = state?.priced?.totals as unknown as Record<string, unknown> | undefined;
    const finite =
      totals !== undefined &&
      Object.values(totals).every((value) => typeof value === "number" && Number.isFinite(value));
    return finite && Array.isArray(state.alternates) ? state : null;
  } catch {
    return null;
  }
}

/** What a run card shows of the run's package. */
export type PackageFigures = Pick<
  RunCard,
  "price" | "direct" | "decision" | "qa" | "budget_count" | "quote_count"
>;

export function packageFigures(state: PackageState | null): PackageFigures {
  return {
    price: state ? money(state.priced.totals.sellPrice) : null,
    direct: state ? money(state.priced.totals.direct) : null,
    decision: state?.priced.decision ?? null,
    qa: state?.priced.qa ?? null,
    budget_count: state?.priced.budgetCount ?? 0,
    quote_count: state?.priced.quoteCount ?? 0,
  };
}

/** The contractor's name in the run's inputs; empty when they name none. */
export function contractorOf(inputs: string): string {
  try {
    return textAt(objectAt((JSON.parse(inputs) as JsonMap).contractor), "name");
  } catch {
    return "";
  }
}
