// Idempotency-Key on the routes that create runs: the app resends a queued estimate under the
// same key until it gets an answer, and every resend must land on the run the first one made.
import type { User } from "./accounts";
import type { Db } from "./db";
import { HttpError } from "./http_error";
import type { RunRow, Runs } from "./runs";

/** Longer than any local id the app makes; anything beyond is not one of its keys. */
const MAX_KEY_LENGTH = 200;

/** Binds the key to the run inside the transaction that creates the run. */
export type BindRun = (runId: string) => void;

export class IdempotencyKeys {
  /**
   * Attempts still working, per user, route and key. The table only learns of a run once it
   * exists, so a second request arriving meanwhile waits here instead of making its own.
   */
  private readonly inFlight = new Map<string, Promise<RunRow>>();

  constructor(
    private readonly db: Db,
    private readonly runs: Runs,
    private readonly now: () => number,
  ) {}

  /** The request's key; null when it sent none, which leaves the route as it always was. */
  static fromHeaders(headers: Record<string, string | string[] | undefined>): string | null {
    const value = headers["idempotency-key"];
    if (value === undefined) return null;
    if (typeof value !== "string" || value === "" || value.length > MAX_KEY_LENGTH) {
      throw new HttpError(400, "Idempotency-Key inválida", {
        userMessage: `La clave de idempotencia debe tener de 1 a ${MAX_KEY_LENGTH} caracteres.`,
      });
    }
    return value;
  }

  /**
   * The run this user's key already made on this route, or the one `create` makes now.
   * Keys are scoped per account so that a guessed key never opens someone else's run.
   */
  async once(
    user: User,
    route: string,
    key: string | null,
    create: (bind: BindRun) => Promise<RunRow>,
  ): Promise<RunRow> {
    if (key === null) return create(() => undefined);
    const slot = `${user.id}\n${route}\n${key}`;
    for (;;) {
      const pending = this.inFlight.get(slot);
      if (pending !== undefined) {
        // Whatever it ended in, the table now says whether a run holds the key; a failed
        // attempt holds none, and this request then tries itself.
        await pending.catch(() => undefined);
        continue;
      }
      const bound = this.boundRun(user.id, route, key);
      if (bound !== null) return bound;
      const attempt = create((runId) => this.bind(user.id, route, key, runId));
      this.inFlight.set(slot, attempt);
      try {
        return await attempt;
      } finally {
        this.inFlight.delete(slot);
      }
    }
  }

  /**
   * Deleting a run deletes its key with it (the foreign key cascades): the user chose to drop
   * that run, and a resend afterwards is a new request that makes a new run, rather than a
   * refusal that would leave the queued estimate unable to ever go out.
   */
  private boundRun(userId: number, route: string, key: string): RunRow | null {
    const row = this.db
      .prepare(
        "SELECT run_id FROM run_idempotency_keys WHERE user_id = ? AND route = ? AND key = ?",
      )
      .get(userId, route, key) as { run_id: string } | undefined;
    return row === undefined ? null : this.runs.find(row.run_id);
  }

  private bind(userId: number, route: string, key: string, runId: string): void {
    this.db
      .prepare(
        "INSERT INTO run_idempotency_keys (user_id, route, key, run_id, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(userId, route, key, runId, this.now());
  }
}
