// Secure random bytes from the platform's cryptographic generator.

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** The platform generator; present in browsers and in Node alike. */
export const platformRandom: SecureRandom = {
  bytes(count) {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
};
