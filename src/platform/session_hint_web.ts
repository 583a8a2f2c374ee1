// The session hint in the page's local storage; a storage that cannot be used says "unknown".
import type { SessionHint, SessionHintValue } from "./session_hint";

const HINT_KEY = "zemro_session_hint";

export class LocalStorageSessionHint implements SessionHint {
  read(): SessionHintValue {
    try {
      const value = window.localStorage.getItem(HINT_KEY);
      return value === "stored" || value === "none" ? value : "unknown";
    } catch {
      return "unknown";
    }
  }

  write(value: "stored" | "none"): void {
    try {
      window.localStorage.setItem(HINT_KEY, value);
    } catch {
      // Without the hint the next start reads the database first, as before.
    }
  }
}
