/*
 * Exercises OfflineStore over in-memory key-value, credential and file stores: caches, queues, the
 * wizard draft, PDFs, the session, the device id and the split by account. A shared beforeEach
 * builds new stores for each test, and many tests plant or read raw text in kv.values, so the
 * stored form is pinned along with the method results. A store on which setAccount was not called
 * works with the plain keys; after setAccount(account) keys and folders carry the account's id,
 * and after setAccount(null) work is refused. Failures come from fields on FlakyKeyValueStore, and
 * tabs are several OfflineStore objects sharing one storage and one lock. The active profile and
 * the voice revision are static on OfflineStore, so they outlive a single store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeEstimate, makeSession, makeVoice } from "../../test/support/factories";
import {
  ContractorProfileItem,
  EstimateRunCard,
  type PendingOfflineEstimate,
  SetAsideVoiceRecording,
} from "../models/bid_models";
import type { JsonObject } from "../models/json_read";
import { MemoryAppFiles } from "../platform/app_files_memory";
import { MemoryCredentialStore } from "../platform/credential_store_memory";
import { MemoryCrossTabLock } from "../platform/cross_tab_lock_memory";
import type { KeyValueStore } from "../platform/key_value_store";
import { MemoryKeyValueStore } from "../platform/key_value_store_memory";
import { platformRandom } from "../platform/secure_random";
import { SequenceRandom } from "../platform/secure_random_memory";
import { accountOf, crewAccountOf, type StoreAccount } from "./account_scope";
import { mergeCleanText, NoAccountError, OfflineStore, safeSegment } from "./offline_store";
import {
  ACCOUNT_KEYS,
  isAccountKey,
  LOCK_NAMES,
  STORAGE_KEYS,
  storeLockName,
} from "./storage_keys";

/** A storage whose reads can be made to fail, as IndexedDB's do when the browser closes it. */
class FlakyKeyValueStore extends MemoryKeyValueStore {
  /**
   * Thrown as given by getString until set back to null. Writes and removals do not look at it, so
   * a test can prove that a failed read stops an update before its write.
   */
  failReads: Error | null = null;
  /** When set, writes of this one key fail; every other key is written. */
  failWritesOf: string | null = null;
  /** When set, removing this one key fails. */
  failRemovesOf: string | null = null;

  /**
   * The check stands before the inherited read, so a failing read yields no value at all. The
   * caller gets the very error object the test stored, which lets the test match on its message.
   */
  override async getString(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return super.getString(key);
  }

  /**
   * The message carries the key, and the set-aside test matches on it to prove which of two writes
   * failed. For a storage that is full whatever the key, tests set the inherited failWrites
   * instead.
   */
  override async setString(key: string, value: string): Promise<void> {
    if (key === this.failWritesOf) throw new Error(`No se pudo escribir ${key}`);
    return super.setString(key, value);
  }

  /**
   * Throwing ahead of the inherited remove leaves the value in place, as when a move has copied
   * its data but could not clear the source.
   */
  override async remove(key: string): Promise<void> {
    if (key === this.failRemovesOf) throw new Error(`No se pudo borrar ${key}`);
    return super.remove(key);
  }
}

/**
 * One tab's own connection to storage the tabs share: a separate object, so only the lock
 * across tabs keeps two of them apart, and slow to read, so that unlocked updates interleave.
 */
class TabKeyValueStore implements KeyValueStore {
  /**
   * Every tab wraps the same MemoryKeyValueStore, so what one writes the others read. The wrapper
   * keeps no state of its own.
   */
  constructor(private readonly shared: MemoryKeyValueStore) {}

  /**
   * The value is fetched first and handed over about a millisecond later, so it can be stale by
   * the time the caller has it. Two unlocked updates would both start from the same list, and the
   * second write would drop the first one's entry.
   */
  async getString(key: string): Promise<string | null> {
    const value = await this.shared.getString(key);
    await new Promise((resolve) => setTimeout(resolve, 1));
    return value;
  }

  /**
   * Writes go straight through without the delay. The gap that matters lies between reading a list
   * and writing it back, and getString already opens it.
   */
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

/**
 * Reassigned before each test. Tables of callbacks further down close over these variables and not
 * over their values, so a callback run inside a test reaches that test's store.
 */
let kv: FlakyKeyValueStore;
let credentials: MemoryCredentialStore;
let files: MemoryAppFiles;
let store: OfflineStore;
/**
 * Month 11 is December, since Date counts months from 0. The parts are local time, and the
 * expected stamps such as 2026-12-19T14:07:09.123000 carry no zone, so they hold wherever the
 * tests run. A clock that stands still also makes the names of set-aside keys predictable.
 */
const clock = new Date(2026, 11, 19, 14, 7, 9, 123);

// No lock is passed and no account is opened here, so tests that don't call setAccount see the
// plain STORAGE_KEYS names in kv.values.
beforeEach(() => {
  kv = new FlakyKeyValueStore();
  credentials = new MemoryCredentialStore();
  files = new MemoryAppFiles();
  store = new OfflineStore({ kv, credentials, files, now: () => clock });
  // A new store does not reset this static value. Without the assignment, the profile chosen in
  // one test would be the starting point of the next.
  OfflineStore.activeProfile.value = "vexmoor_steel";
});

describe("caches", () => {
  it("keeps the runs and reads an unreadable cache as empty", async () => {
    const run = EstimateRunCard.fromJson({ id: "r1", key: "K", price: "10.00", budget_count: 2 });
    await store.saveCachedRuns([run]);
    expect(await store.loadCachedRuns()).toEqual([run]);
    // Valid JSON whose budget_count is a word instead of a number. The parse failure ends in an
    // empty list and does not reach the caller.
    kv.values.set(STORAGE_KEYS.runsCache, '[{"id":"r1","budget_count":"dos"}]');
    expect(await store.loadCachedRuns()).toEqual([]);
  });

  // The name goes into the key untrimmed, so " a b " and "a b" are two different entries. Trimming
  // on one side alone would make a saved detail impossible to find.
  it("keeps a profile detail under the name as given", async () => {
    await store.saveCachedProfileDetail(" a b ", { profile: { x: 1 } });
    expect(kv.values.has("zemro_profile_detail_ a b ")).toBe(true);
    expect(await store.loadCachedProfileDetail(" a b ")).toEqual({ profile: { x: 1 } });
    // This parses as JSON but is a list, while a detail has to be an object, so the load gives
    // null.
    kv.values.set("zemro_profile_detail_c", "[1]");
    expect(await store.loadCachedProfileDetail("c")).toBeNull();
  });
});

describe("active profile", () => {
  // Each row gives a label, the name passed to saveActiveProfile, the draft stored beforehand, the
  // active profile expected afterwards and the draft expected afterwards. Contractor names are
  // compared trimmed: " quarrin_roof" counts as quarrin_roof, yet the kept draft still has its
  // leading space.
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
    // The draft has to be stored first, because saveActiveProfile decides by the profile in the
    // stored draft whether to delete it. The blank row expects vexmoor_steel simply because
    // beforeEach set it.
    await store.saveWizardDraft(before);
    await store.saveActiveProfile(name);
    expect(OfflineStore.activeProfile.value).toBe(active);
    expect(await store.loadWizardDraft()).toEqual(after);
  });

  it("loads the stored name trimmed, else the fallback", async () => {
    expect(await store.loadActiveProfile({ fallback: "hadrell_gc" })).toBe("hadrell_gc");
    // Planted with spaces around it to show that trimming happens on reading. The load also
    // updates the static activeProfile, so code watching that value sees the stored choice.
    kv.values.set(STORAGE_KEYS.activeProfile, "  pelvara_stone ");
    expect(await store.loadActiveProfile()).toBe("pelvara_stone");
    expect(OfflineStore.activeProfile.value).toBe("pelvara_stone");
  });
});

describe("queues", () => {
  it("reads the stored defaults of a queued estimate", async () => {
    // An entry with little more than an id is still readable, the absent fields taking defaults.
    // publicWorks holds the text "true", not a boolean, and is read as null instead of being
    // converted.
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

  // Two notes count as the same when profile, trimmed transcript and audio path all match. " hola
  // " and "hola" match, so "new" takes the place of "old"; "other" has its own audio path and
  // stays. The replacement goes to the end of the queue, hence the order other, new.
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
    // Three adds give three steps of the revision, the add that replaced a note included. The
    // counter is static, so the test compares it with an earlier reading and not with a set
    // number.
    expect(OfflineStore.voiceSyncRevision.value).toBe(before + 3);
  });

  it("two adds that interleave both land", async () => {
    // The calls start together, with no await between them. Each one reads the list, changes it
    // and writes it back, so they have to run one after another inside the store or the last write
    // would win. The result keeps the call order, and removing the unknown id "zz" changes
    // nothing.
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
    // Planted directly, since the store's own methods would write a well-formed list.
    kv.values.set(STORAGE_KEYS.pendingDrafts, corrupt);
    expect(await store.loadPendingDrafts()).toEqual([]);
    // Loading alone does not change storage: the damaged text is still under the queue's key. It
    // is copied aside when a write is about to replace it, which is what the add below triggers.
    expect(kv.values.get(STORAGE_KEYS.pendingDrafts)).toBe(corrupt);
    await store.addPendingDraft(makeEstimate({ localId: "a" }));
    // The copy holds the exact text found, under the queue's key plus _corrupt_ and the clock's
    // milliseconds.
    expect(kv.values.get(`${STORAGE_KEYS.pendingDrafts}_corrupt_${clock.getTime()}`)).toBe(corrupt);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a"]);
  });

  it("sets aside only the unreadable entries; the readable ones stay queued", async () => {
    // A bare number is no object, and markups holds text where an object is expected. { localId:
    // "b" } in the same list is readable, because the fields it lacks have defaults.
    const bad = [7, { localId: "x", markups: "no es objeto" }];
    kv.values.set(
      STORAGE_KEYS.pendingDrafts,
      JSON.stringify([makeEstimate({ localId: "a" }).toJson(), ...bad, { localId: "b" }]),
    );
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a", "b"]);
    // Removing is a write too, so this is the step that moves the bad entries out. Afterwards the
    // queue holds "b" alone, and the set-aside key holds a JSON list of the two bad entries
    // without the good ones.
    await store.removePendingDraft("a");
    expect(
      JSON.parse(kv.values.get(`${STORAGE_KEYS.pendingDrafts}_corrupt_${clock.getTime()}`) ?? ""),
    ).toEqual(bad);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["b"]);
  });

  it("never writes a set-aside copy over an earlier one of the same millisecond", async () => {
    // The clock does not move during the test, so all three copies would ask for this same name.
    // The later ones get _1 and _2 appended.
    const aside = `${STORAGE_KEYS.pendingDrafts}_corrupt_${clock.getTime()}`;
    for (const corrupt of ["primero", "segundo", "tercero"]) {
      // Each round overwrites the queue with new damaged text, so the draft added in the previous
      // round goes and each add meets a damaged queue again.
      kv.values.set(STORAGE_KEYS.pendingDrafts, corrupt);
      await store.addPendingDraft(makeEstimate());
    }
    expect([aside, `${aside}_1`, `${aside}_2`].map((key) => kv.values.get(key))).toEqual([
      "primero",
      "segundo",
      "tercero",
    ]);
  });

  // The table holds functions, not promises, so each change starts inside the test, after the read
  // failure has been switched on. The rows cover adding, removing and the draft merge, each of
  // which reads before it writes.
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
    // A copy, because kv.values is changed in place and would otherwise be compared with itself.
    const before = new Map(kv.values);
    // Were a failed read taken for an empty queue, the following write would replace everything
    // stored with a single new entry. Changes therefore have to reject here, even though loads
    // answer with an empty list under the same failure.
    kv.failReads = new Error("La base de datos se cerró");
    await expect(change()).rejects.toThrow("La base de datos se cerró");
    // Every stored text, the queues and the draft, is exactly as it was.
    expect(kv.values).toEqual(before);
    // Loads still never raise.
    expect(await store.loadPendingDrafts()).toEqual([]);
    // Reads work again, and "a" is back without any repair step: the empty list seen a moment
    // before was an answer to the failure and was not stored.
    kv.failReads = null;
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a"]);
  });

  it("updates from two tabs that interleave all land", async () => {
    const shared = new MemoryKeyValueStore();
    // One lock object for both tabs. Each tab has its own OfflineStore, so ordering kept inside a
    // store cannot reach the other one; this shared lock is what makes their updates take turns.
    const lock = new MemoryCrossTabLock();
    const tab = () =>
      new OfflineStore({ kv: new TabKeyValueStore(shared), credentials, files, lock });
    const [one, two] = [tab(), tab()];
    await Promise.all([
      one.addPendingDraft(makeEstimate({ localId: "a" })),
      two.addPendingDraft(makeEstimate({ localId: "b" })),
      one.addPendingDraft(makeEstimate({ localId: "c" })),
      two.addPendingDraft(makeEstimate({ localId: "d" })),
    ]);
    // Sorted before comparing, because the test promises that all four entries arrive and not in
    // which order the two tabs get the lock.
    expect((await one.loadPendingDrafts()).map((d) => d.localId).sort()).toEqual([
      "a",
      "b",
      "c",
      "d",
    ]);
  });

  it("holds a named lock around store calls, and refuses the store's own lock names", async () => {
    // The callback calls the store while queueSync is held. That works because the queue's updates
    // use a lock of another name, the one storeLockName gives for the queue's key.
    const queued = await store.exclusive(LOCK_NAMES.queueSync, async () => {
      await store.addPendingDraft(makeEstimate({ localId: "a" }));
      return store.loadPendingDrafts();
    });
    expect(queued.map((d) => d.localId)).toEqual(["a"]);
    // Shows that the refusal comes before the callback starts. A rejection after the callback had
    // run would leave its effects behind.
    let ran = false;
    await expect(
      store.exclusive(storeLockName(STORAGE_KEYS.pendingDrafts), async () => {
        ran = true;
      }),
    ).rejects.toThrow(storeLockName(STORAGE_KEYS.pendingDrafts));
    expect(ran).toBe(false);
  });

  it("a full storage reaches the caller and removes nothing already queued", async () => {
    await store.addPendingDraft(makeEstimate({ localId: "a" }));
    // Makes every write fail, unlike failWritesOf. The queue's previous text is still there
    // afterwards, so a failed add costs the new entry and none of those already queued.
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

describe("set-aside voice notes", () => {
  const note = makeVoice({ localId: "big", audioPath: "voice/big.webm" });
  // The record the store should build for the shared note. setAsideAt is the test clock with the
  // milliseconds padded to six digits, so 123 appears as 123000.
  const aside = (reason: string) =>
    new SetAsideVoiceRecording({
      recording: note,
      reason,
      setAsideAt: "2026-12-19T14:07:09.123000",
    });
  const ids = async () => (await store.loadPendingVoiceRecordings()).map((v) => v.localId);

  // Runs after the outer beforeEach, on the new store. These two adds already step the voice
  // revision, which is why the tests below take their own reading first.
  beforeEach(async () => {
    await store.addPendingVoiceRecording(note);
    await store.addPendingVoiceRecording(makeVoice({ localId: "next" }));
  });

  it("keeps the note in both places when leaving the queue fails, and once when done again", async () => {
    const before = OfflineStore.voiceSyncRevision.value;
    // Setting aside writes the set-aside list first and the queue second. With the queue's write
    // failing, the note is in both lists; the other order would risk it being in neither.
    kv.failWritesOf = STORAGE_KEYS.pendingVoiceRecordings;
    await expect(store.setAsideVoiceRecording(note, "Muy grande")).rejects.toThrow(
      STORAGE_KEYS.pendingVoiceRecordings,
    );
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([aside("Muy grande")]);
    expect(await ids()).toEqual(["big", "next"]);
    kv.failWritesOf = null;
    // Repeating the call completes the move. The entry for the same note is replaced, not doubled,
    // and carries the newer reason.
    await store.setAsideVoiceRecording(note, "Demasiado grande");
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([aside("Demasiado grande")]);
    expect(await ids()).toEqual(["next"]);
    // Two steps of the revision in all, over the failed call and its repeat.
    expect(OfflineStore.voiceSyncRevision.value).toBe(before + 2);
  });

  it("removing an entry deletes its audio, unless a queued note still points at it", async () => {
    await files.createFolder("voice");
    await files.write("voice/big.webm", new Uint8Array([1, 2]));
    await store.setAsideVoiceRecording(note, "Muy grande");
    // A second queued note shares the audio path of the one set aside. Deleting the file together
    // with the set-aside entry would leave this note without its recording, so the check looks at
    // the queue first.
    await store.addPendingVoiceRecording(
      makeVoice({ localId: "again", audioPath: note.audioPath }),
    );
    await store.removeSetAsideVoiceRecording("big");
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([]);
    expect(await files.exists("voice/big.webm")).toBe(true);

    // The note left the queue in the first half of the test. Setting it aside again shows that the
    // call works for a note that is no longer queued.
    await store.setAsideVoiceRecording(note, "Muy grande");
    await store.removePendingVoiceRecording("again");
    // Read after the two calls above, so the single step expected below belongs to the removal
    // alone.
    const before = OfflineStore.voiceSyncRevision.value;
    await store.removeSetAsideVoiceRecording("big");
    expect(await files.exists("voice/big.webm")).toBe(false);
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([]);
    expect(OfflineStore.voiceSyncRevision.value).toBe(before + 1);
  });

  it("reads past an unreadable entry and sets it aside before the next write", async () => {
    // Three ways to be unreadable: not an object, no recording at all, and a recording that is
    // text. The good entry ahead of them has to survive both the load and the write.
    const bad = [7, { reason: "sin nota" }, { recording: "no es objeto", reason: "x" }];
    kv.values.set(
      STORAGE_KEYS.setAsideVoiceRecordings,
      JSON.stringify([aside("Muy grande").toJson(), ...bad]),
    );
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([aside("Muy grande")]);
    // No entry has this id, yet the call still goes through the write path and so moves the
    // unreadable entries aside. The readable entry stays.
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
  // Each row gives the current scope, the raw text, the clean text and the expected result. With
  // "a b c b", "b" and "B.", the first "b" is swapped and the last stays: "a B. c b". The row with
  // $ signs matters because String.replace reads $& in a replacement string as the matched text,
  // which would turn "$1 $&" into "$1 b".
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
    // With no stored draft, the form defaults fill every field the voice note does not supply: an
    // empty specialties list becomes metal, and a null county hint leaves King. The clean text is
    // trimmed on the way in, and the percentages and the validity are text, not numbers.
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
    // The returned draft and the stored one have to agree, so a caller can show the result without
    // loading it again.
    expect(await store.loadWizardDraft()).toEqual(draft);
  });

  it("keeps the draft of the same contractor and records the hints", async () => {
    await store.saveWizardDraft({
      profile: "vexmoor_steel",
      voiceNotes: "a b c",
      projectTitle: "T",
    });
    // The profile matches the stored draft, so the draft is extended and not started over: "T"
    // stays and "a b c" becomes "a B. c". The hints go into detected fields of their own, the
    // county trimmed to Pierce.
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
  // The run id becomes a folder name with its space encoded as %20. saveLocalPdf returns the same
  // path that getCachedPdf later gives, and null once the run's folder has been cleared.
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
    // Clearing a run that has no folder has to pass quietly, so callers need not check first.
    await store.clearCachedPdfsForRun("never");
  });

  // Slashes and backslashes are encoded, so a name cannot add path levels. Dots inside a longer
  // name stay, but "." and ".." on their own are encoded, because as whole segments they mean the
  // current and the parent folder.
  it.each([
    ["../../x", "..%2F..%2Fx"],
    ["..", "%2E%2E"],
    [".", "%2E"],
    ["a/b\\c", "a%2Fb%5Cc"],
    ["", "%"],
  ])("a hostile name %j becomes the single segment %j", async (name, segment) => {
    expect(safeSegment(name)).toBe(segment);
    // The same name serves as run id and as file name, so one path shows the encoding in both
    // positions.
    const path = await store.saveLocalPdf(name, name, new Uint8Array([9]));
    expect(path).toBe(`zemro_pdfs/${segment}/${segment}`);
  });
});

describe("session", () => {
  it("keeps the session only in the protected store, and the server URL beside it", async () => {
    await store.saveSession(makeSession({ token: "first" }));
    await store.saveSession(makeSession({ token: "second", baseUrl: "https://srv" }));
    // Searches every stored plain value for both tokens, so a copy under some unexpected key would
    // be noticed as well.
    expect([...kv.values.values()].some((v) => v.includes("second") || v.includes("first"))).toBe(
      false,
    );
    expect((await store.loadSession())?.token).toBe("second");
    await store.clearSession();
    expect(await store.loadSession()).toBeNull();
    // Signing out removes the session but leaves the server URL, here the one from the second
    // save.
    expect(kv.values.get(STORAGE_KEYS.serverUrl)).toBe("https://srv");
  });

  it("moves a plain-text session into the protected store", async () => {
    // A session as plain text in the key-value store. Loading it writes it to the credential store
    // and removes it here, so later loads find it in one place. The flag is read from its
    // snake_case name, and the missing role becomes estimator.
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
      // Reading reports no session but does not delete the text it could not use.
      expect(credentials.values.get(STORAGE_KEYS.authSession)).toBe(text);
    },
  );
});

describe("device id", () => {
  // Exactly 22 characters of the URL-safe Base64 alphabet: letters, digits, underscore and hyphen.
  const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;

  it("is made once and read back by every later start and every account, device-wide", async () => {
    const random = new SequenceRandom();
    const id = await store.deviceId(random);
    expect(id).toMatch(DEVICE_ID);
    expect(kv.values.get(STORAGE_KEYS.deviceId)).toBe(id);
    // A later start builds its store anew over the same storage, with a generator of its own.
    const later = new OfflineStore({ kv, credentials, files });
    await later.setAccount(accountOf(makeSession({ actor: "revisor" })));
    expect(await later.deviceId(new SequenceRandom())).toBe(id);
    await later.setAccount(null);
    // This generator would produce a different id, so getting the first one back shows that the
    // stored value is used. No account is open at this point, and the id is still readable.
    expect(await later.deviceId(platformRandom)).toBe(id);
    // Looks for any key beginning with the device id's name. A copy per account would show up here
    // with a suffix.
    expect([...kv.values.keys()].filter((key) => key.startsWith(STORAGE_KEYS.deviceId))).toEqual([
      STORAGE_KEYS.deviceId,
    ]);
    // Another device has its own.
    const other = new OfflineStore({ kv: new MemoryKeyValueStore(), credentials, files });
    expect(await other.deviceId(platformRandom)).not.toBe(id);
  });

  it("gives two tabs starting at once the same id", async () => {
    const shared = new MemoryKeyValueStore();
    const lock = new MemoryCrossTabLock();
    const tab = () =>
      new OfflineStore({ kv: new TabKeyValueStore(shared), credentials, files, lock });
    // Both tabs find nothing stored and have to create an id. Reading, creating and writing must
    // happen under the shared lock; otherwise each tab would return its own id and one of them
    // would differ from what is stored.
    const [first, second] = await Promise.all([
      tab().deviceId(platformRandom),
      tab().deviceId(platformRandom),
    ]);
    expect(first).toBe(second);
    expect(shared.values.get(STORAGE_KEYS.deviceId)).toBe(first);
  });

  // Values that do not qualify as an id, among them one too short, one with spaces and an accented
  // letter, and one of 65 characters. Each is replaced in storage as well as in the result, so the
  // replacement lasts.
  it.each(["", "corto", "con espacios y acentos ñ", "x".repeat(65)])(
    "replaces a stored id the server would not take (%j)",
    async (stored) => {
      kv.values.set(STORAGE_KEYS.deviceId, stored);
      const id = await store.deviceId(platformRandom);
      expect(id).toMatch(DEVICE_ID);
      expect(kv.values.get(STORAGE_KEYS.deviceId)).toBe(id);
    },
  );

  it("still gives an id, for this run, when the device cannot keep it", async () => {
    // Silences the console for the two storage failures provoked below and is undone at the end.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    kv.failWrites = new Error("cuota llena");
    expect(await store.deviceId(platformRandom)).toMatch(DEVICE_ID);
    // Writes are allowed again before reads are made to fail, so each call meets one kind of
    // failure. Neither may reject: an id that cannot be kept still serves the current run.
    kv.failWrites = null;
    kv.failReads = new Error("base cerrada");
    expect(await store.deviceId(platformRandom)).toMatch(DEVICE_ID);
    warn.mockRestore();
  });
});

describe("accounts", () => {
  // An account is derived from a session, and a different actor gives a different account. The
  // crew account needs the server's base URL and no user.
  const estimador = accountOf(makeSession({ actor: "estimador" }));
  const revisor = accountOf(makeSession({ actor: "revisor" }));
  const crew = crewAccountOf(makeSession().baseUrl);
  const run = EstimateRunCard.fromJson({ id: "r1", key: "OBRA-A" });
  const profile = ContractorProfileItem.fromJson({ name: "quarrin_roof" });

  /** Each kind of stored value: how it is written, and how it is read back. */
  const kinds: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
    ["the runs cache", () => store.saveCachedRuns([run]), () => store.loadCachedRuns()],
    [
      "the profiles cache",
      () => store.saveCachedProfiles([profile]),
      () => store.loadCachedProfiles(),
    ],
    [
      "a profile's detail",
      () => store.saveCachedProfileDetail("quarrin_roof", { profile: { a: 1 } }),
      () => store.loadCachedProfileDetail("quarrin_roof"),
    ],
    [
      "the active profile",
      () => store.saveActiveProfile("tolmer_interiors"),
      () => store.loadActiveProfile(),
    ],
    [
      "a downloaded PDF",
      () => store.saveLocalPdf("r1", "03.pdf", Uint8Array.of(1)),
      () => store.getCachedPdf("r1", "03.pdf"),
    ],
    [
      "the wizard draft",
      () => store.saveWizardDraft({ profile: "vexmoor_steel", voiceNotes: "barandal" }),
      () => store.loadWizardDraft(),
    ],
    [
      "the estimates queue",
      () => store.addPendingDraft(makeEstimate({ author: "estimador" })),
      () => store.loadPendingDrafts(),
    ],
    [
      "the voice notes queue",
      () => store.addPendingVoiceRecording(makeVoice()),
      () => store.loadPendingVoiceRecordings(),
    ],
    [
      "the set-aside voice notes",
      () => store.setAsideVoiceRecording(makeVoice(), "Muy grande"),
      () => store.loadSetAsideVoiceRecordings(),
    ],
  ];

  it.each(kinds)(
    "%s written by one account is not read by another, and is read again by it",
    async (_kind, write, read) => {
      await store.setAccount(null);
      // What this kind of value looks like when there is nothing: null for some, an empty list for
      // others. Taking it from the store lets one test body serve every row.
      const empty = await read();
      await store.setAccount(estimador);
      await write();
      const written = await read();
      // Guards the test itself. If the write had no effect, every comparison with the empty value
      // below would pass without proving anything.
      expect(written).not.toEqual(empty);
      await store.setAccount(null);
      await store.clearSession();
      expect(await read()).toEqual(empty);
      // The crew account is checked like a user's, so work cannot cross in either direction
      // between a signed-in user and crew mode.
      for (const other of [revisor, crew]) {
        await store.setAccount(other);
        expect(await read()).toEqual(empty);
      }
      await store.setAccount(estimador);
      expect(await read()).toEqual(written);
    },
  );

  it("keeps every value of an account under its key or folder, and the session device-wide", async () => {
    await store.setAccount(estimador);
    // The order of the list matters: the active profile is saved before the wizard draft. Saving
    // tolmer_interiors afterwards would delete the vexmoor_steel draft, and its key would be
    // missing from the comparison below.
    for (const [, write] of kinds) await write();
    await store.saveSession(makeSession());
    // These three keys belong to the device and carry no account id. Every other key has to end in
    // @ and the account's id, or the comparison fails.
    const device = new Set<string>([
      STORAGE_KEYS.serverUrl,
      STORAGE_KEYS.signedInAccount,
      STORAGE_KEYS.accountsLayout,
    ]);
    const scoped = [...kv.values.keys()].filter((key) => !device.has(key));
    expect(scoped.sort()).toEqual(
      [
        ...ACCOUNT_KEYS.map((key) => `${key}@${estimador.id}`),
        `zemro_profile_detail_quarrin_roof@${estimador.id}`,
      ].sort(),
    );
    // For PDFs the account is a folder level of its own, above the run's folder.
    expect([...files.files.keys()]).toEqual([`zemro_pdfs/@${estimador.id}/r1/03.pdf`]);
    expect(kv.values.get(STORAGE_KEYS.signedInAccount)).toBe(estimador.id);
    expect(credentials.values.has(STORAGE_KEYS.authSession)).toBe(true);
  });

  it("with no account open reads nothing, keeps no cache and refuses to take work", async () => {
    await store.setAccount(estimador);
    await store.addPendingDraft(makeEstimate());
    // Closing the account is not the same as never having opened one: the store no longer falls
    // back to the plain keys.
    await store.setAccount(null);
    const before = new Map(kv.values);
    expect(await store.loadPendingDrafts()).toEqual([]);
    // Cache writes and the active profile are dropped silently with no account open, since they
    // resolve and yet leave kv.values as it was. The calls in the loop below reject instead, so a
    // caller learns that its work was not taken.
    await store.saveCachedRuns([run]);
    await store.saveCachedProfileDetail("x", {});
    await store.saveActiveProfile("quarrin_roof");
    expect(kv.values).toEqual(before);
    for (const refused of [
      () => store.addPendingDraft(makeEstimate({ localId: "b" })),
      () => store.removePendingDraft("e1"),
      () => store.saveWizardDraft({}),
      () => store.addPendingVoiceRecording(makeVoice()),
      () => store.saveLocalPdf("r1", "a.pdf", Uint8Array.of(1)),
    ]) {
      await expect(refused()).rejects.toBeInstanceOf(NoAccountError);
    }
    expect(kv.values).toEqual(before);
    expect(store.account).toBeNull();
  });

  it("signing out keeps every account's queues, draft and notes", async () => {
    await store.setAccount(estimador);
    await store.addPendingDraft(makeEstimate({ localId: "a" }));
    await store.addPendingVoiceRecording(makeVoice({ localId: "v" }));
    // This note was never queued, and its transcript differs from that of "v", so the queue still
    // holds "v" afterwards.
    await store.setAsideVoiceRecording(makeVoice({ localId: "s", rawTranscript: "otra" }), "x");
    await store.saveWizardDraft({ profile: "vexmoor_steel", voiceNotes: "a" });
    await store.saveSession(makeSession());
    // Clears the session, closes the account and opens it again, as a sign-out followed by a
    // sign-in of the same user would.
    await store.clearSession();
    await store.setAccount(null);
    await store.setAccount(estimador);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a"]);
    expect((await store.loadPendingVoiceRecordings()).map((v) => v.localId)).toEqual(["v"]);
    expect((await store.loadSetAsideVoiceRecordings()).map((s) => s.recording.localId)).toEqual([
      "s",
    ]);
    expect(await store.loadWizardDraft()).toMatchObject({ voiceNotes: "a" });
  });

  describe("offline crew mode's work", () => {
    // Fills the crew's queues and draft, then closes the account, so each test here chooses which
    // account to open. One estimate names an author and the other has none.
    beforeEach(async () => {
      await store.setAccount(crew);
      await store.addPendingDraft(makeEstimate({ localId: "c1", author: "juan" }));
      await store.addPendingDraft(makeEstimate({ localId: "c2", author: "" }));
      await store.addPendingVoiceRecording(makeVoice({ localId: "cv" }));
      await store.saveWizardDraft({ profile: "vexmoor_steel", voiceNotes: "de la cuadrilla" });
      await store.setAccount(null);
    });

    it("is counted without being opened, and stays the crew's until it is taken up", async () => {
      await store.setAccount(estimador);
      // Counts another account's queues while estimador stays open. The two loads that follow show
      // that counting brought nothing into the open account.
      expect(await store.queuedWorkOf(crew)).toEqual({ estimates: 2, voiceNotes: 1 });
      expect(await store.loadPendingDrafts()).toEqual([]);
      expect(await store.loadPendingVoiceRecordings()).toEqual([]);
    });

    it("taken up, joins the account's queues with its user as author; the draft stays", async () => {
      await store.setAccount(estimador);
      await store.addPendingDraft(makeEstimate({ localId: "own", author: "estimador" }));
      // The result counts estimates: two are moved along with one voice note, and the call returns
      // 2. The account's own estimate keeps its place in front, and both "juan" and the empty
      // author become estimador.
      expect(await store.takeUpQueuedWork(crew)).toBe(2);
      const queued = await store.loadPendingDrafts();
      expect(queued.map((d) => [d.localId, d.author])).toEqual([
        ["own", "estimador"],
        ["c1", "estimador"],
        ["c2", "estimador"],
      ]);
      expect((await store.loadPendingVoiceRecordings()).map((v) => v.localId)).toEqual(["cv"]);
      expect(await store.queuedWorkOf(crew)).toEqual({ estimates: 0, voiceNotes: 0 });
      // The draft is not part of queued work. It stays under the crew account and is found there
      // when that account is opened again.
      expect(await store.loadWizardDraft()).toBeNull();
      await store.setAccount(crew);
      expect(await store.loadWizardDraft()).toMatchObject({ voiceNotes: "de la cuadrilla" });
      // Taken up twice (a second tab, a retry), nothing is listed twice.
      await store.setAccount(estimador);
      expect(await store.takeUpQueuedWork(crew)).toBe(0);
      expect(await store.loadPendingDrafts()).toHaveLength(3);
    });

    it("is taken up only by a real account", async () => {
      // The crew account cannot take up its own work, as the estimates need a user for their
      // author. With no account open, the call is refused with the same error.
      await store.setAccount(crew);
      await expect(store.takeUpQueuedWork(crew)).rejects.toBeInstanceOf(NoAccountError);
      await store.setAccount(null);
      await expect(store.takeUpQueuedWork(crew)).rejects.toBeInstanceOf(NoAccountError);
    });
  });
});

describe("values of the layout without accounts", () => {
  const estimador = accountOf(makeSession({ actor: "estimador" }));
  const revisor = accountOf(makeSession({ actor: "revisor" }));

  /** A device as the version before accounts left it: every kind of value, one key each. */
  async function olderDevice(queued: PendingOfflineEstimate[]): Promise<void> {
    // setAccount is not called on this store, so everything written through it lands under the
    // plain keys and folders that the move starts from.
    const older = new OfflineStore({ kv, credentials, files, now: () => clock });
    // Added one by one to keep the given order. Which estimate is newest depends on it, and that
    // can decide who takes over the rest.
    for (const estimate of queued) await older.addPendingDraft(estimate);
    await older.addPendingVoiceRecording(makeVoice({ localId: "v1" }));
    await older.setAsideVoiceRecording(makeVoice({ localId: "s1", rawTranscript: "otra" }), "x");
    await older.saveWizardDraft({ profile: "vexmoor_steel", voiceNotes: "borrador" });
    await older.saveCachedRuns([EstimateRunCard.fromJson({ id: "r1", key: "OBRA-A" })]);
    await older.saveCachedProfiles([ContractorProfileItem.fromJson({ name: "quarrin_roof" })]);
    await older.saveCachedProfileDetail("quarrin_roof", { profile: { a: 1 } });
    // Names the same contractor as the draft saved above. Another name would delete that draft
    // before the test begins.
    await older.saveActiveProfile("vexmoor_steel");
    await older.saveLocalPdf("r1", "03.pdf", Uint8Array.of(7));
    // A set-aside copy, to show that keys with a suffix move too. The account's id goes in ahead
    // of the suffix, giving the cache key, @, the id and then _corrupt_5.
    kv.values.set(`${STORAGE_KEYS.runsCache}_corrupt_5`, "{");
  }

  /** A start of the app: a new store over the same device, opening `account` (or none). */
  async function start(account: StoreAccount | null, restored = true): Promise<OfflineStore> {
    // Replaces the shared store variable as well, so seen() without an argument looks at the store
    // just started. Passing restored as true stands for an account from the stored session, false
    // for one that has just signed in.
    store = new OfflineStore({ kv, credentials, files, now: () => clock });
    await store.setAccount(account, { restored });
    return store;
  }

  /** Everything the open account sees, in one comparable shape. */
  async function seen(s: OfflineStore = store) {
    // Lists are cut down to ids or names and the draft to its voice notes, so one toEqual covers
    // every kind of value and a failure shows which kind went wrong.
    return {
      drafts: (await s.loadPendingDrafts()).map((d) => d.localId),
      voices: (await s.loadPendingVoiceRecordings()).map((v) => v.localId),
      setAside: (await s.loadSetAsideVoiceRecordings()).map((n) => n.recording.localId),
      draft: (await s.loadWizardDraft())?.voiceNotes ?? null,
      runs: (await s.loadCachedRuns()).map((r) => r.id),
      profiles: (await s.loadCachedProfiles()).map((p) => p.name),
      detail: await s.loadCachedProfileDetail("quarrin_roof"),
      pdf: (await s.getCachedPdf("r1", "03.pdf")) !== null,
    };
  }

  // What seen() gives for the account that takes over all of olderDevice when its queue holds a1.
  const everything = {
    drafts: ["a1"],
    voices: ["v1"],
    setAside: ["s1"],
    draft: "borrador",
    runs: ["r1"],
    profiles: ["quarrin_roof"],
    detail: { profile: { a: 1 } },
    pdf: true,
  };
  const nothing = {
    drafts: [],
    voices: [],
    setAside: [],
    draft: null,
    runs: [],
    profiles: [],
    detail: null,
    pdf: false,
  };

  /** Keys and files still in the layout without accounts. */
  const older = () => [
    ...[...kv.values.keys()].filter(
      (key) => key.startsWith("zemro_") && !isAccountKey(key) && !key.startsWith("zemro_s"),
    ),
    ...[...files.files.keys()].filter((path) => !path.startsWith("zemro_pdfs/@")),
  ];

  it("move once, at the first start, to the stored session's account", async () => {
    await olderDevice([makeEstimate({ localId: "a1", author: "estimador" })]);
    await start(estimador);
    expect(await seen()).toEqual(everything);
    // The values were moved and not copied: no plain key and no PDF outside an account folder is
    // left. older() passes over keys beginning with zemro_s.
    expect(older()).toEqual([]);
    expect(kv.values.get(`${STORAGE_KEYS.runsCache}@${estimador.id}_corrupt_5`)).toBe("{");
    expect(files.files.get(`zemro_pdfs/@${estimador.id}/r1/03.pdf`)).toEqual(Uint8Array.of(7));

    // The second start moves nothing: every stored value and file is as the first left it.
    const values = new Map(kv.values);
    // Copies of both maps, taken before the second start, so the comparison covers every key and
    // file and not just what seen() reads.
    const stored = new Map(files.files);
    await start(estimador);
    expect([kv.values, files.files]).toEqual([values, stored]);
    // Another account the stored session later belongs to takes nothing of the first's.
    await start(revisor);
    expect(await seen()).toEqual(nothing);
  });

  it("estimates queued by another user stay for that user, even at the first start", async () => {
    await olderDevice([
      makeEstimate({ localId: "a1", author: "estimador" }),
      makeEstimate({ localId: "b1", author: "revisor" }),
    ]);
    await start(estimador);
    // The voice notes, draft and caches go to the stored session's account, while b1 waits in the
    // plain queue for the user it names.
    expect(await seen()).toEqual(everything);
    await start(null);
    // revisor gets b1 and nothing else, and with that the plain queue is empty.
    await start(revisor, false);
    expect(await seen()).toEqual({ ...nothing, drafts: ["b1"] });
    expect(older()).toEqual([]);
  });

  it.each([
    ["removing the older voice queue", { failRemovesOf: STORAGE_KEYS.pendingVoiceRecordings }],
    ["writing the account's queue", { failWritesOf: `zemro_pending_drafts@` }],
    ["writing the account's draft", { failWritesOf: `zemro_wizard_draft_v1@` }],
    ["copying a PDF", { failFiles: true }],
  ])("cut short while %s, loses nothing and finishes at the next start", async (_step, fault) => {
    await olderDevice([
      makeEstimate({ localId: "a1", author: "estimador" }),
      makeEstimate({ localId: "b1", author: "revisor" }),
    ]);
    // Each row carries one kind of fault, and the in checks tell them apart. A write fault needs
    // the account's id appended, because it has to hit the key being moved to and not the plain
    // one.
    if ("failRemovesOf" in fault) kv.failRemovesOf = fault.failRemovesOf;
    if ("failWritesOf" in fault) kv.failWritesOf = `${fault.failWritesOf}${estimador.id}`;
    if ("failFiles" in fault) files.failWrites = new Error("Disco lleno");
    // The start resolves in spite of the fault and returns a usable store. Only after that does
    // the test look at where the items are.
    const cut = await start(estimador);
    // Everything queued is in one of the two places (or in both), never in neither.
    const device = new OfflineStore({ kv, credentials, files });
    const queued = [];
    for (const s of [cut, device]) {
      queued.push(...(await s.loadPendingDrafts()).map((d) => d.localId));
      queued.push(...(await s.loadPendingVoiceRecordings()).map((v) => v.localId));
    }
    // A set, because an item copied but not yet removed from its source appears twice. b1 belongs
    // to another user and counts as kept while it is still in the plain queue.
    expect(new Set(queued)).toEqual(new Set(["a1", "b1", "v1"]));
    // The layout mark is missing after an unfinished move, and so the next start tries again.
    // Written too early, it would leave the remaining values behind.
    expect(kv.values.has(STORAGE_KEYS.accountsLayout)).toBe(false);

    kv.failRemovesOf = null;
    kv.failWritesOf = null;
    files.failWrites = null;
    await start(estimador);
    // Expects a1 and v1 once each, so a repeated move recognises items that were already copied.
    expect(await seen()).toEqual(everything);
    expect(kv.values.has(STORAGE_KEYS.accountsLayout)).toBe(true);
    const left = JSON.parse(kv.values.get(STORAGE_KEYS.pendingDrafts) ?? "[]") as JsonObject[];
    expect(left.map((item) => item.localId)).toEqual(["b1"]);
  });

  describe("with no stored session at the first start", () => {
    // Each row gives a label, the queue as pairs of id and author, the user expected to take over,
    // and what that user then sees. In the second row a1 is the newest estimate with an author, so
    // estimador takes over; a0 names nobody and goes along, while b1 remains revisor's.
    it.each([
      ["the queue's author", [["a1", "estimador"]], "estimador", everything],
      [
        "the author of the newest estimate that names one",
        [
          ["b1", "revisor"],
          ["a0", ""],
          ["a1", "estimador"],
        ],
        "estimador",
        { ...everything, drafts: ["a0", "a1"] },
      ],
    ] as const)(
      "stay apart until %s signs in, and another user sees none of it",
      async (_who, queue, owner, taken) => {
        await olderDevice(queue.map(([localId, author]) => makeEstimate({ localId, author })));
        await start(null);
        expect(older()).not.toEqual([]);
        const other = owner === "estimador" ? revisor : estimador;
        await start(other, false);
        // The estimates that name the other user are that user's in any case: none in the first
        // row, b1 in the second. Notes, draft and caches must not come with them.
        const otherQueued = queue.filter(([, a]) => a === other.user).map(([id]) => id);
        expect(await seen()).toEqual({ ...nothing, drafts: otherQueued });
        // A start with the other user's stored session takes nothing more either.
        await start(other, true);
        expect(await seen()).toEqual({ ...nothing, drafts: otherQueued });
        await start(null);
        await start(owner === "estimador" ? estimador : revisor, false);
        expect(await seen()).toEqual(taken);
        // Nothing remains: the owner took the rest, and b1 had already gone to revisor's queue.
        expect(older()).toEqual([]);
      },
    );

    it("with no author recorded anywhere, the first account takes the work and no cache", async () => {
      await olderDevice([makeEstimate({ localId: "a1", author: "" })]);
      await start(null);
      // With no author to go by, the first user to sign in takes the estimates, voice notes,
      // set-aside notes and draft. Runs, profiles, the profile detail and the PDF are missing from
      // what that user sees.
      await start(revisor, false);
      expect(await seen()).toEqual({
        ...nothing,
        drafts: ["a1"],
        voices: ["v1"],
        setAside: ["s1"],
        draft: "borrador",
      });
      // The caches are gone from the plain layout too, although no account received them, so a
      // later account cannot pick them up.
      expect(older()).toEqual([]);
      await start(estimador, false);
      expect(await seen()).toEqual(nothing);
    });
  });

  it("a queue item left there later (a tab on the older version) joins its author's queue when read", async () => {
    // The device is empty at this start, so the items that appear below arrive after the move is
    // over.
    await start(estimador);
    await store.addPendingDraft(makeEstimate({ localId: "own", author: "estimador" }));
    // Without setAccount this store writes to the plain queue, while the other one works in
    // estimador's.
    const olderTab = new OfflineStore({ kv, credentials, files });
    await olderTab.addPendingDraft(makeEstimate({ localId: "late", author: "estimador" }));
    await olderTab.addPendingDraft(makeEstimate({ localId: "theirs", author: "revisor" }));
    // Loading brings in the plain queue's entries that name the open user, placed after the
    // account's own, and leaves those of others alone.
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["own", "late"]);
    // "late" has left the plain queue, so it was moved and will not be queued twice. "theirs"
    // waits there for revisor.
    expect((await olderTab.loadPendingDrafts()).map((d) => d.localId)).toEqual(["theirs"]);
  });
});
