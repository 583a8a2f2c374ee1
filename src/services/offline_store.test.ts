import { beforeEach, describe, expect, it } from "vitest";
import { makeEstimate, makeSession, makeVoice } from "../../test/support/factories";
import { EstimateRunCard, SetAsideVoiceRecording } from "../models/bid_models";
import { MemoryAppFiles } from "../platform/app_files_memory";
import { MemoryCredentialStore } from "../platform/credential_store_memory";
import { MemoryCrossTabLock } from "../platform/cross_tab_lock_memory";
import type { KeyValueStore } from "../platform/key_value_store";
import { MemoryKeyValueStore } from "../platform/key_value_store_memory";
import { mergeCleanText, OfflineStore, safeSegment } from "./offline_store";
import { LOCK_NAMES, STORAGE_KEYS, storeLockName } from "./storage_keys";

/** A storage whose reads can be made to fail, as IndexedDB's do when the browser closes it. */
class FlakyKeyValueStore extends MemoryKeyValueStore {
  /**
   * While this is set, each getString rejects with this very error; setting it back to null makes
   * the stored values readable again, since nothing is erased.
   */
  failReads: Error | null = null;
  /** When set, writes of this one key fail; every other key is written. */
  failWritesOf: string | null = null;

  override async getString(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return super.getString(key);
  }

  /**
   * The check runs before the write, so a refused key keeps its old value. The key is part of the
   * message, which lets a test tell which of several writes failed.
   */
  override async setString(key: string, value: string): Promise<void> {
    if (key === this.failWritesOf) throw new Error(`No se pudo escribir ${key}`);
    return super.setString(key, value);
  }
}

/**
 * One tab's own connection to storage the tabs share: a separate object, so only the lock
 * across tabs keeps two of them apart, and slow to read, so that unlocked updates interleave.
 */
class TabKeyValueStore implements KeyValueStore {
  constructor(private readonly shared: MemoryKeyValueStore) {}

  async getString(key: string): Promise<string | null> {
    const value = await this.shared.getString(key);
    // The value is fetched before the pause, so it may be out of date by the time the caller gets
    // it. Two tabs that read, change and write without a lock would both start from the same old
    // list, and the later write would drop the other tab's entry.
    await new Promise((resolve) => setTimeout(resolve, 1));
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.shared.setString(key, value);
  }

  remove(key: string): Promise<void> {
    return this.shared.remove(key);
  }

  keys(): Promise<string[]> {
    return this.shared.keys();
  }
}

let kv: FlakyKeyValueStore;
let credentials: MemoryCredentialStore;
let files: MemoryAppFiles;
let store: OfflineStore;
/**
 * Months count from zero, so 11 is December and this is 2026-12-19 14:07:09.123 in local time, the
 * moment the expected timestamps below spell out.
 */
const clock = new Date(2026, 11, 19, 14, 7, 9, 123);

beforeEach(() => {
  kv = new FlakyKeyValueStore();
  credentials = new MemoryCredentialStore();
  files = new MemoryAppFiles();
  store = new OfflineStore({ kv, credentials, files, now: () => clock });
  // Static, so building a new store does not reset it; without this line a test would start with
  // the profile the previous one left active.
  OfflineStore.activeProfile.value = "vexmoor_steel";
});

describe("caches", () => {
  it("keeps the runs and reads an unreadable cache as empty", async () => {
    const run = EstimateRunCard.fromJson({ id: "r1", key: "K", price: "10.00", budget_count: 2 });
    await store.saveCachedRuns([run]);
    expect(await store.loadCachedRuns()).toEqual([run]);
    // Valid JSON with a count that is not a number: one entry of the wrong type is enough for the
    // whole cache to read as empty instead of raising.
    kv.values.set(STORAGE_KEYS.runsCache, '[{"id":"r1","budget_count":"dos"}]');
    expect(await store.loadCachedRuns()).toEqual([]);
  });

  it("keeps a profile detail under the name as given", async () => {
    await store.saveCachedProfileDetail(" a b ", { profile: { x: 1 } });
    // The spaces around the name stay in the key. Trimming on only one side, saving or loading,
    // would make the detail impossible to find.
    expect(kv.values.has("zemro_profile_detail_ a b ")).toBe(true);
    expect(await store.loadCachedProfileDetail(" a b ")).toEqual({ profile: { x: 1 } });
    // A list parses as JSON but is not an object, so it reads as no detail.
    kv.values.set("zemro_profile_detail_c", "[1]");
    expect(await store.loadCachedProfileDetail("c")).toBeNull();
  });
});

describe("active profile", () => {
  // Each row gives the name to activate, the draft stored before, then the active profile and the
  // draft expected after. Names are compared trimmed, yet the draft itself is not rewritten: "
  // quarrin_roof" counts as the same contractor and keeps its leading space.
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
    // Nothing is stored yet, although the static value already holds a profile from the setup: the
    // fallback is used, not the value in memory.
    expect(await store.loadActiveProfile({ fallback: "hadrell_gc" })).toBe("hadrell_gc");
    kv.values.set(STORAGE_KEYS.activeProfile, "  pelvara_stone ");
    expect(await store.loadActiveProfile()).toBe("pelvara_stone");
    // Loading also publishes the trimmed name to the static value that the rest of the app can
    // read.
    expect(OfflineStore.activeProfile.value).toBe("pelvara_stone");
  });
});

describe("queues", () => {
  it("reads the stored defaults of a queued estimate", async () => {
    // Only two fields are stored. The text "true" is not a boolean, so publicWorks reads as null
    // rather than true, and the absent fields take their defaults.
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
    // Never reset between tests, so only the difference from this starting count means anything.
    const before = OfflineStore.voiceSyncRevision.value;
    await store.addPendingVoiceRecording(makeVoice({ localId: "old", rawTranscript: " hola " }));
    await store.addPendingVoiceRecording(
      makeVoice({ localId: "other", audioPath: "voice/a.webm", rawTranscript: "hola" }),
    );
    // Matches the first note once " hola " is trimmed, and has the same profile and audio path, so
    // it replaces that note and goes to the end of the queue. The note called other has the same
    // transcript but a different audio path, so it stays. A replacing add still raises the
    // revision by one, which makes three.
    await store.addPendingVoiceRecording(makeVoice({ localId: "new", rawTranscript: "hola" }));
    expect((await store.loadPendingVoiceRecordings()).map((v) => v.localId)).toEqual([
      "other",
      "new",
    ]);
    expect(OfflineStore.voiceSyncRevision.value).toBe(before + 3);
  });

  it("two adds that interleave both land", async () => {
    // All four updates start before any has finished. If each read the queue at once, the last
    // write would win and the others would be lost; the expected order a, b, c also shows that
    // they take effect in the order of the calls, and that removing an unknown id changes nothing.
    await Promise.all([
      store.addPendingDraft(makeEstimate({ localId: "a" })),
      store.addPendingDraft(makeEstimate({ localId: "b" })),
      store.removePendingDraft("zz"),
      store.addPendingDraft(makeEstimate({ localId: "c" })),
    ]);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["not JSON", '[{"localId":"x"'],
    ["not a list", '{"localId":"x"}'],
    ["a list whose only entry is unreadable", '[{"localId":"x","markups":"no es objeto"}]'],
  ])("sets aside a queue that is %s before the next write replaces it", async (_label, corrupt) => {
    kv.values.set(STORAGE_KEYS.pendingDrafts, corrupt);
    expect(await store.loadPendingDrafts()).toEqual([]);
    // Loading alone never moves or rewrites the damaged text; only the next update does, so a read
    // has no side effect on the queue.
    expect(kv.values.get(STORAGE_KEYS.pendingDrafts)).toBe(corrupt);
    await store.addPendingDraft(makeEstimate({ localId: "a" }));
    // The copy is the original text, character for character, under the queue's key plus the
    // clock's milliseconds.
    expect(kv.values.get(`${STORAGE_KEYS.pendingDrafts}_corrupt_${clock.getTime()}`)).toBe(corrupt);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a"]);
  });

  it("sets aside only the unreadable entries; the readable ones stay queued", async () => {
    const bad = [7, { localId: "x", markups: "no es objeto" }];
    // Two readable entries surround two unreadable ones: a bare number, and an object whose
    // markups is a text. The entry with nothing but a localId counts as readable because its other
    // fields have defaults.
    kv.values.set(
      STORAGE_KEYS.pendingDrafts,
      JSON.stringify([makeEstimate({ localId: "a" }).toJson(), ...bad, { localId: "b" }]),
    );
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a", "b"]);
    // A removal writes the queue back, so it too must set the unreadable entries aside first, or
    // rewriting the list would lose them.
    await store.removePendingDraft("a");
    // Only the rejected entries are copied, in their order, as a JSON list. Should the key be
    // missing, parsing the fallback text throws and the test fails.
    expect(
      JSON.parse(kv.values.get(`${STORAGE_KEYS.pendingDrafts}_corrupt_${clock.getTime()}`) ?? ""),
    ).toEqual(bad);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["b"]);
  });

  it("never writes a set-aside copy over an earlier one of the same millisecond", async () => {
    const aside = `${STORAGE_KEYS.pendingDrafts}_corrupt_${clock.getTime()}`;
    // The clock does not move, so each round wants the same key. The first takes it plain, the
    // second finds it taken and adds _1, the third adds _2.
    for (const corrupt of ["primero", "segundo", "tercero"]) {
      kv.values.set(STORAGE_KEYS.pendingDrafts, corrupt);
      await store.addPendingDraft(makeEstimate());
    }
    expect([aside, `${aside}_1`, `${aside}_2`].map((key) => kv.values.get(key))).toEqual([
      "primero",
      "segundo",
      "tercero",
    ]);
  });

  // The changes are wrapped in functions because this table is built before any setup has run,
  // when store is still unassigned; each one looks it up only when called.
  it.each([
    ["queuing an estimate", () => store.addPendingDraft(makeEstimate({ localId: "b" }))],
    ["removing an estimate", () => store.removePendingDraft("a")],
    ["queuing a voice note", () => store.addPendingVoiceRecording(makeVoice({ localId: "w" }))],
    [
      "folding a voice note into the draft",
      () =>
        store.applyCleanedVoiceToWizardDraft({
          cleanText: "B.",
          countyHint: null,
          profile: "vexmoor_steel",
          rawTranscript: "b",
          specialties: [],
        }),
    ],
  ])("%s fails on a failed read and leaves what is stored untouched", async (_label, change) => {
    await store.addPendingDraft(makeEstimate({ localId: "a" }));
    await store.addPendingVoiceRecording(makeVoice({ localId: "v" }));
    await store.saveWizardDraft({ profile: "vexmoor_steel", voiceNotes: "a b" });
    // A copy of the map, since comparing the live map with itself would pass whatever had been
    // written.
    const before = new Map(kv.values);
    // Taking a failed read for an empty queue would be the costly mistake here: adding b would
    // then write a list of b alone over the stored a.
    kv.failReads = new Error("La base de datos se cerró");
    await expect(change()).rejects.toThrow("La base de datos se cerró");
    // Every stored text, the queues and the draft, is exactly as it was.
    expect(kv.values).toEqual(before);
    // Loads still never raise.
    expect(await store.loadPendingDrafts()).toEqual([]);
    kv.failReads = null;
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a"]);
  });

  it("updates from two tabs that interleave all land", async () => {
    const shared = new MemoryKeyValueStore();
    const lock = new MemoryCrossTabLock();
    // Each tab gets its own store and its own connection, while the underlying values and the lock
    // are the same objects for both.
    const tab = () =>
      new OfflineStore({ kv: new TabKeyValueStore(shared), credentials, files, lock });
    const [one, two] = [tab(), tab()];
    await Promise.all([
      one.addPendingDraft(makeEstimate({ localId: "a" })),
      two.addPendingDraft(makeEstimate({ localId: "b" })),
      one.addPendingDraft(makeEstimate({ localId: "c" })),
      two.addPendingDraft(makeEstimate({ localId: "d" })),
    ]);
    // Sorted because the test does not fix which tab gets its turn first; what matters is that no
    // entry is lost.
    expect((await one.loadPendingDrafts()).map((d) => d.localId).sort()).toEqual([
      "a",
      "b",
      "c",
      "d",
    ]);
  });

  it("holds a named lock around store calls, and refuses the store's own lock names", async () => {
    // The store's own updates and loads must still complete while the caller holds this lock, so
    // the callback can change the queue and read its own change.
    const queued = await store.exclusive(LOCK_NAMES.queueSync, async () => {
      await store.addPendingDraft(makeEstimate({ localId: "a" }));
      return store.loadPendingDrafts();
    });
    expect(queued.map((d) => d.localId)).toEqual(["a"]);
    let ran = false;
    // The refusal must come before the callback runs, hence the flag, and its message must carry
    // the refused lock name.
    await expect(
      store.exclusive(storeLockName(STORAGE_KEYS.pendingDrafts), async () => {
        ran = true;
      }),
    ).rejects.toThrow(storeLockName(STORAGE_KEYS.pendingDrafts));
    expect(ran).toBe(false);
  });

  it("a full storage reaches the caller and removes nothing already queued", async () => {
    await store.addPendingDraft(makeEstimate({ localId: "a" }));
    kv.failWrites = new Error("QuotaExceededError");
    // The rejection has to reach the caller, who would otherwise believe the estimate was queued.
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

describe("set-aside voice notes", () => {
  // One note object serves the whole group, so its id and audio path are the same wherever it is
  // queued or set aside.
  const note = makeVoice({ localId: "big", audioPath: "voice/big.webm" });
  // Builds the entry expected for a reason, stamped with the fixed clock's time written with six
  // decimals of a second.
  const aside = (reason: string) =>
    new SetAsideVoiceRecording({
      recording: note,
      reason,
      setAsideAt: "2026-12-19T14:07:09.123000",
    });
  const ids = async () => (await store.loadPendingVoiceRecordings()).map((v) => v.localId);

  // Runs after the outer setup, so these two notes go into that test's new store, with big ahead
  // of next.
  beforeEach(async () => {
    await store.addPendingVoiceRecording(note);
    await store.addPendingVoiceRecording(makeVoice({ localId: "next" }));
  });

  it("keeps the note in both places when leaving the queue fails, and once when done again", async () => {
    const before = OfflineStore.voiceSyncRevision.value;
    // Failing only the queue's key lets the set-aside list be written and stops the second step.
    // That order matters: an interruption between the two leaves the note in both places, whereas
    // removing it from the queue first could lose it.
    kv.failWritesOf = STORAGE_KEYS.pendingVoiceRecordings;
    await expect(store.setAsideVoiceRecording(note, "Muy grande")).rejects.toThrow(
      STORAGE_KEYS.pendingVoiceRecordings,
    );
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([aside("Muy grande")]);
    expect(await ids()).toEqual(["big", "next"]);
    kv.failWritesOf = null;
    await store.setAsideVoiceRecording(note, "Demasiado grande");
    // Repeating the call replaces the entry with the same id instead of adding another, and the
    // newer reason is the one kept.
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([aside("Demasiado grande")]);
    expect(await ids()).toEqual(["next"]);
    // Two is the total for both calls together, the one that failed halfway and the one that
    // finished.
    expect(OfflineStore.voiceSyncRevision.value).toBe(before + 2);
  });

  it("removing an entry deletes its audio, unless a queued note still points at it", async () => {
    await files.createFolder("voice");
    await files.write("voice/big.webm", new Uint8Array([1, 2]));
    await store.setAsideVoiceRecording(note, "Muy grande");
    // A second queued note with its own id but the same audio path, so two records now depend on
    // one file.
    await store.addPendingVoiceRecording(
      makeVoice({ localId: "again", audioPath: note.audioPath }),
    );
    // The set-aside entry goes, but the file stays, because deleting it would leave the queued
    // note without its audio.
    await store.removeSetAsideVoiceRecording("big");
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([]);
    expect(await files.exists("voice/big.webm")).toBe(true);

    await store.setAsideVoiceRecording(note, "Muy grande");
    await store.removePendingVoiceRecording("again");
    // Taken after the set-aside and the queue removal, so the expected rise of one belongs to the
    // last removal alone.
    const before = OfflineStore.voiceSyncRevision.value;
    await store.removeSetAsideVoiceRecording("big");
    expect(await files.exists("voice/big.webm")).toBe(false);
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([]);
    expect(OfflineStore.voiceSyncRevision.value).toBe(before + 1);
  });

  it("reads past an unreadable entry and sets it aside before the next write", async () => {
    // Three ways to be unreadable: not an object, an object without a recording, and a recording
    // that is a text.
    const bad = [7, { reason: "sin nota" }, { recording: "no es objeto", reason: "x" }];
    kv.values.set(
      STORAGE_KEYS.setAsideVoiceRecordings,
      JSON.stringify([aside("Muy grande").toJson(), ...bad]),
    );
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([aside("Muy grande")]);
    // No entry has this id, yet the call still counts as a write and moves the unreadable entries
    // to their own key, leaving the readable one in place.
    await store.removeSetAsideVoiceRecording("other");
    expect(
      JSON.parse(
        kv.values.get(`${STORAGE_KEYS.setAsideVoiceRecordings}_corrupt_${clock.getTime()}`) ?? "",
      ),
    ).toEqual(bad);
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([aside("Muy grande")]);
  });
});

describe("cleaned voice into the wizard draft", () => {
  // Each row holds the current scope, the raw transcript, the clean text and the result. Only the
  // first match changes: in "a b c b" the raw "b" gives "a B. c b". The last row guards against
  // passing the clean text to replace as a plain string, where $& means the matched text and the
  // result would be "a $1 b".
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
    // With no hints given, the county and specialties fall back to King and metal. The clean text
    // is stored trimmed, the percentages and validity are texts rather than numbers, and the sync
    // time comes from the store's clock.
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
    // The returned draft and the stored one must agree, so a caller can show the result without
    // loading it again.
    expect(await store.loadWizardDraft()).toEqual(draft);
  });

  it("keeps the draft of the same contractor and records the hints", async () => {
    await store.saveWizardDraft({
      profile: "vexmoor_steel",
      voiceNotes: "a b c",
      projectTitle: "T",
    });
    // The profile matches the stored draft, so that draft is updated in place: "b" inside "a b c"
    // becomes "B." and the title survives. The hints land in separate detected fields, with the
    // county trimmed.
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
    // The space in the run name is percent-encoded, while the file name needs no change.
    expect(path).toBe("zemro_pdfs/run%201/03_Client_Proposal.pdf");
    expect(await store.getCachedPdf("run 1", "03_Client_Proposal.pdf")).toBe(path);
    await store.clearCachedPdfsForRun("run 1");
    expect(await store.getCachedPdf("run 1", "03_Client_Proposal.pdf")).toBeNull();
    // Clearing a run that has no folder must simply resolve; a rejection here would fail the test.
    await store.clearCachedPdfsForRun("never");
  });

  // Slashes and backslashes are encoded so that a name cannot add path levels. Dots inside a
  // longer name stay, but a name that is just "." or ".." is encoded, because as a whole segment
  // it would mean the current or the parent folder.
  it.each([
    ["../../x", "..%2F..%2Fx"],
    ["..", "%2E%2E"],
    [".", "%2E"],
    ["a/b\\c", "a%2Fb%5Cc"],
    ["", "%"],
  ])("a hostile name %j becomes the single segment %j", async (name, segment) => {
    expect(safeSegment(name)).toBe(segment);
    // The same name serves as run and as file, which shows that both parts of the path go through
    // the same encoding.
    const path = await store.saveLocalPdf(name, name, new Uint8Array([9]));
    expect(path).toBe(`zemro_pdfs/${segment}/${segment}`);
  });
});

describe("session", () => {
  it("keeps the session only in the protected store, and the server URL beside it", async () => {
    await store.saveSession(makeSession({ token: "first" }));
    await store.saveSession(makeSession({ token: "second", baseUrl: "https://srv" }));
    // Looks through every plain value rather than one key, so a token copied under some other name
    // would also be found.
    expect([...kv.values.values()].some((v) => v.includes("second") || v.includes("first"))).toBe(
      false,
    );
    expect((await store.loadSession())?.token).toBe("second");
    await store.clearSession();
    expect(await store.loadSession()).toBeNull();
    // Signing out removes the session but keeps the server URL, which is stored apart from it.
    expect(kv.values.get(STORAGE_KEYS.serverUrl)).toBe("https://srv");
  });

  it("moves a plain-text session into the protected store", async () => {
    // Planted in the ordinary storage under the same key the protected store uses. It has no role,
    // so the default is expected, and the snake_case field must be read as mustChangePassword.
    kv.values.set(
      STORAGE_KEYS.authSession,
      JSON.stringify({ baseUrl: "https://a", token: "t", must_change_password: true }),
    );
    const session = await store.loadSession();
    expect(session).toMatchObject({ token: "t", mustChangePassword: true, role: "estimator" });
    // Loading has moved the session, not copied it: no plain text may remain once the protected
    // store has it.
    expect(kv.values.has(STORAGE_KEYS.authSession)).toBe(false);
    expect(credentials.values.has(STORAGE_KEYS.authSession)).toBe(true);
  });

  it.each(["[1,2]", "not json", ""])(
    "an unreadable stored session %j reads as none and stays",
    async (text) => {
      credentials.values.set(STORAGE_KEYS.authSession, text);
      expect(await store.loadSession()).toBeNull();
      // Reading must not delete what it cannot understand; the stored text is still there
      // unchanged after the load reports no session.
      expect(credentials.values.get(STORAGE_KEYS.authSession)).toBe(text);
    },
  );
});
