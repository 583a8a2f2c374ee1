import { describe, expect, it } from "vitest";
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
