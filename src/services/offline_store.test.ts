import { beforeEach, describe, expect, it } from "vitest";
import { makeEstimate, makeSession, makeVoice } from "../../test/support/factories";
import { EstimateRunCard } from "../models/bid_models";
import { MemoryAppFiles } from "../platform/app_files_memory";
import { MemoryCredentialStore } from "../platform/credential_store_memory";
import { MemoryKeyValueStore } from "../platform/key_value_store_memory";
import { mergeCleanText, OfflineStore, safeSegment } from "./offline_store";
import { STORAGE_KEYS } from "./storage_keys";

let kv: MemoryKeyValueStore;
let credentials: MemoryCredentialStore;
let files: MemoryAppFiles;
let store: OfflineStore;
const clock = new Date(2026, 11, 19, 14, 7, 9, 123);

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  credentials = new MemoryCredentialStore();
  files = new MemoryAppFiles();
  store = new OfflineStore({ kv, credentials, files, now: () => clock });
  OfflineStore.activeProfile.value = "vexmoor_steel";
});

describe("caches", () => {
  it("keeps the runs and reads an unreadable cache as empty", async () => {
    const run = EstimateRunCard.fromJson({ id: "r1", key: "K", price: "10.00", budget_count: 2 });
    await store.saveCachedRuns([run]);
    expect(await store.loadCachedRuns()).toEqual([run]);
    kv.values.set(STORAGE_KEYS.runsCache, '[{"id":"r1","budget_count":"dos"}]');
    expect(await store.loadCachedRuns()).toEqual([]);
  });

  it("keeps a profile detail under the name as given", async () => {
    await store.saveCachedProfileDetail(" a b ", { profile: { x: 1 } });
    expect(kv.values.has("zemro_profile_detail_ a b ")).toBe(true);
    expect(await store.loadCachedProfileDetail(" a b ")).toEqual({ profile: { x: 1 } });
    kv.values.set("zemro_profile_detail_c", "[1]");
    expect(await store.loadCachedProfileDetail("c")).toBeNull();
  });
});

describe("active profile", () => {
  it.each([
    [
      "a blank name changes nothing",
      "   ",
      { profile: "quarrin_roof" },
      "vexmoor_steel",
      { profile: "quarrin_roof" },
    ],
    [
      "another contractor deletes that contractor's draft",
      "tolmer_interiors",
      { profile: "quarrin_roof" },
      "tolmer_interiors",
      null,
    ],
    [
      "the draft's own contractor keeps it",
      "quarrin_roof",
      { profile: " quarrin_roof" },
      "quarrin_roof",
      { profile: " quarrin_roof" },
    ],
    [
      "a draft without a contractor stays",
      "tolmer_interiors",
      { profile: " " },
      "tolmer_interiors",
      { profile: " " },
    ],
  ])("%s", async (_label, name, before, active, after) => {
    await store.saveWizardDraft(before);
    await store.saveActiveProfile(name);
    expect(OfflineStore.activeProfile.value).toBe(active);
    expect(await store.loadWizardDraft()).toEqual(after);
  });

  it("loads the stored name trimmed, else the fallback", async () => {
    expect(await store.loadActiveProfile({ fallback: "hadrell_gc" })).toBe("hadrell_gc");
    kv.values.set(STORAGE_KEYS.activeProfile, "  pelvara_stone ");
    expect(await store.loadActiveProfile()).toBe("pelvara_stone");
    expect(OfflineStore.activeProfile.value).toBe("pelvara_stone");
  });
});

describe("queues", () => {
  it("reads the stored defaults of a queued estimate", async () => {
    kv.values.set(STORAGE_KEYS.pendingDrafts, '[{"localId":"a","publicWorks":"true"}]');
    const [draft] = await store.loadPendingDrafts();
    expect(draft).toMatchObject({
      localId: "a",
      validityDays: 30,
      publicWorks: null,
      county: "King",
      specialty: "metal",
    });
  });

  it("keeps one voice note per profile, trimmed transcript and audio path, the newer one", async () => {
    const before = OfflineStore.voiceSyncRevision.value;
    await store.addPendingVoiceRecording(makeVoice({ localId: "old", rawTranscript: " hola " }));
    await store.addPendingVoiceRecording(
      makeVoice({ localId: "other", audioPath: "voice/a.webm", rawTranscript: "hola" }),
    );
    await store.addPendingVoiceRecording(makeVoice({ localId: "new", rawTranscript: "hola" }));
    expect((await store.loadPendingVoiceRecordings()).map((v) => v.localId)).toEqual([
      "other",
      "new",
    ]);
    expect(OfflineStore.voiceSyncRevision.value).toBe(before + 3);
  });

  it("two adds that interleave both land", async () => {
    await Promise.all([
      store.addPendingDraft(makeEstimate({ localId: "a" })),
      store.addPendingDraft(makeEstimate({ localId: "b" })),
      store.removePendingDraft("zz"),
      store.addPendingDraft(makeEstimate({ localId: "c" })),
    ]);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a", "b", "c"]);
  });

  it("sets an unreadable queue aside before the next write replaces it", async () => {
    const corrupt = '[{"localId":"x","markups":"no es objeto"}]';
    kv.values.set(STORAGE_KEYS.pendingDrafts, corrupt);
    expect(await store.loadPendingDrafts()).toEqual([]);
    expect(kv.values.get(STORAGE_KEYS.pendingDrafts)).toBe(corrupt);
    await store.addPendingDraft(makeEstimate({ localId: "a" }));
    expect(kv.values.get(`${STORAGE_KEYS.pendingDrafts}_corrupt_${clock.getTime()}`)).toBe(corrupt);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a"]);
  });

  it("a full storage reaches the caller and removes nothing already queued", async () => {
    await store.addPendingDraft(makeEstimate({ localId: "a" }));
    kv.failWrites = new Error("QuotaExceededError");
    await expect(store.addPendingDraft(makeEstimate({ localId: "b" }))).rejects.toThrow(
      "QuotaExceededError",
    );
    kv.failWrites = null;
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a"]);
    // The failed update does not block later ones.
    await store.addPendingDraft(makeEstimate({ localId: "c" }));
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a", "c"]);
  });
});

describe("cleaned voice into the wizard draft", () => {
  it.each([
    ["an empty scope takes the clean text", "", "b", "B.", "B."],
    ["a scope holding only the raw text takes the clean text", " b ", "b", "B.", "B."],
    ["the first occurrence of the raw text is replaced", "a b c b", "b", "B.", "a B. c b"],
    ["a scope that already holds the clean text stays", "x B. y", "z", "B.", "x B. y"],
    ["otherwise the clean text goes on a new line", "x", "z", "B.", "x\nB."],
    ["a replacement text with $ signs stays literal", "a b", "b", "$1 $&", "a $1 $&"],
  ])("%s", (_label, current, raw, clean, expected) => {
    expect(mergeCleanText(current, raw, clean)).toBe(expected);
  });

  it("starts a new draft when none exists, with the defaults", async () => {
    const draft = await store.applyCleanedVoiceToWizardDraft({
      cleanText: " Barandal de 20 m. ",
      countyHint: null,
      profile: "vexmoor_steel",
      rawTranscript: "barandal de 20 m",
      specialties: [],
    });
    expect(draft).toEqual({
      projectTitle: "",
      clientName: "",
      county: "King",
      profile: "vexmoor_steel",
      specialties: ["metal"],
      voiceNotes: "Barandal de 20 m.",
      filePaths: [],
      contingencyPct: "5",
      overheadPct: "10",
      profitPct: "10",
      validityDays: "30",
      lastVoiceSyncedAt: "2026-12-19T14:07:09.123000",
    });
    expect(await store.loadWizardDraft()).toEqual(draft);
  });

  it("keeps the draft of the same contractor and records the hints", async () => {
    await store.saveWizardDraft({
      profile: "vexmoor_steel",
      voiceNotes: "a b c",
      projectTitle: "T",
    });
    const draft = await store.applyCleanedVoiceToWizardDraft({
      cleanText: "B.",
      countyHint: " Pierce ",
      profile: "vexmoor_steel",
      rawTranscript: "b",
      specialties: ["metal", "pintura"],
    });
    expect(draft).toMatchObject({
      projectTitle: "T",
      voiceNotes: "a B. c",
      detectedCountyHint: "Pierce",
      detectedSpecsHint: ["metal", "pintura"],
    });
  });
});

describe("PDF cache", () => {
  it("keeps each run's PDFs in its own folder and clears them", async () => {
    const path = await store.saveLocalPdf(
      "run 1",
      "03_Client_Proposal.pdf",
      new Uint8Array([1, 2]),
    );
    expect(path).toBe("zemro_pdfs/run%201/03_Client_Proposal.pdf");
    expect(await store.getCachedPdf("run 1", "03_Client_Proposal.pdf")).toBe(path);
    await store.clearCachedPdfsForRun("run 1");
    expect(await store.getCachedPdf("run 1", "03_Client_Proposal.pdf")).toBeNull();
    await store.clearCachedPdfsForRun("never");
  });

  it.each([
    ["../../x", "..%2F..%2Fx"],
    ["..", "%2E%2E"],
    [".", "%2E"],
    ["a/b\\c", "a%2Fb%5Cc"],
    ["", "%"],
  ])("a hostile name %j becomes the single segment %j", async (name, segment) => {
    expect(safeSegment(name)).toBe(segment);
    const path = await store.saveLocalPdf(name, name, new Uint8Array([9]));
    expect(path).toBe(`zemro_pdfs/${segment}/${segment}`);
  });
});

describe("session", () => {
  it("keeps the session only in the protected store, and the server URL beside it", async () => {
    await store.saveSession(makeSession({ token: "first" }));
    await store.saveSession(makeSession({ token: "second", baseUrl: "https://srv" }));
    expect([...kv.values.values()].some((v) => v.includes("second") || v.includes("first"))).toBe(
      false,
    );
    expect((await store.loadSession())?.token).toBe("second");
    await store.clearSession();
    expect(await store.loadSession()).toBeNull();
    expect(kv.values.get(STORAGE_KEYS.serverUrl)).toBe("https://srv");
  });

  it("moves a plain-text session into the protected store", async () => {
    kv.values.set(
      STORAGE_KEYS.authSession,
      JSON.stringify({ baseUrl: "https://a", token: "t", must_change_password: true }),
    );
    const session = await store.loadSession();
    expect(session).toMatchObject({ token: "t", mustChangePassword: true, role: "estimator" });
    expect(kv.values.has(STORAGE_KEYS.authSession)).toBe(false);
    expect(credentials.values.has(STORAGE_KEYS.authSession)).toBe(true);
  });

  it.each(["[1,2]", "not json", ""])(
    "an unreadable stored session %j reads as none and stays",
    async (text) => {
      credentials.values.set(STORAGE_KEYS.authSession, text);
      expect(await store.loadSession()).toBeNull();
      expect(credentials.values.get(STORAGE_KEYS.authSession)).toBe(text);
    },
  );
});
