// What is kept once for the device rather than per account: its id, and the session, stored
// encrypted, with the hint that says whether one is stored before the database opens.

import { AuthSession } from "../../models/bid_models";
import type { SecureRandom } from "../../platform/secure_random";
import type { SessionHintValue } from "../../platform/session_hint";
import { bytesToBase64 } from "../../utils/base64";
import { STORAGE_KEYS } from "../storage_keys";
import type { StoreCore } from "./store_core";
import { readObject } from "./stored_lists";

export class DeviceSession {
  constructor(private readonly core: StoreCore) {}

  /** What the hint says of a stored session, without opening the database. */
  sessionHint(): SessionHintValue {
    return this.core.hint?.read() ?? "unknown";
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
      return await this.core.locked(key, async () => {
        const stored = await this.core.kv.getString(key);
        if (stored !== null && DEVICE_ID.test(stored)) return stored;
        const made = newDeviceId(random);
        await this.core.kv.setString(key, made);
        return made;
      });
    } catch (error) {
      console.warn("No se pudo guardar el identificador del dispositivo:", error);
      return newDeviceId(random);
    }
  }

  // ---- session -------------------------------------------------------------------------------

  async saveSession(session: AuthSession): Promise<void> {
    await this.core.credentials.write(STORAGE_KEYS.authSession, JSON.stringify(session.toJson()));
    this.core.hint?.write("stored");
    await this.core.kv.setString(STORAGE_KEYS.serverUrl, session.baseUrl);
  }

  /** The stored session; a plain-text copy left by an older version is moved to protection. */
  async loadSession(): Promise<AuthSession | null> {
    try {
      const secret = readObject(await this.core.credentials.read(STORAGE_KEYS.authSession));
      if (secret) {
        this.core.hint?.write("stored");
        return AuthSession.fromJson(secret);
      }
      const plain = readObject(await this.core.kv.getString(STORAGE_KEYS.authSession));
      if (!plain) {
        this.core.hint?.write("none");
        return null;
      }
      this.core.hint?.write("stored");
      const session = AuthSession.fromJson(plain);
      await this.core.credentials.write(STORAGE_KEYS.authSession, JSON.stringify(session.toJson()));
      await this.core.kv.remove(STORAGE_KEYS.authSession);
      return session;
    } catch {
      return null;
    }
  }

  /** Ends the stored session only: every account's queues, drafts and caches stay. */
  async clearSession(): Promise<void> {
    await this.core.credentials.delete(STORAGE_KEYS.authSession);
    await this.core.kv.remove(STORAGE_KEYS.authSession);
    this.core.hint?.write("none");
  }
}

/** What the server takes as a device id (16 to 64 of these characters). */
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;

function newDeviceId(random: SecureRandom): string {
  return bytesToBase64(random.bytes(16)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
