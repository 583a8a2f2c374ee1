// Predictable "random" bytes for tests that must know the ids they get.
import type { SecureRandom } from "./secure_random";

export class SequenceRandom implements SecureRandom {
  private next = 0;

  bytes(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, () => this.next++ & 0xff);
  }
}
