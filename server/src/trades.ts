// The trades ("specialties") on the server: the shared list and scope lines, the name each
// trade has in the prevailing-wage table, and the trade catalogue drafts are priced from.
import type { Specialty } from "../../contract/catalogues/trades";

export {
  isSpecialty,
  SCOPE_LINES,
  SPECIALTIES,
  type Specialty,
} from "../../contract/catalogues/trades";
export {
  CATALOGUE_KEYWORDS,
  type CatalogueKeyword,
  TRADE_LABELS,
} from "./trade_catalogue";

/** The trade names the wage table uses, per specialty. */
export const TRADE_NAMES: Readonly<Record<Specialty, string>> = {
  metal: "Ironworkers",
  techado: "Roofers",
  tablaroca: "Drywall Applicators",
  pintura: "Painters",
  molduras: "Carpenters",
  cubiertas: "Marble Setters",
};
