// What the signed-in role may change in the company tab. A quote and the company's markups
// price every package of the company, so the server takes them from reviewers and admins only;
// the tab shows the rest read-only, says why where the controls would be, and never sends a
// change the server would refuse the whole save for.
import type { CompanyTextKey } from "./company_fields";

/** The company's pricing terms, each with the roles that may change it. */
const TERM_ROLES: Readonly<Partial<Record<CompanyTextKey, readonly string[]>>> = Object.freeze({
  contingency: ["admin"],
  overhead: ["admin"],
  profit: ["admin"],
  rounding: ["reviewer", "admin"],
  validity: ["reviewer", "admin"],
});

export const QUOTES_ROLE_TEXT =
  "Solo un revisor o un administrador importa cotizaciones: cambian los precios de toda la empresa.";
export const MARKUPS_ROLE_TEXT =
  "Solo un administrador cambia los márgenes de la empresa. Los de un estimado se ajustan en su paso 2.";
export const TERMS_ROLE_TEXT =
  "Solo un revisor o un administrador cambia el redondeo y la vigencia de la empresa.";

/** The role as the server names it; an unknown one is taken as the least, an estimator's. */
function roleOf(role: string): string {
  return role.trim().toLowerCase();
}

export function canImportQuotes(role: string): boolean {
  const r = roleOf(role);
  return r === "reviewer" || r === "admin";
}

/** Whether `role` may change the field `key`: every field but the pricing terms is anyone's. */
export function canChangeField(role: string, key: CompanyTextKey): boolean {
  const roles = TERM_ROLES[key];
  return roles === undefined || roles.includes(roleOf(role));
}

/** Whether `role` may change any of the pricing terms of module F. */
export function canChangeAnyTerm(role: string): boolean {
  return (Object.keys(TERM_ROLES) as CompanyTextKey[]).some((key) => canChangeField(role, key));
}
