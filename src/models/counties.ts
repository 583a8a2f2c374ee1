// Washington's counties on the app: the shared list, spelling and reading of the county a text
// names, the order the county sheet offers them in, and the county a refusal says the notes
// name.
import {
  WA_COUNTIES as COUNTY_LIST,
  type County,
  canonicalCounty,
} from "../../contract/catalogues/counties";
import type { CountyConflictRefusal } from "../../contract/schemas/estimates";
import { isJsonObject, type Json } from "./json_read";
import type { LooseAnswer } from "./records/answer_fields";

export { type County, canonicalCounty, countyNamedIn } from "../../contract/catalogues/counties";

/** The counties crews work in most, offered first; the rest follow in the list's order. */
const FIRST_OFFERED: readonly County[] = [
  "King",
  "Pierce",
  "Snohomish",
  "Kitsap",
  "Thurston",
  "Spokane",
  "Clark",
  "Whatcom",
  "Skagit",
];

/** The 39 Washington counties, in the order the county sheet offers them. */
export const WA_COUNTIES: readonly string[] = Object.freeze([
  ...FIRST_OFFERED,
  ...COUNTY_LIST.filter((county) => !FIRST_OFFERED.includes(county)),
]);

/** How a server that sends no `detected_county` names it in its text: "… indican Pierce County". */
const COUNTY_IN_TEXT = /indican\s+([A-Za-z ]+?)\s+County/i;

/** The county a refusal's text names, for a server that does not send it as a field. */
export function countyInRefusalText(text: string): County | null {
  const match = COUNTY_IN_TEXT.exec(text);
  return match?.[1] ? canonicalCounty(match[1]) : null;
}

/**
 * Whether a refusal's body says which county the notes name (`detected_county`), and which: a
 * server that sends the field is taken at its word, even when it names no county the list
 * knows; `undefined` when the body has no such field.
 */
export function sentCounty(body: Json | null | undefined): County | null | undefined {
  if (!isJsonObject(body) || !("detected_county" in body)) return undefined;
  const sent = (body as LooseAnswer<CountyConflictRefusal>).detected_county;
  return typeof sent === "string" ? canonicalCounty(sent) : null;
}
