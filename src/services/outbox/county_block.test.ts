/*
 * Checks which county an estimate's title, notes or block reason point to, and when that differs
 * from the county it carries. `countyConflict` weighs these sources and gives the other county or
 * null, `countyFromRefusal` reads a county out of a refusal's words, and `countyBlockReason`
 * writes such words. The last two must change together, because the reason has to be read back to
 * the same county.
 */
import { describe, expect, it } from "vitest";
import { countyBlockReason, countyConflict, countyFromRefusal } from "./county_block";

/**
 * The default title names no county, so a result comes from the notes unless a row passes its own
 * title.
 */
const estimate = (voiceNotes: string, county: string, projectTitle = "Escuela") => ({
  projectTitle,
  voiceNotes,
  county,
});

describe("the county a queued estimate should have", () => {
  // Columns: case, estimate, block reason if there is one, and the conflicting county, null
  // meaning no conflict.
  it.each<[string, ReturnType<typeof estimate>, string | undefined, string | null]>([
    [
      "notes naming another county",
      estimate("trabajo en Pierce County", "King"),
      undefined,
      "Pierce",
    ],
    [
      "the title naming it",
      estimate("barandal", "King", "Bodega Kitsap County"),
      undefined,
      "Kitsap",
    ],
    [
      "its own county, in another case and with a blank",
      estimate("en pierce county", "Pierce "),
      undefined,
      null,
    ],
    [
      "only the first mention counts",
      estimate("King County y luego Pierce County", "King"),
      undefined,
      null,
    ],
    ["a county of another state", estimate("en Multnomah County", "King"), undefined, null],
    [
      "a county the crew names in Spanish",
      estimate("en el condado de Walla Walla", "King"),
      undefined,
      "Walla Walla",
    ],
    ["a county without the word County", estimate("en Pierce", "King"), undefined, null],
    [
      "the block's reason names it, whatever the notes say",
      estimate("en King County", "King"),
      "El alcance y las notas indican Snohomish County.",
      "Snohomish",
    ],
    [
      "a reason that names an unknown county falls back to the notes",
      estimate("en Pierce County", "King"),
      "las notas indican Multnomah County",
      "Pierce",
    ],
  ])("%s", (_case, queued, reason, expected) => {
    expect(countyConflict(queued, reason)).toBe(expected);
  });

  // Columns: case, the reason's words, the county the server detected, and the expected county.
  it.each<[string, string | undefined, string | null, string | null]>([
    [
      "the server's detected county, over its words",
      "las notas indican Pierce County",
      "Yakima",
      "Yakima",
    ],
    [
      "the server's detected county, with words that name none",
      "Conflicto de condado",
      "Walla Walla",
      "Walla Walla",
    ],
    ["no detected county: the words", "las notas indican Pierce County", null, "Pierce"],
  ])("%s", (_case, reason, detected, expected) => {
    // Notes and county both say King, so a conflict can only come from the reason or the detected
    // county.
    expect(countyConflict(estimate("en King County", "King"), reason, detected)).toBe(expected);
  });

  // The county counts only after "indican", in either case, and comes back in its listed spelling:
  // "pierce" gives "Pierce", while a bare "Pierce County" gives null.
  it.each([
    ["Bloqueo: las notas indican pierce County", "Pierce"],
    ["las notas INDICAN Whatcom County", "Whatcom"],
    ["indican Multnomah County", null],
    ["las notas indican Walla Walla County", "Walla Walla"],
    ["Pierce County", null],
  ])("a refusal %j names %j", (text, county) => {
    expect(countyFromRefusal(text)).toBe(county);
  });

  it("names the county it found and the estimate's own in its reason, which names it back", () => {
    const reason = countyBlockReason("Pierce", estimate("", "King"));
    expect(reason).toBe(
      "BLOQUEO de condado: las notas indican Pierce County pero el borrador tiene King County.",
    );
    // The reason also names King County, the estimate's own; the reading must stop at the one
    // after "indican".
    expect(countyFromRefusal(reason)).toBe("Pierce");
  });
});
