// Whose data the device store reads and writes: an account is one user of one server, named on
// the device by a short hash of the two, so that the stored key names say which account a
// value belongs to without saying who it is. Offline crew mode has an account of its own.
import type { AuthSession } from "../models/bid_models";

/** How a session was opened: a real sign-in against the server, or offline crew mode. */
export type SignInMode = "account" | "offlineCrew";

/** The one user of offline crew mode, whatever name was typed before entering it. */
export const CREW_USER = "contratista_offline";

export interface StoreAccount {
  /** 16 hex digits of SHA-256 over the server's origin and the user (or the crew). */
  readonly id: string;
  /** The signed-in user's actor name; CREW_USER in offline crew mode. */
  readonly user: string;
  /** Offline crew mode: nothing it queues is sent until a real account takes it up. */
  readonly crew: boolean;
}

/**
 * The server's origin as the account is keyed by: scheme, host and port of the address, so
 * that "https://srv/" and "https://SRV" are the same server. An address that cannot be read
 * as a URL is used trimmed, without trailing slashes, in lower case.
 */
export function serverOrigin(baseUrl: string): string {
  const trimmed = baseUrl.trim();
  try {
    const origin = new URL(trimmed).origin;
    if (origin !== "null") return origin;
  } catch {
    // Not an absolute URL: the text itself names the server.
  }
  return trimmed.replace(/\/+$/, "").toLowerCase();
}

/** The account of a session; in offline crew mode, the crew's account of that server. */
export function accountOf(session: AuthSession, mode: SignInMode = "account"): StoreAccount {
  if (mode === "offlineCrew") return crewAccountOf(session.baseUrl);
  const user = session.actor.trim();
  return { id: accountId(`user\n${serverOrigin(session.baseUrl)}\n${user}`), user, crew: false };
}

/**
 * Offline crew mode's account on the server at `baseUrl`. It is one per server, never the
 * typed name's: offline nobody is checked, so a typed name must not open that user's data.
 */
export function crewAccountOf(baseUrl: string): StoreAccount {
  return { id: accountId(`crew\n${serverOrigin(baseUrl)}`), user: CREW_USER, crew: true };
}

function accountId(text: string): string {
  return sha256Hex(text).slice(0, 16);
}

const ROUND_CONSTANTS = Uint32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

function rotr(value: number, bits: number): number {
  return (value >>> bits) | (value << (32 - bits));
}

/**
 * SHA-256 of the UTF-8 text, in hex. Computed here, synchronously, because the keys are named
 * while the store is called and the browser's digest is asynchronous (and absent outside a
 * secure context).
 */
export function sha256Hex(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const blocks = new Uint8Array(Math.ceil((bytes.length + 9) / 64) * 64);
  blocks.set(bytes);
  blocks[bytes.length] = 0x80;
  const view = new DataView(blocks.buffer);
  const bits = bytes.length * 8;
  view.setUint32(blocks.length - 8, Math.floor(bits / 0x1_0000_0000));
  view.setUint32(blocks.length - 4, bits >>> 0);
  const hash = Uint32Array.from([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const at = (array: Uint32Array, i: number) => array[i] ?? 0;
  for (let offset = 0; offset < blocks.length; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 64; i++) {
      const a = at(w, i - 15);
      const b = at(w, i - 2);
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[i] = at(w, i - 16) + s0 + at(w, i - 7) + s1;
    }
    let [a, b, c, d, e, f, g, h] = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => at(hash, i)) as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    for (let i = 0; i < 64; i++) {
      const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + s1 + choice + at(ROUND_CONSTANTS, i) + at(w, i)) >>> 0;
      const s0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + majority) >>> 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    [a, b, c, d, e, f, g, h].forEach((value, i) => {
      hash[i] = at(hash, i) + value;
    });
  }
  return [...hash].map((word) => word.toString(16).padStart(8, "0")).join("");
}
