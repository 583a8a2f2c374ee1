// The session hint kept in memory for tests; `fails` makes it behave like a storage that is off.
import type { SessionHint, SessionHintValue } from "./session_hint";

export class MemorySessionHint implements SessionHint {
  value: SessionHintValue = "unknown";
  fails = false;

  read(): SessionHintValue {
    return this.fails ? "unknown" : this.value;
  }

  write(value: "stored" | "none"): void {
    if (!this.fails) this.value = value;
  }
}
