// The app's data on the device: the caches of what the server last said, the active profile,
// the queues of work prepared offline, the wizard's draft, downloaded PDFs and the session.
// Everything but the session belongs to one account (`setAccount`) and is kept under that
// account's keys, so that the next user of the device, or offline crew mode, sees none of it.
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
import type { SecureRandom } from "../platform/secure_random";
import type { SessionHint, SessionHintValue } from "../platform/session_hint";
import { bytesToBase64 } from "../utils/base64";
import { ValueNotifier } from "../utils/notifier";
import type { StoreAccount } from "./account_scope";
import {
  ACCOUNT_KEYS,
  accountKey,
  corruptKey,
  isAccountKey,
  PDF_FOLDER,
  pdfAccountFolder,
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

/** A stored list as the moves between accounts handle it. */
interface ListKind<T> {
  key: string;
  read: ListReader<T>;
  /** What tells two entries apart: the same entry is never listed twice by a move. */
  id: (item: T) => string;
  toJson: (item: T) => JsonObject;
}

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

const DRAFTS: ListKind<PendingOfflineEstimate> = {
  key: STORAGE_KEYS.pendingDrafts,
  read: readDrafts,
  id: (item) => item.localId,
  toJson: (item) => item.toJson(),
};
const VOICES: ListKind<PendingVoiceRecording> = {
  key: STORAGE_KEYS.pendingVoiceRecordings,
  read: readVoices,
  id: (item) => item.localId,
  toJson: (item) => item.toJson(),
};
const SET_ASIDE: ListKind<SetAsideVoiceRecording> = {
  key: STORAGE_KEYS.setAsideVoiceRecordings,
  read: readSetAsideVoices,
  id: (item) => item.recording.localId,
  toJson: (item) => item.toJson(),
};

/** Keys of the layout without accounts holding work: kept for the account it goes to. */
const WORK_KEYS: readonly string[] = [
  STORAGE_KEYS.pendingDrafts,
  STORAGE_KEYS.pendingVoiceRecordings,
  STORAGE_KEYS.setAsideVoiceRecordings,
  STORAGE_KEYS.wizardDraft,
];

/** Whose keys the store uses now. */
type Scope =
  /** No account was ever given (tests, tools): the keys without an account, as they were. */
  | { kind: "device" }
  | { kind: "account"; account: StoreAccount }
  /** Signed out: nothing is read, and nothing is kept for nobody. */
  | { kind: "nobody" };

/** What an account has queued: estimates, and voice notes waiting or set aside. */
export interface QueuedWork {
  estimates: number;
  voiceNotes: number;
}

/** The runs cache of the account last opened here, read before the stored session is. */
export interface AccountRuns {
  accountId: string;
  runs: EstimateRunCard[];
}

/** A write with no account open: said so, and nothing is kept for nobody. */
export class NoAccountError extends Error {
  constructor() {
    super("No hay una cuenta abierta en este dispositivo; inicia sesión para guardar.");
    this.name = "NoAccountError";
  }
}

/** The author of the newest queued estimate that names one, trimmed; null when none does. */
function newestAuthor(estimates: readonly PendingOfflineEstimate[]): string | null {
  for (let i = estimates.length - 1; i >= 0; i--) {
    const author = estimates[i]?.author.trim() ?? "";
    if (author !== "") return author;
  }
  return null;
}

/** The same estimate, queued by `author`. */
function withAuthor(estimate: PendingOfflineEstimate, author: string): PendingOfflineEstimate {
  return PendingOfflineEstimate.fromJson({ ...estimate.toJson(), author });
}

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
  private scope: Scope = { kind: "device" };
  /** A take-up of queued work of the layout without accounts, while one runs. */
  private claiming: Promise<void> | null = null;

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

  // ---- accounts ------------------------------------------------------------------------------

  /** The account whose data is read and written now; null when none is open. */
  get account(): StoreAccount | null {
    return this.scope.kind === "account" ? this.scope.account : null;
  }

  /** Where the open account keeps `key`; null when no account is open. */
  private keyOf(key: string): string | null {
    switch (this.scope.kind) {
      case "device":
        return key;
      case "account":
        return accountKey(key, this.scope.account.id);
      case "nobody":
        return null;
    }
  }

  /** The key of work that must be kept: with no account open the write is refused. */
  private workKey(key: string): string {
    const scoped = this.keyOf(key);
    if (scoped === null) throw new NoAccountError();
    return scoped;
  }

  /**
   * Turns the store to `account`'s data (null: signed out). From the call on, every read and
   * write is that account's; it resolves once what is the account's from the layout without
   * accounts has been taken up. `restored` says the account is the stored session's, read at
   * the start: on the first start with accounts, it takes every value of that layout (other
   * than estimates queued by someone else). Never fails: a take-up cut short is taken up again
   * the next time, and loses nothing meanwhile.
   */
  async setAccount(
    account: StoreAccount | null,
    options: { restored?: boolean } = {},
  ): Promise<void> {
    this.scope = account ? { kind: "account", account } : { kind: "nobody" };
    try {
      await this.locked(STORAGE_KEYS.accountsLayout, async () => {
        const settled = (await this.kv.getString(STORAGE_KEYS.accountsLayout)) !== null;
        if (account === null) {
          await this.kv.remove(STORAGE_KEYS.signedInAccount);
        } else if (!account.crew) {
          await this.takeUpUnscoped(account, {
            firstStart: !settled && options.restored === true,
            everything: true,
          });
          await this.kv.setString(STORAGE_KEYS.signedInAccount, account.id);
        }
        if (!settled) await this.kv.setString(STORAGE_KEYS.accountsLayout, "1");
      });
    } catch (error) {
      console.warn("No se pudieron pasar los datos guardados a la cuenta:", error);
    }
    // Whatever shows the queue or the draft reads them again, now the account's.
    OfflineStore.bumpVoiceRevision();
  }

  /** The runs cache of the account the stored session last opened, or null; never fails. */
  async loadLastAccountRuns(): Promise<AccountRuns | null> {
    try {
      const accountId = await this.kv.getString(STORAGE_KEYS.signedInAccount);
      if (accountId === null || accountId === "") return null;
      const runs = await this.loadList(accountKey(STORAGE_KEYS.runsCache, accountId), readRuns);
      return { accountId, runs };
    } catch {
      return null;
    }
  }

  /** What `account` has queued, read without opening it. */
  async queuedWorkOf(account: StoreAccount): Promise<QueuedWork> {
    const [estimates, voices, setAside] = await Promise.all([
      this.loadList(accountKey(DRAFTS.key, account.id), readDrafts),
      this.loadList(accountKey(VOICES.key, account.id), readVoices),
      this.loadList(accountKey(SET_ASIDE.key, account.id), readSetAsideVoices),
    ]);
    return { estimates: estimates.length, voiceNotes: voices.length + setAside.length };
  }

  /**
   * Moves what `from` has queued (offline crew mode's work) into the open account's queues,
   * its estimates with the open account's user as their author, so that they are sent as its
   * own. Gives how many estimates moved. The draft stays where it was.
   */
  async takeUpQueuedWork(from: StoreAccount): Promise<number> {
    const to = this.account;
    if (to === null || to.crew) throw new NoAccountError();
    if (from.id === to.id) return 0;
    const moved = await this.moveList(DRAFTS, accountKey(DRAFTS.key, from.id), {
      to: accountKey(DRAFTS.key, to.id),
      change: (estimate) => withAuthor(estimate, to.user),
    });
    await this.moveList(VOICES, accountKey(VOICES.key, from.id), {
      to: accountKey(VOICES.key, to.id),
    });
    await this.moveList(SET_ASIDE, accountKey(SET_ASIDE.key, from.id), {
      to: accountKey(SET_ASIDE.key, to.id),
    });
    OfflineStore.bumpVoiceRevision();
    return moved;
  }

  /**
   * Takes up, for `account`, the values of the layout without accounts that are its own:
   *
   * - estimates queued by its user;
   * - the rest of the work (estimates that name no author, voice notes, the draft) when its
   *   user queued the newest estimate that names an author, or when none names one;
   * - the caches (runs, profiles, active profile, PDFs) only when its user queued that newest
   *   estimate; when no estimate names an author they are nobody's known copy of the server's
   *   data and are dropped.
   *
   * On the first start with accounts the stored session's account takes all but the estimates
   * queued by others. `everything` false takes up the queues only.
   */
  private async takeUpUnscoped(
    account: StoreAccount,
    how: { firstStart: boolean; everything: boolean },
  ): Promise<void> {
    const id = account.id;
    const user = account.user;
    // Read strictly: a queue that failed to read would hide whose the rest is.
    const text = await this.kv.getString(DRAFTS.key);
    const queued = text === null || text === "" ? [] : (readDrafts(text)?.items ?? []);
    const owner = how.firstStart ? user : newestAuthor(queued);
    const takesWork = owner === null || owner === user;
    const takesCaches = owner === user;
    await this.moveList(DRAFTS, DRAFTS.key, {
      to: accountKey(DRAFTS.key, id),
      pick: (estimate) => {
        const author = estimate.author.trim();
        return author === user || (takesWork && author === "");
      },
      unreadableGo: takesWork,
    });
    if (!takesWork) return;
    await this.moveList(VOICES, VOICES.key, { to: accountKey(VOICES.key, id) });
    await this.moveList(SET_ASIDE, SET_ASIDE.key, { to: accountKey(SET_ASIDE.key, id) });
    if (!how.everything) return;
    await this.moveValue(STORAGE_KEYS.wizardDraft, accountKey(STORAGE_KEYS.wizardDraft, id), true);
    for (const key of await this.kv.keys()) {
      // The lists were moved above; what they keep is someone else's.
      if (isAccountKey(key) || WORK_KEYS.includes(key)) continue;
      const base = ACCOUNT_KEYS.find((k) => key === k || key.startsWith(`${k}_corrupt_`));
      const detail = key.startsWith(STORAGE_KEYS.profileDetailPrefix);
      if (base === undefined && !detail) continue;
      const scoped =
        base === undefined ? accountKey(key, id) : accountKey(base, id) + key.slice(base.length);
      if (base !== undefined && WORK_KEYS.includes(base)) await this.moveValue(key, scoped, true);
      else if (takesCaches) await this.moveValue(key, scoped, false);
      else await this.kv.remove(key);
    }
    await this.movePdfs(takesCaches ? id : null);
  }

  /**
   * Moves the entries of the list at `from` that `pick` takes into the list at `to`, `change`d
   * on the way; an entry `to` lists already (a move cut short before) is not listed twice.
   * `to` is written before `from`, so that a move cut short leaves an entry in both lists,
   * never in neither. Unreadable entries go with the move when `unreadableGo`, set aside under
   * `to`. Gives how many entries moved.
   */
  private moveList<T>(
    kind: ListKind<T>,
    from: string,
    how: {
      to: string;
      pick?: (item: T) => boolean;
      change?: (item: T) => T;
      unreadableGo?: boolean;
    },
  ): Promise<number> {
    const { to, pick = () => true, change = (item: T) => item, unreadableGo = true } = how;
    return this.locked(from, () =>
      this.locked(to, async () => {
        const text = await this.kv.getString(from);
        if (text === null) return 0;
        const source = text === "" ? { items: [], unreadable: [] } : kind.read(text);
        if (source === null) {
          if (!unreadableGo) return 0;
          await this.setAside(to, text);
          await this.kv.remove(from);
          return 0;
        }
        const moving = source.items.filter(pick);
        const staying = source.items.filter((item) => !pick(item));
        if (moving.length > 0) {
          const target = await this.keepUnreadable(to, await this.kv.getString(to), kind.read);
          const listed = new Set(target.map(kind.id));
          const added = moving.map(change).filter((item) => !listed.has(kind.id(item)));
          await this.kv.setString(to, JSON.stringify([...target, ...added].map(kind.toJson)));
        }
        const left: Json[] = [...staying.map(kind.toJson)];
        if (unreadableGo && source.unreadable.length > 0) {
          await this.setAside(to, JSON.stringify(source.unreadable));
        } else left.push(...source.unreadable);
        if (left.length === 0) await this.kv.remove(from);
        else if (left.length !== source.items.length + source.unreadable.length) {
          await this.kv.setString(from, JSON.stringify(left));
        }
        return moving.length;
      }),
    );
  }

  /**
   * Moves one value from `from` to `to`. A value `to` holds already wins; the one from `from`
   * is then kept aside under `to` when it is work (`keep`), else dropped.
   */
  private moveValue(from: string, to: string, keep: boolean): Promise<void> {
    return this.locked(from, () =>
      this.locked(to, async () => {
        const text = await this.kv.getString(from);
        if (text === null) return;
        const there = await this.kv.getString(to);
        if (there === null || there === "") await this.kv.setString(to, text);
        else if (keep && there !== text) await this.setAside(to, text);
        await this.kv.remove(from);
      }),
    );
  }

  /** Moves the PDFs of the layout without accounts into `accountId`'s folder (null: drops them). */
  private async movePdfs(accountId: string | null): Promise<void> {
    const list = this.files.list?.bind(this.files);
    if (!list) return;
    for (const run of await list(PDF_FOLDER)) {
      if (run.startsWith("@")) continue;
      const from = `${PDF_FOLDER}/${run}`;
      if (accountId !== null) {
        const to = `${PDF_FOLDER}/${pdfAccountFolder(accountId)}/${run}`;
        for (const name of await list(from)) {
          const source = `${from}/${name}`;
          const target = `${to}/${name}`;
          if (!(await this.files.exists(source)) || (await this.files.exists(target))) continue;
          await this.files.createFolder(to);
          await this.files.write(target, await this.files.readAll(source));
        }
      }
      await this.files.deleteRecursive(from);
    }
  }

  /**
   * Before a queue of a signed-in account is read: queued work another tab still on the layout
   * without accounts left there, taken up as `setAccount` would. Cheap when there is none.
   */
  private async claimQueued(): Promise<void> {
    const account = this.account;
    if (account === null || account.crew) return;
    try {
      const left = await Promise.all(
        [DRAFTS.key, VOICES.key, SET_ASIDE.key].map((key) => this.kv.getString(key)),
      );
      if (left.every((text) => text === null)) return;
      this.claiming ??= this.takeUpUnscoped(account, {
        firstStart: false,
        everything: false,
      }).finally(() => {
        this.claiming = null;
      });
      await this.claiming;
    } catch {
      // Taken up on the next read; the account's own queue is read meanwhile.
    }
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
  private async loadList<T>(key: string | null, read: ListReader<T>): Promise<T[]> {
    if (key === null) return [];
    try {
      const text = await this.kv.getString(key);
      if (text === null || text === "") return [];
      return read(text)?.items ?? [];
    } catch {
      return [];
    }
  }

  /** Replaces a cached list; with no account open there is nobody to keep it for. */
  private async saveList<T>(
    key: string | null,
    read: ListReader<T>,
    items: readonly JsonObject[],
  ): Promise<void> {
    if (key === null) return;
    await this.locked(key, async () => {
      await this.keepUnreadable(key, await this.kv.getString(key), read);
      await this.kv.setString(key, JSON.stringify(items));
    });
  }

  /**
   * Reads, changes and writes one stored list as a single locked step. A failed read fails
   * the update before anything is written: taking it as an empty list would wipe the queue.
   */
  private updateList<T extends { toJson(): JsonObject }>(
    base: string,
    read: ListReader<T>,
    change: (items: T[]) => T[],
  ): Promise<void> {
    let key: string;
    try {
      key = this.workKey(base);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.locked(key, async () => {
      const items = await this.keepUnreadable(key, await this.kv.getString(key), read);
      await this.kv.setString(key, JSON.stringify(change(items).map((item) => item.toJson())));
    });
  }

  // ---- caches --------------------------------------------------------------------------------

  saveCachedRuns(list: readonly EstimateRunCard[]): Promise<void> {
    return this.saveList(
      this.keyOf(STORAGE_KEYS.runsCache),
      readRuns,
      list.map((run) => run.toJson()),
    );
  }

  loadCachedRuns(): Promise<EstimateRunCard[]> {
    return this.loadList(this.keyOf(STORAGE_KEYS.runsCache), readRuns);
  }

  saveCachedProfiles(list: readonly ContractorProfileItem[]): Promise<void> {
    return this.saveList(
      this.keyOf(STORAGE_KEYS.profilesCache),
      readProfiles,
      list.map((profile) => profile.toJson()),
    );
  }

  loadCachedProfiles(): Promise<ContractorProfileItem[]> {
    return this.loadList(this.keyOf(STORAGE_KEYS.profilesCache), readProfiles);
  }

  async saveCachedProfileDetail(name: string, detail: JsonObject): Promise<void> {
    const key = this.keyOf(STORAGE_KEYS.profileDetailPrefix + name);
    if (key !== null) await this.kv.setString(key, JSON.stringify(detail));
  }

  async loadCachedProfileDetail(name: string): Promise<JsonObject | null> {
    const key = this.keyOf(STORAGE_KEYS.profileDetailPrefix + name);
    if (key === null) return null;
    try {
      return readObject(await this.kv.getString(key));
    } catch {
      return null;
    }
  }

  // ---- active profile ------------------------------------------------------------------------

  /** Choosing another contractor discards the other contractor's unfinished estimate. */
  async saveActiveProfile(name: string): Promise<void> {
    const trimmed = name.trim();
    const key = this.keyOf(STORAGE_KEYS.activeProfile);
    const draftKey = this.keyOf(STORAGE_KEYS.wizardDraft);
    if (trimmed === "" || key === null || draftKey === null) return;
    await this.kv.setString(key, trimmed);
    OfflineStore.activeProfile.value = trimmed;
    await this.locked(draftKey, async () => {
      const draft = await this.readDraft(draftKey);
      const owner = draft ? textOfJson(draft.profile).trim() : "";
      if (draft && owner !== "" && owner !== trimmed) await this.kv.remove(draftKey);
    });
  }

  async loadActiveProfile(options: { fallback?: string } = {}): Promise<string> {
    const fallback = options.fallback ?? DEFAULT_ACTIVE_PROFILE;
    const key = this.keyOf(STORAGE_KEYS.activeProfile);
    let stored = "";
    try {
      stored = key === null ? "" : ((await this.kv.getString(key)) ?? "").trim();
    } catch {
      stored = "";
    }
    const name = stored !== "" ? stored : fallback;
    OfflineStore.activeProfile.value = name;
    return name;
  }

  // ---- queues --------------------------------------------------------------------------------

  async loadPendingDrafts(): Promise<PendingOfflineEstimate[]> {
    const key = this.keyOf(STORAGE_KEYS.pendingDrafts);
    if (this.scope.kind === "account") await this.claimQueued();
    return this.loadList(key, readDrafts);
  }

  addPendingDraft(estimate: PendingOfflineEstimate): Promise<void> {
    return this.updateList(STORAGE_KEYS.pendingDrafts, readDrafts, (items) => [...items, estimate]);
  }

  removePendingDraft(localId: string): Promise<void> {
    return this.updateList(STORAGE_KEYS.pendingDrafts, readDrafts, (items) =>
      items.filter((item) => item.localId !== localId),
    );
  }

  async loadPendingVoiceRecordings(): Promise<PendingVoiceRecording[]> {
    const key = this.keyOf(STORAGE_KEYS.pendingVoiceRecordings);
    if (this.scope.kind === "account") await this.claimQueued();
    return this.loadList(key, readVoices);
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

  async loadSetAsideVoiceRecordings(): Promise<SetAsideVoiceRecording[]> {
    const key = this.keyOf(STORAGE_KEYS.setAsideVoiceRecordings);
    if (this.scope.kind === "account") await this.claimQueued();
    return this.loadList(key, readSetAsideVoices);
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
    const queueKey = this.workKey(STORAGE_KEYS.pendingVoiceRecordings);
    const entry = (
      await this.loadList(this.keyOf(STORAGE_KEYS.setAsideVoiceRecordings), readSetAsideVoices)
    ).find((item) => item.recording.localId === localId);
    const audio = entry?.recording.audioPath ?? "";
    if (audio.trim() !== "") {
      // Read strictly: a queue that failed to read, taken as empty, would cost a note its audio.
      const text = await this.kv.getString(queueKey);
      const queued = text === null || text === "" ? [] : (readVoices(text)?.items ?? []);
      if (!queued.some((note) => note.audioPath === audio)) await this.files.deleteRecursive(audio);
    }
    await this.updateList(STORAGE_KEYS.setAsideVoiceRecordings, readSetAsideVoices, (items) =>
      items.filter((item) => item.recording.localId !== localId),
    );
    OfflineStore.bumpVoiceRevision();
  }

  // ---- wizard draft --------------------------------------------------------------------------

  async saveWizardDraft(draft: JsonObject): Promise<void> {
    const key = this.workKey(STORAGE_KEYS.wizardDraft);
    await this.locked(key, async () => this.writeDraft(key, draft, await this.kv.getString(key)));
  }

  /** Writes the draft over `old`, which is first set aside when it cannot be read. */
  private async writeDraft(key: string, draft: JsonObject, old: string | null): Promise<void> {
    if (old !== null && old !== "" && readObject(old) === null) await this.setAside(key, old);
    await this.kv.setString(key, JSON.stringify(draft));
  }

  private async readDraft(key: string | null): Promise<JsonObject | null> {
    if (key === null) return null;
    try {
      return readObject(await this.kv.getString(key));
    } catch {
      return null;
    }
  }

  loadWizardDraft(): Promise<JsonObject | null> {
    return this.readDraft(this.keyOf(STORAGE_KEYS.wizardDraft));
  }

  async clearWizardDraft(): Promise<void> {
    const key = this.workKey(STORAGE_KEYS.wizardDraft);
    await this.locked(key, () => this.kv.remove(key));
  }

  /** Folds a voice note the server has cleaned into the wizard draft; gives the new draft. */
  async applyCleanedVoiceToWizardDraft(voice: CleanedVoice): Promise<JsonObject> {
    const key = this.workKey(STORAGE_KEYS.wizardDraft);
    const draft = await this.locked(key, async () => {
      // A failed read fails the fold: taken as no draft, the user's draft would be replaced.
      const old = await this.kv.getString(key);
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
      await this.writeDraft(key, next, old);
      return next;
    });
    OfflineStore.bumpVoiceRevision();
    return draft;
  }

  // ---- PDF cache -----------------------------------------------------------------------------

  /** The open account's folder of one run's PDFs; null when no account is open. */
  private pdfFolder(runId: string): string | null {
    switch (this.scope.kind) {
      case "device":
        return `${PDF_FOLDER}/${safeSegment(runId)}`;
      case "account":
        return `${PDF_FOLDER}/${pdfAccountFolder(this.scope.account.id)}/${safeSegment(runId)}`;
      case "nobody":
        return null;
    }
  }

  /** Writes the PDF, replacing an earlier one; gives its local path. */
  async saveLocalPdf(runId: string, fileName: string, bytes: Uint8Array): Promise<string> {
    const folder = this.pdfFolder(runId);
    if (folder === null) throw new NoAccountError();
    await this.files.createFolder(folder);
    const path = `${folder}/${safeSegment(fileName)}`;
    await this.files.write(path, bytes);
    return path;
  }

  async getCachedPdf(runId: string, fileName: string): Promise<string | null> {
    const folder = this.pdfFolder(runId);
    if (folder === null) return null;
    const path = `${folder}/${safeSegment(fileName)}`;
    return (await this.files.exists(path)) ? path : null;
  }

  async clearCachedPdfsForRun(runId: string): Promise<void> {
    const folder = this.pdfFolder(runId);
    if (folder !== null) await this.files.deleteRecursive(folder);
  }

  // ---- device --------------------------------------------------------------------------------

  /**
   * This device's id: 22 URL-safe characters from 16 random bytes, made on the first call and
   * kept device-wide, the same for every account and every start. A stored value the server
   * would not take is made anew. A device that cannot keep it still gets one, for this run.
   */
  async deviceId(random: SecureRandom): Promise<string> {
    const key = STORAGE_KEYS.deviceId;
    try {
      return await this.locked(key, async () => {
        const stored = await this.kv.getString(key);
        if (stored !== null && DEVICE_ID.test(stored)) return stored;
        const made = newDeviceId(random);
        await this.kv.setString(key, made);
        return made;
      });
    } catch (error) {
      console.warn("No se pudo guardar el identificador del dispositivo:", error);
      return newDeviceId(random);
    }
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

  /** Ends the stored session only: every account's queues, drafts and caches stay. */
  async clearSession(): Promise<void> {
    await this.credentials.delete(STORAGE_KEYS.authSession);
    await this.kv.remove(STORAGE_KEYS.authSession);
    this.hint?.write("none");
  }
}

/** What the server takes as a device id (16 to 64 of these characters). */
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;

function newDeviceId(random: SecureRandom): string {
  return bytesToBase64(random.bytes(16)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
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
