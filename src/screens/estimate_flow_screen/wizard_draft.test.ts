/*
 * Checks how the wizard's draft travels between the store and the fields: restoring, saving,
 * taking over a note cleaned in the background, and forming the project key. A real WizardDraft
 * works on a fake host, and the tests write to the host's store, call the draft, then read the
 * fields or the store again. The file part is replaced by a stub that records the paths it is
 * given. Default field values such as King, "metal" and margins of 5, 10 and 10 appear in the
 * expectations, so changing a default breaks tests here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeVoice } from "../../../test/support/factories";
import { type FakeWizardHost, makeWizardHost } from "../../../test/support/fake_wizard_host";
import type { JsonObject } from "../../models/json_read";
import { projectKey, snapshotDraft, WizardDraft } from "./wizard_draft";

let host: FakeWizardHost;
let draft: WizardDraft;
let restoredPaths: string[][];

beforeEach(() => {
  host = makeWizardHost();
  restoredPaths = [];
  draft = new WizardDraft(host, {
    restoreFromDraft: async (paths) => {
      // Copied on arrival, so the record shows the paths as they were at the time of the call.
      restoredPaths.push([...paths]);
    },
  });
  host.persist = () => draft._persistLocalDraft();
});

/**
 * Reads past the fields, so a null means that no draft is stored at all.
 */
const stored = () => host.args.store.loadWizardDraft();

describe("restoring the stored draft", () => {
  // Each case lists only the fields it is about. In the first, the number 8 becomes "8", while the
  // absent overhead and the null validity fall back to "10" and "30". In the second, the text
  // "true" is not accepted as a boolean and leaves null, but a real false is kept.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      "values of any type read as text, with the defaults of missing keys",
      { projectTitle: 7, county: "Pierce", profile: "", contingencyPct: 8, validityDays: null },
      {
        title: "7",
        county: "Pierce",
        contingency: "8",
        overhead: "10",
        validity: "30",
        specialties: ["metal"],
      },
    ],
    [
      "public works only as a boolean, an empty list keeps the specialties",
      { publicWorks: "true", detectedPublicWorksHint: false, specialties: [] },
      { publicWorks: null, hint: false, specialties: ["metal"] },
    ],
    [
      "list elements as text, an empty county hint ignored, a missing county keeps King",
      { specialties: ["pintura", 3], detectedCountyHint: "", lastVoiceSyncedAt: "t1" },
      { specialties: ["pintura", "3"], countyHint: null, county: "King", stamp: "t1" },
    ],
  ])("%s", async (_label, stored, expected) => {
    // The profile comes first so that a case can override it. The first case does so with an empty
    // one, which must not count as another contractor's draft.
    await host.args.store.saveWizardDraft({ profile: "vexmoor_steel", ...stored });
    await draft._restoreLocalDraft();
    const f = host.fields;
    const seen: Record<string, unknown> = {
      title: f._projectTitleCtrl.text,
      county: f._county,
      contingency: f._contingencyCtrl.text,
      overhead: f._overheadCtrl.text,
      validity: f._validityDaysCtrl.text,
      specialties: f._specialties,
      publicWorks: f._publicWorks,
      hint: f._detectedPublicWorksHint,
      countyHint: f._detectedCountyHint,
      stamp: f._lastVoiceSyncedAt,
    };
    // The key is passed as the message, so a failure names the field that differs.
    for (const [key, value] of Object.entries(expected)) expect(seen[key], key).toEqual(value);
    expect(f._draftLoaded).toBe(true);
  });

  it("deletes a draft of another contractor and applies nothing of it", async () => {
    await host.args.store.saveWizardDraft({ profile: "otro", voiceNotes: "ajeno" });
    await draft._restoreLocalDraft();
    expect(await stored()).toBeNull();
    expect(host.fields._voiceNotesCtrl.text).toBe("");
    expect(host.fields._draftLoaded).toBe(false);
  });

  // Note 4 belongs to another profile and note 3 is blank, so note 2 supplies the scope, trimmed
  // from " nuevo " to "nuevo".
  it("takes the newest note of this profile as the scope when the draft has none", async () => {
    const { store } = host.args;
    await store.saveWizardDraft({ profile: "vexmoor_steel", filePaths: ["attachments/a.pdf"] });
    await store.addPendingVoiceRecording(makeVoice({ localId: "1", rawTranscript: " viejo " }));
    await store.addPendingVoiceRecording(makeVoice({ localId: "2", rawTranscript: " nuevo " }));
    await store.addPendingVoiceRecording(makeVoice({ localId: "3", rawTranscript: "   " }));
    await store.addPendingVoiceRecording(
      makeVoice({ localId: "4", rawTranscript: "de otro", profile: "otro" }),
    );
    // True reports pending notes; the wizard's bootstrap starts its retry timer on it.
    expect(await draft._restoreLocalDraft()).toBe(true);
    expect(host.fields._voiceNotesCtrl.text).toBe("nuevo");
    expect(host.fields._voiceState).toBe("done");
    // Notes 1, 2 and 3 count: the blank one is still pending although it cannot supply a scope,
    // and the other profile's note is left out.
    expect(host.fields._pendingVoiceCount).toBe(3);
    expect(restoredPaths).toEqual([["attachments/a.pdf"]]);
  });
});

describe("saving the draft", () => {
  it("writes the keys in their fixed order, the optional ones only when set", () => {
    const f = host.fields;
    // Comparing the list of names pins their order as well as the absence of the optional keys.
    expect(Object.keys(snapshotDraft(f))).toEqual([
      "projectTitle",
      "clientName",
      "county",
      "profile",
      "specialties",
      "voiceNotes",
      "filePaths",
      "contingencyPct",
      "overheadPct",
      "profitPct",
      "validityDays",
    ]);
    // False is a choice and must be written; only the unset value leaves the key out.
    f._publicWorks = false;
    f._detectedPublicWorksHint = true;
    f._detectedCountyHint = "Pierce";
    f._detectedSpecsHint = ["pintura"];
    f._lastVoiceSyncedAt = "2026-12-19T10:00:00";
    f._files = [{ path: "attachments/p.pdf", name: "p.pdf", missing: false }];
    // Comparing objects ignores key order, so this checks the values only. An attached file is
    // stored as its path, without name or missing flag.
    expect(snapshotDraft(f)).toEqual({
      projectTitle: "",
      clientName: "",
      county: "King",
      publicWorks: false,
      detectedPublicWorksHint: true,
      profile: "vexmoor_steel",
      specialties: ["metal"],
      voiceNotes: "",
      filePaths: ["attachments/p.pdf"],
      contingencyPct: "5",
      overheadPct: "10",
      profitPct: "10",
      validityDays: "30",
      detectedCountyHint: "Pierce",
      detectedSpecsHint: ["pintura"],
      lastVoiceSyncedAt: "2026-12-19T10:00:00",
    });
  });

  it("leaving with nothing entered writes no draft; a submitted wizard never writes one", async () => {
    await draft._restoreLocalDraft();
    await draft.saveOnLeave();
    await draft._persistLocalDraft();
    expect(await stored()).toBeNull();

    // There is now a scope worth keeping, so the submitted flag is the only thing that stops both
    // ways of saving.
    host.fields._voiceNotesCtrl.text = "barandal";
    host.fields._draftLoaded = true;
    host.fields._submitted = true;
    await draft.saveOnLeave();
    await draft._persistLocalDraft();
    expect(await stored()).toBeNull();
  });
});

describe("a note cleaned in the background", () => {
  // Puts into the store what a finished background clean-up leaves there: the new scope, a county
  // hint and the stamp that identifies the sync.
  async function cleanedDraft(stamp: string, scope: string): Promise<void> {
    await host.args.store.saveWizardDraft({
      profile: "vexmoor_steel",
      voiceNotes: scope,
      lastVoiceSyncedAt: stamp,
      detectedCountyHint: "Pierce",
    });
  }

  it("replaces the scope once per stamp, and never while the crew dictates", async () => {
    host.fields._voiceNotesCtrl.text = "lo que escribí";
    await cleanedDraft("t1", "Texto limpio.");
    // The refresh during a recording must not use up stamp "t1" either, because the same stored
    // draft has to be applied once the recording is over.
    host.fields._voiceState = "recording";
    await draft._refreshDraftAndPendingFromStore();
    expect(host.fields._voiceNotesCtrl.text).toBe("lo que escribí");

    host.fields._voiceState = "idle";
    await draft._refreshDraftAndPendingFromStore();
    expect(host.fields._voiceNotesCtrl.text).toBe("Texto limpio.");
    expect(host.fields._detectedCountyHint).toBe("Pierce");
    expect(host.fields._voiceState).toBe("done");

    // The store still holds "t1", which has been applied by now, so another refresh must leave the
    // crew's edit alone.
    host.fields._voiceNotesCtrl.text = "editado después";
    await draft._refreshDraftAndPendingFromStore();
    expect(host.fields._voiceNotesCtrl.text).toBe("editado después");
  });
});

describe("the project key", () => {
  // Letters are put in upper case, and each run of characters outside A-Z, 0-9, hyphen and
  // underscore becomes one underscore, with none left at the ends. So "úñ" in Núñez gives a single
  // one, and " #" before the 2 does too. The result is cut at 24 characters, which ends the
  // kitchen title in the middle of "EN". An empty title, a single letter or bare punctuation falls
  // back to the clock.
  it.each([
    ["  Bodega Tacoma #2  ", "BODEGA_TACOMA_2"],
    ["Escuela Núñez", "ESCUELA_N_EZ"],
    ["Remodelación de cocina en Redmond WA 98052", "REMODELACI_N_DE_COCINA_E"],
    ["a".repeat(30), "A".repeat(24)],
    ["obra-norte_2", "OBRA-NORTE_2"],
    ["", "OBRA_1234"],
    ["x", "OBRA_1234"],
    ["¡!", "OBRA_1234"],
  ])("%j gives %j", (title, key) => {
    // The last four digits of this clock value are 1234, which is where OBRA_1234 comes from.
    expect(projectKey(title, 1_766_150_001_234)).toBe(key);
  });

  it("keeps no leading zeros in the clock form", () => {
    // The clock ends in 0007, and the remainder is written as the number 7, so the length of such
    // a key varies.
    expect(projectKey("", 1_766_150_000_007)).toBe("OBRA_7");
  });
});
