// The protected credential store: encrypted at rest, private to the app. Only secrets (the
// signed-in session) live here.

export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
