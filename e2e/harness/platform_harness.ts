// The page under test in the browser journey: the web platform on `window`, with helpers that
// look at the storage underneath it as an attacker reading the profile would.
import type { PickedFile } from "../../src/platform/file_picker";
import { SHARE_INBOX_CACHE, SHARE_INBOX_URL_PREFIX } from "../../src/platform/share_inbox_web";
import { createWebPlatform, type Platform } from "../../src/platform/web_platform";
import {
  type DictationMode,
  VoiceDictationService,
} from "../../src/services/voice_dictation_service";

export interface CredentialRecords {
  ivs: number[][];
  ciphertextLengths: number[];
  key: { type: string; extractable: boolean; algorithm: string } | null;
}

export interface Harness {
  /** Every key and value in every IndexedDB database and in localStorage, as text. */
  dumpStorage(): Promise<string>;
  /** What the credential store keeps in IndexedDB. */
  credentialRecords(): Promise<CredentialRecords>;
  /** Removes the credential store's key from IndexedDB, as a cleared storage would. */
  forgetCredentialKey(): Promise<void>;
  shareInboxCache: string;
  shareInboxUrlPrefix: string;
  /** Starts a dictation over the page's recogniser and recorder, as the app's screens do. */
  startDictation(options: { allowRawFallback: boolean }): Promise<boolean>;
  /** Stops it; gives the raw recording's path, if one was written. */
  stopDictation(): Promise<string | null>;
  /** What the dictation reported so far. */
  dictation: DictationLog;
  /**
   * What the chooser last opened by one of the page's buttons gave, once the user answered it:
   * "Elegir archivos" (pickFiles), "Tomar foto" (takePhoto at 0.85), "Elegir imagen" (pickImage
   * at 0.9). Null for a cancelled photo or image.
   */
  lastPick: Promise<PickedSummary[] | null> | null;
}

export interface PickedSummary {
  name: string;
  size: number;
  type: string;
  lastModified: number;
  bytes: number[];
}

export interface DictationLog {
  modes: DictationMode[];
  texts: string[];
  levels: number[];
  errors: string[];
  done: number;
}

declare global {
  interface Window {
    platform: Platform;
    harness: Harness;
  }
}

/** Bytes shown every way a plain string could hide in them. */
function bytesAsText(bytes: Uint8Array): string {
  const latin1 = Array.from(bytes, (b) => String.fromCharCode(b)).join("");
  const utf8 = new TextDecoder("utf-8").decode(bytes);
  const utf16 = new TextDecoder("utf-16le").decode(bytes.subarray(0, bytes.length & ~1));
  return `${latin1}\n${utf8}\n${utf16}`;
}

function asText(value: unknown): string {
  if (value instanceof ArrayBuffer) return bytesAsText(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    return bytesAsText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  if (value instanceof CryptoKey) return `[CryptoKey ${value.type} ${value.extractable}]`;
  if (Array.isArray(value)) return value.map(asText).join("\n");
  if (typeof value === "object" && value !== null) {
    return Object.entries(value)
      .map(([k, v]) => `${k}\n${asText(v)}`)
      .join("\n");
  }
  return String(value);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

async function readStore(db: IDBDatabase, store: string): Promise<[IDBValidKey[], unknown[]]> {
  const objects = db.transaction(store, "readonly").objectStore(store);
  return Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
}

window.platform = createWebPlatform();
const dictation: DictationLog = { modes: [], texts: [], levels: [], errors: [], done: 0 };
let dictationService: VoiceDictationService | null = null;
window.harness = {
  async dumpStorage() {
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await openDatabase(info.name);
      for (const store of Array.from(db.objectStoreNames)) {
        const [keys, values] = await readStore(db, store);
        parts.push(`${info.name}/${store}`, asText(keys), asText(values));
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      parts.push(key, localStorage.getItem(key) ?? "");
    }
    return parts.join("\n");
  },
  async credentialRecords() {
    const db = await openDatabase("zemro_tervane");
    const [, secrets] = await readStore(db, "secrets");
    const [, keys] = await readStore(db, "keys");
    db.close();
    const sealed = secrets as { iv: Uint8Array; ciphertext: ArrayBuffer }[];
    const key = keys[0];
    return {
      ivs: sealed.map((s) => Array.from(s.iv)),
      ciphertextLengths: sealed.map((s) => s.ciphertext.byteLength),
      key:
        key instanceof CryptoKey
          ? { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name }
          : null,
    };
  },
  async forgetCredentialKey() {
    const db = await openDatabase("zemro_tervane");
    await request(db.transaction("keys", "readwrite").objectStore("keys").clear());
    db.close();
  },
  shareInboxCache: SHARE_INBOX_CACHE,
  shareInboxUrlPrefix: SHARE_INBOX_URL_PREFIX,
  dictation,
  startDictation({ allowRawFallback }) {
    dictationService?.dispose();
    Object.assign(dictation, { modes: [], texts: [], levels: [], errors: [], done: 0 });
    const service = new VoiceDictationService({
      speech: window.platform.speech,
      recorder: window.platform.recorder,
      connectivity: { isConnected: async () => navigator.onLine },
    });
    dictationService = service;
    return service.startListening(
      "",
      () => {
        dictation.done++;
      },
      (code) => dictation.errors.push(code),
      (text, isFinal) => dictation.texts.push(isFinal ? `${text}|final` : text),
      {
        allowRawFallback,
        onLevelChanged: (level) => dictation.levels.push(level),
        onModeChanged: (mode) => dictation.modes.push(mode),
      },
    );
  },
  async stopDictation() {
    return dictationService ? dictationService.stopListening() : null;
  },
  lastPick: null,
};

async function summarise(file: PickedFile): Promise<PickedSummary> {
  const { name, size, type, lastModified } = file;
  return { name, size, type, lastModified, bytes: Array.from(await file.bytes()) };
}

/** A button that opens a chooser as the app's screens do: inside the click's own handling. */
function pickerButton(label: string, open: () => Promise<PickedFile[] | null>): void {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = label;
  button.addEventListener("click", () => {
    window.harness.lastPick = open().then((files) =>
      files ? Promise.all(files.map(summarise)) : null,
    );
  });
  document.body.append(button);
}

pickerButton("Elegir archivos", () => window.platform.picker.pickFiles());
pickerButton("Tomar foto", async () => {
  const photo = await window.platform.picker.takePhoto(0.85);
  return photo && [photo];
});
pickerButton("Elegir imagen", async () => {
  const image = await window.platform.picker.pickImage(0.9);
  return image && [image];
});
