// Whether a session is stored, known without opening the app's database: a first visit can
// then draw the sign-in at once, while the database (slow to create) opens in the background.
// It holds no secret, only "stored" or "none".

export type SessionHintValue = "stored" | "none" | "unknown";

export interface SessionHint {
  read(): SessionHintValue;
  write(value: "stored" | "none"): void;
}
