/*
 * Pins the exact Spanish texts and the null results that the home's view logic gives, without
 * drawing a view. Most cases are tables whose rows pair inputs with the expected text, so a
 * wording change in the logic has to be made here too. Model objects are built from the models'
 * own constructors, JSON readers or built-in profiles, while plain objects stand in where a
 * function needs only a few fields. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  builtInProfiles,
  CalibrationModule,
  EstimateRunCard,
  ProfileCalibration,
} from "../../models/bid_models";
import {
  blockedTitle,
  calibrationCaption,
  calibrationLabel,
  contractorLogoUrl,
  filterChips,
  greetingSubtitle,
  greetingTitle,
  moduleChipText,
  runSheetSubtitle,
  selectedProfileValue,
} from "./home_view_logic";
import type { RunFilter } from "./mis_estimados_screen_state";

describe("greeting header", () => {
  it.each([
    ["maria_obra", "Hola, maria_obra"],
    ["", "Hola, Estimador"],
    ["   ", "Hola, Estimador"],
    [null, "Hola, Estimador"],
  ])("actor %j gives %j", (actor, title) => {
    expect(greetingTitle(actor)).toBe(title);
  });

  it.each([
    // Roles read in Spanish; one the app does not know shows as the server sent it.
    ["estimator", true, "Estimador · Conectado · v1.1.0"],
    ["reviewer", false, "Revisor · Modo Obra Offline · v1.1.0"],
    ["admin", true, "Administrador · Conectado · v1.1.0"],
    ["capataz", true, "capataz · Conectado · v1.1.0"],
    // Without a session the role is empty and the line starts with the separator.
    [null, true, " · Conectado · v1.1.0"],
  ])("role %j online %j gives %j", (role, online, subtitle) => {
    expect(greetingSubtitle(role, online, "1.1.0")).toBe(subtitle);
  });
});

describe("options sheet subtitle", () => {
  // Built through the JSON reader, so each price reaches the subtitle as the model holds it. Null,
  // empty and blank prices must all drop the third part together with its separator.
  const card = (price: string | null) =>
    EstimateRunCard.fromJson({ key: "BAR-120", badge_label: "Borrador listo", price });

  it.each([
    [null, "BAR-120 · Borrador listo"],
    ["", "BAR-120 · Borrador listo"],
    ["  ", "BAR-120 · Borrador listo"],
    ["18450.5", "BAR-120 · Borrador listo · $18,450.50"],
  ])("price %j gives %j", (price, subtitle) => {
    expect(runSheetSubtitle(card(price))).toBe(subtitle);
  });
});

describe("calibration card", () => {
  // The held percent stays 71 on purpose. The caption takes its number from the separate argument,
  // so the row passing 100 must read 100% and not 71%.
  const calibration = (next: string | null) =>
    ProfileCalibration.fromJson({ percent: 71, next_pending_module: next });

  // The title uses the row's index because the first column can be a whole model object. A pending
  // module wins over the percent: with "C" held, the 71 does not appear in the text.
  it.each([
    [null, 40, "Perfil calibrado al 40%. Solo dicta en campo."],
    [calibration(null), 100, "Perfil calibrado al 100%. Solo dicta en campo."],
    [calibration("C"), 71, "Pendiente: Módulo C · Toca para completar →"],
  ])("caption for %#", (held, percent, caption) => {
    expect(calibrationCaption(held, percent)).toBe(caption);
  });

  it("names the active profile, or the first built-in one when it is not listed", () => {
    const second = builtInProfiles[1];
    expect(second).toBeDefined();
    // Narrows the type for the lines below. The expectation before it has already failed the test
    // if the profile is absent, so this return cannot hide a missing one.
    if (!second) return;
    expect(calibrationLabel(builtInProfiles, second.name)).toBe(
      `Calibración de ${second.contractor}`,
    );
    // The list holds only the second profile, which shows that the fallback comes from the
    // built-in list and not from the first entry of the list passed in.
    expect(calibrationLabel([second], "gone")).toBe(
      `Calibración de ${builtInProfiles[0]?.contractor}`,
    );
  });

  it.each([
    [true, "A", "empresa", "✓ A empresa"],
    [false, "B", "logo", "○ B logo"],
  ])("module complete=%j %s %s reads %j", (complete, id, key, text) => {
    expect(moduleChipText(new CalibrationModule({ id, key, complete }))).toBe(text);
  });
});

describe("profile selector", () => {
  it("shows the active profile only when it is listed", () => {
    expect(selectedProfileValue(builtInProfiles, "vexmoor_steel")).toBe("vexmoor_steel");
    expect(selectedProfileValue(builtInProfiles, "not_listed")).toBeNull();
  });
});

describe("pipeline chips", () => {
  it("counts every state but NO-GO, which shows no count", () => {
    // Typed over every filter, so a new one fails type checking until it has a count here. NO-GO
    // is given 1, not 0, to show that its count is left out whatever its value.
    const counts: Record<RunFilter, number> = {
      all: 7,
      analyzing: 1,
      draft_ready: 2,
      approved: 3,
      no_go: 1,
    };
    expect(filterChips((f) => counts[f])).toEqual([
      { key: "all", label: "Todos (7)" },
      { key: "analyzing", label: "Dictado (1)" },
      { key: "draft_ready", label: "Borrador (2)" },
      { key: "approved", label: "Revisado (3)" },
      { key: "no_go", label: "NO-GO" },
    ]);
  });

  // A title of one space counts as blank, so the second row falls back to the key "K-1".
  it.each([
    [{ projectTitle: "Barandal escuela", key: "K-1" }, "Bloqueado: Barandal escuela"],
    [{ projectTitle: " ", key: "K-1" }, "Bloqueado: K-1"],
  ])("blocked card title for %j", (estimate, title) => {
    expect(blockedTitle(estimate)).toBe(title);
  });
});

describe("contractor logo address", () => {
  const urlOf = (name: string) => `https://srv/api/mobile/profiles/${name}/logo`;
  // These options pass every check. Each null row below changes one condition from the passing
  // case, so a failure points at the check that broke.
  const base = { online: true, signedIn: true, activeProfile: "vexmoor_steel", urlOf };
  const withLogo = { name: "vexmoor_steel", hasLogo: true };

  it.each([
    ["online, signed in, active with a logo", withLogo, base, urlOf("vexmoor_steel")],
    ["offline", withLogo, { ...base, online: false }, null],
    ["without a session", withLogo, { ...base, signedIn: false }, null],
    ["not the active profile", { name: "quarrin_roof", hasLogo: true }, base, null],
    ["without a logo", { name: "vexmoor_steel", hasLogo: false }, base, null],
  ])("%s", (_case, profile, options, url) => {
    expect(contractorLogoUrl(profile, options)).toBe(url);
  });
});
