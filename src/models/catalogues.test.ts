import { describe, expect, it } from "vitest";
import { SUPPLIERS_BY_SPECIALTY } from "../../contract/catalogues/suppliers";
import {
  builtInProfileEntries,
  specialtyCatalog,
  supplierNamesById,
  suppliersBySpecialty,
} from "./catalogues";

const specialtyIds = specialtyCatalog.map((entry) => entry.id);
const supplierNames = new Set(supplierNamesById.values());

/** The values that appear more than once, each named once. */
function repeated(values: readonly string[]): string[] {
  return [...new Set(values.filter((value, index) => values.indexOf(value) !== index))];
}

// Each row names what breaks when the catalogues drift apart: a supplier offered under a name
// no stored id maps to, a trade with no suppliers, a built-in profile in a trade that is not
// offered. Every check lists the offending entries, so a failure says which one to fix.
describe("the catalogues agree with one another", () => {
  it.each<[string, () => string[]]>([
    [
      "every supplier offered for a trade has a stored id",
      () => [...suppliersBySpecialty.values()].flat().filter((name) => !supplierNames.has(name)),
    ],
    [
      "every trade offered has a supplier list",
      () => specialtyIds.filter((id) => !suppliersBySpecialty.has(id)),
    ],
    [
      "every supplier list belongs to a trade offered",
      () => [...suppliersBySpecialty.keys()].filter((id) => !specialtyIds.includes(id)),
    ],
    [
      "a trade's suppliers are each listed once",
      () => [...suppliersBySpecialty.values()].flatMap((names) => repeated(names)),
    ],
    ["trade ids are each offered once", () => repeated(specialtyIds)],
    ["supplier display names are each given once", () => repeated([...supplierNamesById.values()])],
    [
      "built-in profile names are each used once",
      () => repeated(builtInProfileEntries.map((entry) => entry.name)),
    ],
    [
      "every built-in profile works in trades that are offered",
      () =>
        builtInProfileEntries.flatMap((entry) =>
          entry.specialties
            .filter((id) => !specialtyIds.includes(id))
            .map((id) => `${entry.name}: ${id}`),
        ),
    ],
    [
      "every built-in profile's default trade is one of its trades",
      () =>
        builtInProfileEntries
          .filter((entry) => !entry.specialties.includes(entry.defaultSpecialty))
          .map((entry) => `${entry.name}: ${entry.defaultSpecialty}`),
    ],
  ])("%s", (_rule, offenders) => {
    expect(offenders()).toEqual([]);
  });
});

describe("repeated values, as the checks above find them", () => {
  it.each<[string[], string[]]>([
    [["a", "b", "a", "c", "a"], ["a"]],
    [["a", "b", "c"], []],
    [[], []],
  ])("repeated(%j) is %j", (values, expected) => {
    expect(repeated(values)).toEqual(expected);
  });
});

// The shared catalogues keep ids and two namings of each trade; the app shows names, and the
// company screen the long naming. Each row is a place where the wrong form would slip through.
describe("the app shows the shared catalogues in its own forms", () => {
  const labelOf = (id: string) => specialtyCatalog.find((entry) => entry.id === id)?.label;
  const scopeOf = (id: string) => specialtyCatalog.find((entry) => entry.id === id)?.scopeLine;
  it.each<[string, () => unknown, unknown]>([
    [
      "a trade's suppliers are shown by name",
      () => suppliersBySpecialty.get("tablaroca"),
      ["L&W Supply", "GMS (Gypsum Management & Supply)", "Fastenal"],
    ],
    [
      "a trade's suppliers keep the shared order",
      () =>
        (suppliersBySpecialty.get("techado") ?? []).map(
          (name) => [...supplierNamesById].find(([, shown]) => shown === name)?.[0],
        ),
      SUPPLIERS_BY_SPECIALTY.techado,
    ],
    [
      "a supplier named apart from its id",
      () => supplierNamesById.get("gms_supply"),
      "GMS (Gypsum Management & Supply)",
    ],
    ["the company screen's naming of a trade", () => labelOf("techado"), "Techado (Roofing)"],
    ["a trade named alike in both namings", () => labelOf("metal"), "Metal / Acero"],
    ["a trade with an accent in its name", () => labelOf("molduras"), "Molduras / Carpintería"],
    [
      "a trade's scope line",
      () => scopeOf("cubiertas"),
      "Stone, quartz and solid surface countertops fabrication and installation",
    ],
    [
      "the trades in the order offered",
      () => specialtyCatalog.map((entry) => entry.id),
      ["metal", "techado", "tablaroca", "pintura", "molduras", "cubiertas"],
    ],
  ])("%s", (_case, actual, expected) => {
    expect(actual()).toEqual(expected);
  });
});
