// The app's data on the device: the caches of what the server last said, the active profile,
// the queues of work prepared offline, the wizard's draft, downloaded PDFs and the session.
import {
  AuthSession,
  ContractorProfileItem,
  EstimateRunCard,
  PendingOfflineEstimate,
  PendingVoiceRecording,
} from "../models/bid_models";
import { isJsonObject, type Json, type JsonObject } from "../models/json_read";
import type { AppFiles } from "../platform/app_files";
import type { CredentialStore } from "../platform/credential_store";
import type { KeyValueStore } from "../platform/key_value_store";
import { ValueNotifier } from "../utils/notifier";
import { corruptKey, PDF_FOLDER, STORAGE_KEYS } from "./storage_keys";

export const DEFAULT_ACTIVE_PROFILE = "vexmoor_steel";

export interface OfflineStoreDeps {
  kv: KeyValueStore;
  credentials: CredentialStore;
  files: AppFiles;
  /** The clock, for the corrupt-value keys and the voice sync time. */
  now?: () => Date;
}

export interface CleanedVoice {
  cleanText: string;
  countyHint: string | null;
  profile: string;
  rawTranscript: string;
  specialties: readonly string[];
}

/** Reads one stored list; null when the text is not a list of readable entries. */
type ListReader<T> = (text: string) => T[] | null;

function readList<T>(fromJson: (obj: JsonObject) => T): ListReader<T> {
  return (text) => {
    try {
      const value = JSON.parse(text) as Json;
      if (!Array.isArray(value)) return null;
      return value.map((element) => {
        if (!isJsonObject(element)) throw new Error("not an object");
        return fromJson(element);
      });
    } catch {
      return null;
    }
  };
}

const readRuns = readList((obj) => EstimateRunCard.fromJson(obj));
const readProfiles = readList((obj) => ContractorProfileItem.fromJson(obj));
const readDrafts = readList((obj) => PendingOfflineEstimate.fromJson(obj));
const readVoices = readList((obj) => PendingVoiceRecording.fromJson(obj));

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

export class OfflineStore {
  /** Name of the active contractor profile. */
  static readonly activeProfile = new ValueNotifier<string>(DEFAULT_ACTIVE_PROFILE);
  /** Bumped whenever the voice queue or the wizard draft changes through the store. */
  static readonly voiceSyncRevision = new ValueNotifier<number>(0);

  private readonly kv: KeyValueStore;
  private readonly credentials: CredentialStore;
  private readonly files: AppFiles;
  private readonly now: () => Date;

  constructor(deps: OfflineStoreDeps) {
    this.kv = deps.kv;
    this.credentials = deps.credentials;
    this.files = deps.files;
    this.now = deps.now ?? (() => new Date());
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
   * Writes a value over one that may be unreadable. An unreadable one is first kept under
   * "<key>_corrupt_<time>", so that nothing queued is ever lost by a write.
   */
  private async replaceKeepingCorrupt(
    key: string,
    value: string,
    readable: (text: string) => boolean,
  ): Promise<void> {
    const old = await this.kv.getString(key);
    if (old !== null && old !== "" && !readable(old)) {
      await this.kv.setString(corruptKey(key, this.now().getTime()), old);
    }
    await this.kv.setString(key, value);
  }

  private async loadList<T>(key: string, read: ListReader<T>): Promise<T[]> {
    try {
      const text = await this.kv.getString(key);
      if (text === null || text === "") return [];
      return read(text) ?? [];
    } catch {
      return [];
    }
  }

  private async saveList<T>(
    key: string,
    read: ListReader<T>,
    items: readonly JsonObject[],
  ): Promise<void> {
    await this.replaceKeepingCorrupt(key, JSON.stringify(items), (text) => read(text) !== null);
  }

  /** Reads, changes and writes one stored list as a single serialised step. */
  private updateList<T extends { toJson(): JsonObject }>(
    key: string,
    read: ListReader<T>,
    change: (items: T[]) => T[],
  ): Promise<void> {
    return this.serialised(key, async () => {
      const items = change(await this.loadList(key, read));
      await this.saveList(
        key,
        read,
        items.map((item) => item.toJson()),
      );
    });
  }

  // ---- caches --------------------------------------------------------------------------------

  saveCachedRuns(list: readonly EstimateRunCard[]): Promise<void> {
    return this.serialised(STORAGE_KEYS.runsCache, () =>
      this.saveList(
        STORAGE_KEYS.runsCache,
        readRuns,
        list.map((run) => run.toJson()),
      ),
    );
  }

  loadCachedRuns(): Promise<EstimateRunCard[]> {
    return this.loadList(STORAGE_KEYS.runsCache, readRuns);
  }

  saveCachedProfiles(list: readonly ContractorProfileItem[]): Promise<void> {
    return this.serialised(STORAGE_KEYS.profilesCache, () =>
      this.saveList(
        STORAGE_KEYS.profilesCache,
        readProfiles,
        list.map((profile) => profile.toJson()),
      ),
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
    await this.serialised(STORAGE_KEYS.wizardDraft, async () => {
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

  // ---- wizard draft --------------------------------------------------------------------------

  saveWizardDraft(draft: JsonObject): Promise<void> {
    return this.serialised(STORAGE_KEYS.wizardDraft, () => this.writeDraft(draft));
  }

  private writeDraft(draft: JsonObject): Promise<void> {
    return this.replaceKeepingCorrupt(
      STORAGE_KEYS.wizardDraft,
      JSON.stringify(draft),
      (text) => readObject(text) !== null,
    );
  }

  async loadWizardDraft(): Promise<JsonObject | null> {
    try {
      return readObject(await this.kv.getString(STORAGE_KEYS.wizardDraft));
    } catch {
      return null;
    }
  }

  clearWizardDraft(): Promise<void> {
    return this.serialised(STORAGE_KEYS.wizardDraft, () =>
      this.kv.remove(STORAGE_KEYS.wizardDraft),
    );
  }

  /** Folds a voice note the server has cleaned into the wizard draft; gives the new draft. */
  async applyCleanedVoiceToWizardDraft(voice: CleanedVoice): Promise<JsonObject> {
    const draft = await this.serialised(STORAGE_KEYS.wizardDraft, async () => {
      const stored = await this.loadWizardDraft();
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
      await this.writeDraft(next);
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
    await this.kv.setString(STORAGE_KEYS.serverUrl, session.baseUrl);
  }

  /** The stored session; a plain-text copy left by an older version is moved to protection. */
  async loadSession(): Promise<AuthSession | null> {
    try {
      const secret = readObject(await this.credentials.read(STORAGE_KEYS.authSession));
      if (secret) return AuthSession.fromJson(secret);
      const plain = readObject(await this.kv.getString(STORAGE_KEYS.authSession));
      if (!plain) return null;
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
