// The credential store in the browser: every value sealed with AES-GCM under one key that
// WebCrypto generated as non-extractable. The key is kept in IndexedDB as a CryptoKey, so its
// bytes never reach script; the stored values are only initialisation vector and ciphertext.
import type { CredentialStore } from "./credential_store";
import {
  APP_DATABASE,
  inTransaction,
  KEYS_STORE,
  openAppDatabase,
  readTogether,
  SECRETS_STORE,
} from "./key_value_store_web";
import { platformRandom, type SecureRandom } from "./secure_random";

const KEY_ID = "credentials";
const IV_BYTES = 12;

/** What the "secrets" store holds for each credential. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.iv instanceof Uint8Array &&
    record.iv.length === IV_BYTES &&
    record.ciphertext instanceof ArrayBuffer
  );
}

export class EncryptedCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly databaseName: string = APP_DATABASE,
    private readonly random: SecureRandom = platformRandom,
  ) {}

  async read(key: string): Promise<string | null> {
    // The sealed value and the key in one transaction: the session's read at start-up waits
    // for one round trip to the database, not two.
    const [record, storedKey] = await readTogether(this.databaseName, [
      [SECRETS_STORE, key],
      [KEYS_STORE, KEY_ID],
    ]);
    // The key held for writing follows the stored one: a key that has gone from the database
    // (its storage was cleared while the app ran) must not seal new values that no later start
    // could open. The next write makes and stores a new one.
    // Without its key a sealed value cannot be opened; a new key would not open it either.
    if (!(storedKey instanceof CryptoKey)) {
      this.key = null;
      return null;
    }
    this.key = Promise.resolve(storedKey);
    if (!isSealedValue(record)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: this.label(key) },
        storedKey,
        record.ciphertext,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      // A lost key, a record moved under another name or damaged bytes.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = new Uint8Array(this.random.bytes(IV_BYTES));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.label(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await inTransaction(this.databaseName, SECRETS_STORE, "readwrite", (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await inTransaction(this.databaseName, SECRETS_STORE, "readwrite", (s) => s.delete(key));
  }

  /** Binds each ciphertext to its name, so a record copied under another name does not open. */
  private label(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`credential:${key}`);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await inTransaction(this.databaseName, KEYS_STORE, "readonly", (s) =>
      s.get(KEY_ID),
    );
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored its key meanwhile: check and store in one transaction, and
    // keep whichever key is there.
    const db = await openAppDatabase(this.databaseName);
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(KEYS_STORE, "readwrite");
      const store = transaction.objectStore(KEYS_STORE);
      let chosen = fresh;
      const existing = store.get(KEY_ID);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) chosen = existing.result;
        else store.put(fresh, KEY_ID);
      };
      transaction.oncomplete = () => resolve(chosen);
      const fail = () => reject(transaction.error ?? new Error("No se pudo guardar la llave"));
      transaction.onabort = fail;
      transaction.onerror = fail;
    });
  }
}
