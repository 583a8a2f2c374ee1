// User accounts and their bearer tokens.
import type { Db } from "./db";
import { hashPassword, newToken, tokenHash } from "./passwords";

export type Role = "estimator" | "reviewer" | "admin";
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

/**
 * Holds users and tokens in the database. Only a token's hash is stored, so the string issueToken
 * returns cannot be read back later. Expiry is computed from the injected clock, which must count
 * in milliseconds like tokenTtlMs.
 */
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

  issueToken(user: User): string {
    const token = newToken();
    const now = this.now();
    this.db.transaction(() => {
      // Clears expired tokens of all users, while the user's live tokens stay, so several sessions
      // can be open at once.
      this.db.prepare("DELETE FROM tokens WHERE expires_at <= ?").run(now);
      this.db
        .prepare(
          "INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)",
        )
        .run(tokenHash(token), user.id, now + this.tokenTtlMs, now);
    })();
    return token;
  }

  /** The user a token belongs to, when the token is known and has not expired. */
  userOfToken(token: string): User | null {
    // A token stops working at the exact moment it expires: issued at 1,000 with a lifetime of
    // 500, it is accepted at 1,499 and refused at 1,500. The user row is read on each call, so a
    // changed role applies to tokens already issued. Unknown and expired tokens both give null.
    const row = this.db
      .prepare(
        "SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.expires_at > ?",
      )
      .get(tokenHash(token), this.now()) as UserRow | undefined;
    return row ? toUser(row) : null;
  }
}
