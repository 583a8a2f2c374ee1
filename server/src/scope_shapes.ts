// What the scope parser reads out of an estimate's scope, and the draft lines made from it.
import type { County, Specialty } from "./counties";

export interface ScopeQuantity {
  qty: number;
  unit: string;
  subject: string;
  specialty: Specialty | null;
  coats: number | null;
}

export interface ParsedScope {
  county: County | null;
  specialties: Specialty[];
  publicWorks: boolean;
  quantities: ScopeQuantity[];
}

export interface DraftMaterial {
  section: string;
  item: string;
  keyword: string;
  qty: number;
  unit: string;
  budgetPrice: number;
  specialty: Specialty;
  template: boolean;
}

export interface DraftLabor {
  task: string;
  rateKey: "SHOP" | "ADMIN";
  hours: number;
  specialty: Specialty;
  template: boolean;
}

/** Appended to the item of a line whose quantity was not in the scope. */
export const TEMPLATE_MARK = "(cantidad plantilla)";
