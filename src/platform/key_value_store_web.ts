// The key-value store over IndexedDB, and the app's one IndexedDB database, which the
// credential store shares.
import type { KeyValueStore } from "./key_value_store";

export const APP_DATABASE = "zemro_tervane";
export const KV_STORE = "kv";
export const KEYS_STORE = "keys";
export const SECRETS_STORE = "secrets";
const APP_DATABASE_VERSION = 1;

const connections = new Map<string, Promise<IDBDatabase>>();

/** The open database, created on first use with every object store the app needs. */
export function openAppDatabase(name: string = APP_DATABASE): Promise<IDBDatabase> {
  const open = connections.get(name);
  if (open) return open;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, APP_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [KV_STORE, KEYS_STORE, SECRETS_STORE]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      const forget = () => {
        if (connections.get(name) === opening) connections.delete(name);
      };
      // Another tab upgrading, or the browser closing the connection: open afresh next time.
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`No se pudo abrir ${name}`));
  });
  connections.set(name, opening);
  opening.catch(() => connections.delete(name));
  return opening;
}

/**
 * Runs one request in a transaction and answers its result once the transaction has committed;
 * a failed request or an aborted transaction (a full quota, for example) rejects.
 */
/** Why a transaction failed: its own error, else its first failed request's, else a plain one. */
function failureOf(transaction: IDBTransaction, requests: readonly IDBRequest[]): unknown {
  return (
    transaction.error ??
    requests.find((request) => request.error)?.error ??
    new Error("La transacción se canceló")
  );
}

export async function inTransaction<T>(
  databaseName: string,
  store: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openAppDatabase(databaseName);
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = work(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result);
    const fail = () => reject(failureOf(transaction, [request]));
    transaction.onabort = fail;
    transaction.onerror = fail;
  });
}

/**
 * Reads one key from each of several stores in a single read-only transaction, so that values
 * needed together cost one round trip to the database; answers them in the order asked.
 */
export async function readTogether(
  databaseName: string,
  reads: readonly (readonly [store: string, key: string])[],
): Promise<unknown[]> {
  const db = await openAppDatabase(databaseName);
  return new Promise<unknown[]>((resolve, reject) => {
    const transaction = db.transaction(
      reads.map(([store]) => store),
      "readonly",
    );
    const requests = reads.map(([store, key]) => transaction.objectStore(store).get(key));
    transaction.oncomplete = () => resolve(requests.map((request) => request.result));
    const fail = () => reject(failureOf(transaction, requests));
    transaction.onabort = fail;
    transaction.onerror = fail;
  });
}

export class IndexedDbKeyValueStore implements KeyValueStore {
  constructor(private readonly databaseName: string = APP_DATABASE) {}

  async getString(key: string): Promise<string | null> {
    const value = await inTransaction(this.databaseName, KV_STORE, "readonly", (s) => s.get(key));
    return typeof value === "string" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await inTransaction(this.databaseName, KV_STORE, "readwrite", (s) => s.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await inTransaction(this.databaseName, KV_STORE, "readwrite", (s) => s.delete(key));
  }

  async keys(): Promise<string[]> {
    const keys = await inTransaction(this.databaseName, KV_STORE, "readonly", (s) =>
      s.getAllKeys(),
    );
    return keys.filter((key): key is string => typeof key === "string");
  }
}
