import { describe, expect, it } from "vitest";
import { countyBlockReason, countyConflict, countyFromRefusal } from "./county_block";

const estimate = (voiceNotes: string, county: string, projectTitle = "Escuela") => ({
  projectTitle,
  voiceNotes,
  county,
});

describe("the county a queued estimate should have", () => {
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
    ["a county the check does not know", estimate("en Yakima County", "King"), undefined, null],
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
      "las notas indican Yakima County",
      "Pierce",
    ],
  ])("%s", (_case, queued, reason, expected) => {
    expect(countyConflict(queued, reason)).toBe(expected);
  });

  it.each([
    ["Bloqueo: las notas indican pierce County", "Pierce"],
    ["las notas INDICAN Whatcom County", "Whatcom"],
    ["indican Yakima County", null],
    ["Pierce County", null],
  ])("a refusal %j names %j", (text, county) => {
    expect(countyFromRefusal(text)).toBe(county);
  });

  it("names the county it found and the estimate's own in its reason, which names it back", () => {
    const reason = countyBlockReason("Pierce", estimate("", "King"));
    expect(reason).toBe(
      "BLOQUEO de condado: las notas indican Pierce County pero el borrador tiene King County.",
    );
    expect(countyFromRefusal(reason)).toBe("Pierce");
  });
});
