// The app's data on the device: the caches of what the server last said, the active profile,
// the queues of work prepared offline, the wizard's draft, downloaded PDFs and the session.
import {
  AuthSession,
  ContractorProfileItem,
  EstimateRunCard,
  PendingOfflineEstimate,
  PendingVoiceRecording,
  SetAsideVoiceRecording,
} from "../models/bid_models";

import { isJsonObject, type Json, type JsonObject } from "../models/json_read";
import type { AppFiles } from "../platform/app_files";
import type { CredentialStore } from "../platform/credential_store";
import type { CrossTabLock } from "../platform/cross_tab_lock";
import { MemoryCrossTabLock } from "../platform/cross_tab_lock_memory";
import type { KeyValueStore } from "../platform/key_value_store";
import type { SessionHint, SessionHintValue } from "../platform/session_hint";
import { ValueNotifier } from "../utils/notifier";
import {
  corruptKey,
  PDF_FOLDER,
  STORAGE_KEYS,
  STORE_LOCK_PREFIX,
  storeLockName,
} from "./storage_keys";

export const DEFAULT_ACTIVE_PROFILE = "vexmoor_steel";

export interface OfflineStoreDeps {
  kv: KeyValueStore;
  credentials: CredentialStore;
  files: AppFiles;
  /** The clock, for the corrupt-value keys and the voice sync time. */
  now?: () => Date;
  /**
   * Keeps other tabs out while a stored value is read, changed and written; without it the
   * store's locks hold for this page alone.
   */
  lock?: CrossTabLock;
  /** Whether a session is stored, known without the database; none means always unknown. */
  sessionHint?: SessionHint;
}

export interface CleanedVoice {
  cleanText: string;
  countyHint: string | null;
  profile: string;
  rawTranscript: string;
  specialties: readonly string[];
}

/** A stored list as read: its readable entries, and the raw entries that could not be read. */
interface StoredList<T> {
  items: T[];
  unreadable: Json[];
}

/** Reads one stored list; null when the text is not a JSON list at all. */
type ListReader<T> = (text: string) => StoredList<T> | null;

function readList<T>(fromJson: (obj: JsonObject) => T): ListReader<T> {
  return (text) => {
    let value: Json;
    try {
      value = JSON.parse(text) as Json;
    } catch {
      return null;
    }
    if (!Array.isArray(value)) return null;
    // One damaged entry must not cost the user the rest of the queue.
    const list: StoredList<T> = { items: [], unreadable: [] };
    for (const element of value) {
      if (!isJsonObject(element)) {
        list.unreadable.push(element);
        continue;
      }
      try {
        list.items.push(fromJson(element));
      } catch {
        list.unreadable.push(element);
      }
    }
    return list;
  };
}

const readRuns = readList((obj) => EstimateRunCard.fromJson(obj));
const readProfiles = readList((obj) => ContractorProfileItem.fromJson(obj));
const readDrafts = readList((obj) => PendingOfflineEstimate.fromJson(obj));
const readVoices = readList((obj) => PendingVoiceRecording.fromJson(obj));
const readSetAsideVoices = readList((obj) => SetAsideVoiceRecording.fromJson(obj));

function readObject(text: string | null): JsonObject | null {
  if (text === null || text === "") return null;
  try {
    const value = JSON.parse(text) as Json;
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A run id or file name as one folder or file name: encoded, never "." or "..", never empty. */
export function safeSegment(name: string): string {
  if (name === "") return "%";
  const encoded = encodeURIComponent(name);
  return encoded === "." || encoded === ".." ? encoded.replace(/\./g, "%2E") : encoded;
}

/** Local date and time with fractional seconds and no zone, e.g. 2024-05-03T14:07:09.123000. */
export function localIsoTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}000`
  );
}

/** Updates of one key run one after another, per underlying store, so none is lost. */
const keyLocks = new WeakMap<KeyValueStore, Map<string, Promise<unknown>>>();

/** Without a lock from the platform, the store's locks hold for this page alone. */
const pageLock = new MemoryCrossTabLock();

export class OfflineStore {
  /** Name of the active contractor profile. */
  static readonly activeProfile = new ValueNotifier<string>(DEFAULT_ACTIVE_PROFILE);
  /** Bumped whenever the voice queue or the wizard draft changes through the store. */
  static readonly voiceSyncRevision = new ValueNotifier<number>(0);

  private readonly kv: KeyValueStore;
  private readonly credentials: CredentialStore;
  private readonly files: AppFiles;
  private readonly now: () => Date;
  private readonly lock: CrossTabLock;

  constructor(deps: OfflineStoreDeps) {
    this.kv = deps.kv;
    this.credentials = deps.credentials;
    this.files = deps.files;
    this.now = deps.now ?? (() => new Date());
    this.lock = deps.lock ?? pageLock;
    this.hint = deps.sessionHint ?? null;
  }

  private readonly hint: SessionHint | null;

  /** What the hint says of a stored session, without opening the database. */
  sessionHint(): SessionHintValue {
    return this.hint?.read() ?? "unknown";
  }

  private static bumpVoiceRevision(): void {
    OfflineStore.voiceSyncRevision.value = OfflineStore.voiceSyncRevision.value + 1;
  }

  /** Runs `work` after every earlier update of the same key has finished. */
  private serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
    let locks = keyLocks.get(this.kv);
    if (!locks) {
      locks = new Map();
      keyLocks.set(this.kv, locks);
    }
    const previous = locks.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    locks.set(key, settled);
    void settled.then(() => {
      if (locks.get(key) === settled) locks.delete(key);
    });
    return next;
  }

  /**
   * Runs `work` as the only writer of `key`: after this page's earlier updates of it, and
   * while no other tab touches it. `work` must not ask for the same key again: the lock
   * across tabs is not re-entrant.
   */
  private locked<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.serialised(key, () => this.lock.run(storeLockName(key), work));
  }

  /**
   * Runs `work` holding the lock `name` across every tab, so that a pass over a queue never
   * runs twice at once. Not re-entrant; the store's own lock names are refused, since taking
   * one around a store call would wait for itself.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (name.startsWith(STORE_LOCK_PREFIX)) {
      return Promise.reject(new Error(`El bloqueo ${name} es del almacén del dispositivo`));
    }
    return this.lock.run(name, work);
  }

  /** Keeps `text` under "<key>_corrupt_<time>", never over a copy kept before. */
  private async setAside(key: string, text: string): Promise<void> {
    const at = this.now().getTime();
    let copy = 0;
    while ((await this.kv.getString(corruptKey(key, at, copy))) !== null) copy++;
    await this.kv.setString(corruptKey(key, at, copy), text);
  }

  /**
   * Before a write replaces the list stored as `old`, sets aside what of it cannot be read:
   * the whole text when it is no list, else only the unreadable entries. Gives the readable
   * entries, so that nothing queued is ever lost by a write.
   */
  private async keepUnreadable<T>(
    key: string,
    old: string | null,
    read: ListReader<T>,
  ): Promise<T[]> {
    if (old === null || old === "") return [];
    const list = read(old);
    if (list === null) {
      await this.setAside(key, old);
      return [];
    }
    if (list.unreadable.length > 0) await this.setAside(key, JSON.stringify(list.unreadable));
    return list.items;
  }

  /** Loads never raise: a list that cannot be read gives what of it can, or nothing. */
  private async loadList<T>(key: string, read: ListReader<T>): Promise<T[]> {
    try {
      const text = await this.kv.getString(key);
      if (text === null || text === "") return [];
      return read(text)?.items ?? [];
    } catch {
      return [];
    }
  }

  private saveList<T>(
    key: string,
    read: ListReader<T>,
    items: readonly JsonObject[],
  ): Promise<void> {
    return this.locked(key, async () => {
      await this.keepUnreadable(key, await this.kv.getString(key), read);
      await this.kv.setString(key, JSON.stringify(items));
    });
  }

  /**
   * Reads, changes and writes one stored list as a single locked step. A failed read fails
   * the update before anything is written: taking it as an empty list would wipe the queue.
   */
  private updateList<T extends { toJson(): JsonObject }>(
    key: string,
    read: ListReader<T>,
    change: (items: T[]) => T[],
  ): Promise<void> {
    return this.locked(key, async () => {
      const items = await this.keepUnreadable(key, await this.kv.getString(key), read);
      await this.kv.setString(key, JSON.stringify(change(items).map((item) => item.toJson())));
    });
  }

  // ---- caches --------------------------------------------------------------------------------

  saveCachedRuns(list: readonly EstimateRunCard[]): Promise<void> {
    return this.saveList(
      STORAGE_KEYS.runsCache,
      readRuns,
      list.map((run) => run.toJson()),
    );
  }

  loadCachedRuns(): Promise<EstimateRunCard[]> {
    return this.loadList(STORAGE_KEYS.runsCache, readRuns);
  }

  saveCachedProfiles(list: readonly ContractorProfileItem[]): Promise<void> {
    return this.saveList(
      STORAGE_KEYS.profilesCache,
      readProfiles,
      list.map((profile) => profile.toJson()),
    );
  }

  loadCachedProfiles(): Promise<ContractorProfileItem[]> {
    return this.loadList(STORAGE_KEYS.profilesCache, readProfiles);
  }

  async saveCachedProfileDetail(name: string, detail: JsonObject): Promise<void> {
    await this.kv.setString(STORAGE_KEYS.profileDetailPrefix + name, JSON.stringify(detail));
  }

  async loadCachedProfileDetail(name: string): Promise<JsonObject | null> {
    try {
      return readObject(await this.kv.getString(STORAGE_KEYS.profileDetailPrefix + name));
    } catch {
      return null;
    }
  }

  // ---- active profile ------------------------------------------------------------------------

  /** Choosing another contractor discards the other contractor's unfinished estimate. */
  async saveActiveProfile(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") return;
    await this.kv.setString(STORAGE_KEYS.activeProfile, trimmed);
    OfflineStore.activeProfile.value = trimmed;
    await this.locked(STORAGE_KEYS.wizardDraft, async () => {
      const draft = await this.loadWizardDraft();
      const owner = draft ? textOfJson(draft.profile).trim() : "";
      if (draft && owner !== "" && owner !== trimmed)
        await this.kv.remove(STORAGE_KEYS.wizardDraft);
    });
  }

  async loadActiveProfile(options: { fallback?: string } = {}): Promise<string> {
    const fallback = options.fallback ?? DEFAULT_ACTIVE_PROFILE;
    let stored = "";
    try {
      stored = ((await this.kv.getString(STORAGE_KEYS.activeProfile)) ?? "").trim();
    } catch {
      stored = "";
    }
    const name = stored !== "" ? stored : fallback;
    OfflineStore.activeProfile.value = name;
    return name;
  }

  // ---- queues --------------------------------------------------------------------------------

  loadPendingDrafts(): Promise<PendingOfflineEstimate[]> {
    return this.loadList(STORAGE_KEYS.pendingDrafts, readDrafts);
  }

  addPendingDraft(estimate: PendingOfflineEstimate): Promise<void> {
    return this.updateList(STORAGE_KEYS.pendingDrafts, readDrafts, (items) => [...items, estimate]);
  }

  removePendingDraft(localId: string): Promise<void> {
    return this.updateList(STORAGE_KEYS.pendingDrafts, readDrafts, (items) =>
      items.filter((item) => item.localId !== localId),
    );
  }

  loadPendingVoiceRecordings(): Promise<PendingVoiceRecording[]> {
    return this.loadList(STORAGE_KEYS.pendingVoiceRecordings, readVoices);
  }

  /** A newer recording of the same note (profile, transcript and audio) replaces the older. */
  async addPendingVoiceRecording(recording: PendingVoiceRecording): Promise<void> {
    await this.updateList(STORAGE_KEYS.pendingVoiceRecordings, readVoices, (items) => [
      ...items.filter(
        (item) =>
          !(
            item.profile === recording.profile &&
            item.rawTranscript.trim() === recording.rawTranscript.trim() &&
            item.audioPath === recording.audioPath
          ),
      ),
      recording,
    ]);
    OfflineStore.bumpVoiceRevision();
  }

  async removePendingVoiceRecording(localId: string): Promise<void> {
    await this.updateList(STORAGE_KEYS.pendingVoiceRecordings, readVoices, (items) =>
      items.filter((item) => item.localId !== localId),
    );
    OfflineStore.bumpVoiceRevision();
  }

  loadSetAsideVoiceRecordings(): Promise<SetAsideVoiceRecording[]> {
    return this.loadList(STORAGE_KEYS.setAsideVoiceRecordings, readSetAsideVoices);
  }

  /**
   * Moves a note the server refused for good out of the queue. The set-aside copy is written
   * before the note leaves the queue, so a failure between the two leaves it in both places,
   * never in neither; setting the same note aside again replaces its earlier entry.
   */
  async setAsideVoiceRecording(recording: PendingVoiceRecording, reason: string): Promise<void> {
    const entry = new SetAsideVoiceRecording({
      recording,
      reason,
      setAsideAt: localIsoTime(this.now()),
    });
    try {
      await this.updateList(STORAGE_KEYS.setAsideVoiceRecordings, readSetAsideVoices, (items) => [
        ...items.filter((item) => item.recording.localId !== recording.localId),
        entry,
      ]);
      await this.updateList(STORAGE_KEYS.pendingVoiceRecordings, readVoices, (items) =>
        items.filter((item) => item.localId !== recording.localId),
      );
    } finally {
      OfflineStore.bumpVoiceRevision();
    }
  }

  /**
   * Discards a set-aside note and its audio. The audio goes first: should the list update
   * fail, the entry stays and removing it again finishes the job. Audio that a queued note
   * still points at is kept.
   */
  async removeSetAsideVoiceRecording(localId: string): Promise<void> {
    const entry = (await this.loadSetAsideVoiceRecordings()).find(
      (item) => item.recording.localId === localId,
    );
    const audio = entry?.recording.audioPath ?? "";
    if (audio.trim() !== "") {
      // Read strictly: a queue that failed to read, taken as empty, would cost a note its audio.
      const text = await this.kv.getString(STORAGE_KEYS.pendingVoiceRecordings);
      const queued = text === null || text === "" ? [] : (readVoices(text)?.items ?? []);
      if (!queued.some((note) => note.audioPath === audio)) await this.files.deleteRecursive(audio);
    }
    await this.updateList(STORAGE_KEYS.setAsideVoiceRecordings, readSetAsideVoices, (items) =>
      items.filter((item) => item.recording.localId !== localId),
    );
    OfflineStore.bumpVoiceRevision();
  }

  // ---- wizard draft --------------------------------------------------------------------------

  saveWizardDraft(draft: JsonObject): Promise<void> {
    return this.locked(STORAGE_KEYS.wizardDraft, async () =>
      this.writeDraft(draft, await this.kv.getString(STORAGE_KEYS.wizardDraft)),
    );
  }

  /** Writes the draft over `old`, which is first set aside when it cannot be read. */
  private async writeDraft(draft: JsonObject, old: string | null): Promise<void> {
    if (old !== null && old !== "" && readObject(old) === null) {
      await this.setAside(STORAGE_KEYS.wizardDraft, old);
    }
    await this.kv.setString(STORAGE_KEYS.wizardDraft, JSON.stringify(draft));
  }

  async loadWizardDraft(): Promise<JsonObject | null> {
    try {
      return readObject(await this.kv.getString(STORAGE_KEYS.wizardDraft));
    } catch {
      return null;
    }
  }

  clearWizardDraft(): Promise<void> {
    return this.locked(STORAGE_KEYS.wizardDraft, () => this.kv.remove(STORAGE_KEYS.wizardDraft));
  }

  /** Folds a voice note the server has cleaned into the wizard draft; gives the new draft. */
  async applyCleanedVoiceToWizardDraft(voice: CleanedVoice): Promise<JsonObject> {
    const draft = await this.locked(STORAGE_KEYS.wizardDraft, async () => {
      // A failed read fails the fold: taken as no draft, the user's draft would be replaced.
      const old = await this.kv.getString(STORAGE_KEYS.wizardDraft);
      const stored = readObject(old);
      const owner = stored ? textOfJson(stored.profile).trim() : "";
      const hint = voice.countyHint?.trim() ?? "";
      const next: JsonObject =
        stored === null || (owner !== "" && owner !== voice.profile)
          ? {
              projectTitle: "",
              clientName: "",
              county: hint !== "" ? hint : "King",
              profile: voice.profile,
              specialties: voice.specialties.length > 0 ? [...voice.specialties] : ["metal"],
              voiceNotes: "",
              filePaths: [],
              contingencyPct: "5",
              overheadPct: "10",
              profitPct: "10",
              validityDays: "30",
            }
          : { ...stored };
      if (voice.cleanText.trim() !== "") {
        next.voiceNotes = mergeCleanText(
          textOfJson(next.voiceNotes),
          voice.rawTranscript,
          voice.cleanText,
        );
      }
      next.profile = voice.profile;
      if (hint !== "") next.detectedCountyHint = hint;
      if (voice.specialties.length > 0) next.detectedSpecsHint = [...voice.specialties];
      next.lastVoiceSyncedAt = localIsoTime(this.now());
      await this.writeDraft(next, old);
      return next;
    });
    OfflineStore.bumpVoiceRevision();
    return draft;
  }

  // ---- PDF cache -----------------------------------------------------------------------------

  private pdfFolder(runId: string): string {
    return `${PDF_FOLDER}/${safeSegment(runId)}`;
  }

  /** Writes the PDF, replacing an earlier one; gives its local path. */
  async saveLocalPdf(runId: string, fileName: string, bytes: Uint8Array): Promise<string> {
    const folder = this.pdfFolder(runId);
    await this.files.createFolder(folder);
    const path = `${folder}/${safeSegment(fileName)}`;
    await this.files.write(path, bytes);
    return path;
  }

  async getCachedPdf(runId: string, fileName: string): Promise<string | null> {
    const path = `${this.pdfFolder(runId)}/${safeSegment(fileName)}`;
    return (await this.files.exists(path)) ? path : null;
  }

  async clearCachedPdfsForRun(runId: string): Promise<void> {
    await this.files.deleteRecursive(this.pdfFolder(runId));
  }

  // ---- session -------------------------------------------------------------------------------

  async saveSession(session: AuthSession): Promise<void> {
    await this.credentials.write(STORAGE_KEYS.authSession, JSON.stringify(session.toJson()));
    this.hint?.write("stored");
    await this.kv.setString(STORAGE_KEYS.serverUrl, session.baseUrl);
  }

  /** The stored session; a plain-text copy left by an older version is moved to protection. */
  async loadSession(): Promise<AuthSession | null> {
    try {
      const secret = readObject(await this.credentials.read(STORAGE_KEYS.authSession));
      if (secret) {
        this.hint?.write("stored");
        return AuthSession.fromJson(secret);
      }
      const plain = readObject(await this.kv.getString(STORAGE_KEYS.authSession));
      if (!plain) {
        this.hint?.write("none");
        return null;
      }
      this.hint?.write("stored");
      const session = AuthSession.fromJson(plain);
      await this.credentials.write(STORAGE_KEYS.authSession, JSON.stringify(session.toJson()));
      await this.kv.remove(STORAGE_KEYS.authSession);
      return session;
    } catch {
      return null;
    }
  }

  async clearSession(): Promise<void> {
    await this.credentials.delete(STORAGE_KEYS.authSession);
    await this.kv.remove(STORAGE_KEYS.authSession);
    this.hint?.write("none");
  }
}

function textOfJson(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The scope text after a (non-empty) cleaned voice note is folded in. */
export function mergeCleanText(currentText: string, rawText: string, cleanText: string): string {
  const current = currentText.trim();
  const raw = rawText.trim();
  const clean = cleanText.trim();
  if (current === "" || current === raw) return clean;
  if (raw !== "" && current.includes(raw)) return current.replace(raw, () => clean);
  if (current.includes(clean)) return current;
  return `${current}\n${clean}`;
}
