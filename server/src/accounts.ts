// User accounts and their bearer tokens.
import type { Db } from "./db";
import { hashPassword, newToken, tokenHash } from "./passwords";

export type Role = "estimator" | "reviewer" | "admin";

/** What a token opens: the whole API for a session, one approval for an approver's sign-in. */
export type TokenPurpose = "session" | "approval";

/** An independent approver signs in for one approval: ten minutes is ample for it. */
export const APPROVAL_TOKEN_TTL_MS = 10 * 60 * 1000;

/** Devices remembered per user; a device not seen since the newest ones is forgotten. */
export const MAX_KNOWN_DEVICES = 20;
export const ROLES: readonly Role[] = ["estimator", "reviewer", "admin"];

export interface User {
  id: number;
  username: string;
  role: Role;
  orgId: string;
  passwordHash: string;
  mustChangePassword: boolean;
}

interface UserRow {
  id: number;
  username: string;
  role: Role;
  org_id: string;
  password_hash: string;
  must_change_password: number;
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    orgId: row.org_id,
    passwordHash: row.password_hash,
    mustChangePassword: row.must_change_password === 1,
  };
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly tokenTtlMs: number,
  ) {}

  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
  }

  byName(username: string): User | null {
    const row = this.db.prepare("SELECT * FROM users WHERE username = ?").get(username) as
      | UserRow
      | undefined;
    return row ? toUser(row) : null;
  }

  list(): User[] {
    const rows = this.db.prepare("SELECT * FROM users ORDER BY id").all() as UserRow[];
    return rows.map(toUser);
  }

  async create(
    username: string,
    password: string,
    role: Role,
    mustChangePassword: boolean,
  ): Promise<User> {
    const hash = await hashPassword(password);
    const info = this.db
      .prepare(
        "INSERT INTO users (username, role, org_id, password_hash, must_change_password, created_at) VALUES (?, ?, 'default', ?, ?, ?)",
      )
      .run(username, role, hash, mustChangePassword ? 1 : 0, this.now());
    // Built from the arguments rather than read back, so orgId has to match the 'default' written
    // in the SQL above.
    return {
      id: Number(info.lastInsertRowid),
      username,
      role,
      orgId: "default",
      passwordHash: hash,
      mustChangePassword,
    };
  }

  /** Replaces the password, ends the demand to change it and every token of the user, at once. */
  async replacePassword(user: User, password: string): Promise<User> {
    // Hashing is awaited before the transaction opens, so a hashing failure leaves the old
    // password and tokens in place, and the two statements run with no await between them.
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?")
        .run(hash, user.id);
      this.db.prepare("DELETE FROM tokens WHERE user_id = ?").run(user.id);
    })();
    // A copy: the user object passed in keeps the old hash.
    return { ...user, passwordHash: hash, mustChangePassword: false };
  }

  /**
   * A new token: a session's lives the configured lifetime; an approval's lives
   * APPROVAL_TOKEN_TTL_MS, opens only the approval, and is spent by it.
   */
  issueToken(user: User, purpose: TokenPurpose = "session"): string {
    const token = newToken();
    const now = this.now();
    const ttl = purpose === "approval" ? APPROVAL_TOKEN_TTL_MS : this.tokenTtlMs;
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM tokens WHERE expires_at <= ?").run(now);
      this.db
        .prepare(
          "INSERT INTO tokens (token_hash, user_id, expires_at, created_at, purpose) VALUES (?, ?, ?, ?, ?)",
        )
        .run(tokenHash(token), user.id, now + ttl, now, purpose === "approval" ? purpose : null);
    })();
    return token;
  }

  /** The user a token belongs to, when the token is known and has not expired. */
  userOfToken(token: string): User | null {
    return this.holderOfToken(token)?.user ?? null;
  }

  /** The user of a token that is known and has not expired, and what the token is for. */
  holderOfToken(token: string): { user: User; purpose: TokenPurpose } | null {
    const row = this.db
      .prepare(
        "SELECT users.*, tokens.purpose AS token_purpose FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.expires_at > ?",
      )
      .get(tokenHash(token), this.now()) as
      | (UserRow & { token_purpose: string | null })
      | undefined;
    if (!row) return null;
    return {
      user: toUser(row),
      purpose: row.token_purpose === "approval" ? "approval" : "session",
    };
  }

  revokeToken(token: string): void {
    this.db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(tokenHash(token));
  }

  /** Whether the user has signed in from the device whose id hashes to `deviceHash`. */
  knowsDevice(userId: number, deviceHash: string): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM known_devices WHERE user_id = ? AND device_hash = ?")
        .get(userId, deviceHash) !== undefined
    );
  }

  /** Remembers a device the user signed in from; the oldest past MAX_KNOWN_DEVICES go. */
  rememberDevice(userId: number, deviceHash: string): void {
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO known_devices (user_id, device_hash, first_seen, last_seen) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, device_hash) DO UPDATE SET last_seen = excluded.last_seen`,
        )
        .run(userId, deviceHash, now, now);
      this.db
        .prepare(
          `DELETE FROM known_devices WHERE user_id = @user AND device_hash NOT IN (
             SELECT device_hash FROM known_devices WHERE user_id = @user
             ORDER BY last_seen DESC, first_seen DESC LIMIT @keep)`,
        )
        .run({ user: userId, keep: MAX_KNOWN_DEVICES });
    })();
  }

  /** After a password change only the device that made it is still known. */
  forgetOtherDevices(userId: number, deviceHash: string | null): void {
    this.db
      .prepare("DELETE FROM known_devices WHERE user_id = ? AND device_hash IS NOT ?")
      .run(userId, deviceHash);
  }
}
