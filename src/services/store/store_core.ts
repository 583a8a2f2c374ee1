// What every part of the store stands on: the device's facilities, whose keys are in use, the
// locks that keep each key's updates in turn, and reading and writing stored lists safely.

import type { JsonObject } from "../../models/json_read";
import type { AppFiles } from "../../platform/app_files";
import type { CredentialStore } from "../../platform/credential_store";
import type { CrossTabLock } from "../../platform/cross_tab_lock";
import { MemoryCrossTabLock } from "../../platform/cross_tab_lock_memory";
import type { KeyValueStore } from "../../platform/key_value_store";
import type { SessionHint } from "../../platform/session_hint";
import type { StoreAccount } from "../account_scope";
import { accountKey, corruptKey, storeLockName } from "../storage_keys";
import type { ListReader } from "./stored_lists";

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

/** Whose keys the store uses now. */
export type Scope =
  /** No account was ever given (tests, tools): the keys without an account, as they were. */
  | { kind: "device" }
  | { kind: "account"; account: StoreAccount }
  /** Signed out: nothing is read, and nothing is kept for nobody. */
  | { kind: "nobody" };

/** A write with no account open: said so, and nothing is kept for nobody. */
export class NoAccountError extends Error {
  constructor() {
    super("No hay una cuenta abierta en este dispositivo; inicia sesión para guardar.");
    this.name = "NoAccountError";
  }
}

/** Updates of one key run one after another, per underlying store, so none is lost. */
const keyLocks = new WeakMap<KeyValueStore, Map<string, Promise<unknown>>>();

/** Without a lock from the platform, the store's locks hold for this page alone. */
const pageLock = new MemoryCrossTabLock();

export class StoreCore {
  readonly kv: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly files: AppFiles;
  readonly now: () => Date;
  readonly lock: CrossTabLock;
  readonly hint: SessionHint | null;
  scope: Scope = { kind: "device" };

  constructor(deps: OfflineStoreDeps) {
    this.kv = deps.kv;
    this.credentials = deps.credentials;
    this.files = deps.files;
    this.now = deps.now ?? (() => new Date());
    this.lock = deps.lock ?? pageLock;
    this.hint = deps.sessionHint ?? null;
  }

  /** Runs `work` after every earlier update of the same key has finished. */
  serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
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
  locked<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.serialised(key, () => this.lock.run(storeLockName(key), work));
  }

  /** The account whose data is read and written now; null when none is open. */
  get account(): StoreAccount | null {
    return this.scope.kind === "account" ? this.scope.account : null;
  }

  /** Where the open account keeps `key`; null when no account is open. */
  keyOf(key: string): string | null {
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
  workKey(key: string): string {
    const scoped = this.keyOf(key);
    if (scoped === null) throw new NoAccountError();
    return scoped;
  }

  /** Keeps `text` under "<key>_corrupt_<time>", never over a copy kept before. */
  async setAside(key: string, text: string): Promise<void> {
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
  async keepUnreadable<T>(key: string, old: string | null, read: ListReader<T>): Promise<T[]> {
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
  async loadList<T>(key: string | null, read: ListReader<T>): Promise<T[]> {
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
  async saveList<T>(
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
  updateList<T extends { toJson(): JsonObject }>(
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
}
