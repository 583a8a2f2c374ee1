// The waiting between two attempts under one key. Over HTTP the package work never yields to
// the network long enough for a second request to land mid-way, so the overlap is staged here.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../src/accounts";
import { type Db, openDatabase } from "../src/db";
import { type BindRun, IdempotencyKeys } from "../src/idempotency_keys";
import { type RunRow, Runs } from "../src/runs";

let dataDir: string;
let db: Db;
let runs: Runs;
let keys: IdempotencyKeys;
const user: User = {
  id: 1,
  username: "ana",
  role: "estimator",
  orgId: "default",
  passwordHash: "",
  mustChangePassword: false,
};

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tervane-keys-"));
  db = openDatabase(dataDir);
  // Same id and username as `user`, so the runs and keys made below belong to an account present
  // in the database.
  db.prepare(
    "INSERT INTO users (id, username, role, password_hash, created_at) VALUES (1, 'ana', 'estimator', '', 0)",
  ).run();
  runs = new Runs(db, dataDir, () => 0);
  keys = new IdempotencyKeys(db, runs, () => 0);
});
afterEach(async () => {
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Makes its run (bound to the key) at once, then finishes or fails when released. */
function slowAttempt(outcome: "finishes" | "fails") {
  // The promise executor runs synchronously, so by the time `slowAttempt` returns, `release` is
  // already the real resolver and the no-op is gone.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const create = vi.fn(async (bind: BindRun): Promise<RunRow> => {
    // Runs before the first `await`, so the run exists and is bound to the key while the attempt
    // is still unfinished. That is the overlap these tests need.
    const row = runs.create(
      {
        key: "K",
        title: "t",
        client_name: "",
        profile: "p",
        specialty: "metal",
        county: "King",
        voice_notes: "",
        actor: "ana",
        org_id: "default",
        mode: "quick",
        upload_id: null,
        status: "done",
        badge_status: "draft_ready",
        stage: "",
        inputs: "{}",
        specialties: ["metal"],
        publicWorks: false,
        running: false,
      },
      bind,
    );
    await gate;
    // The failing attempt removes its own run before throwing, so afterwards the list can hold
    // just the run of the second attempt.
    if (outcome === "fails") {
      runs.delete(row.id, "estimador");
      throw new Error("sin documentos");
    }
    return row;
  });
  return { create, release };
}

/**
 * Tells whether a promise settles soon, without waiting for it. Both handlers are passed to
 * `then`, so a rejection counts as settled and is not left unhandled on this chain.
 */
const settles = async (promise: Promise<unknown>): Promise<boolean> => {
  let settled = false;
  void promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // Each turn of `setImmediate` lets pending promise callbacks run. False thus means "not within
  // five turns", not "never".
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return settled;
};

describe("two attempts under one key", () => {
  it("the second waits for the first to finish and answers its run", async () => {
    const first = slowAttempt("finishes");
    const second = slowAttempt("finishes");
    const a = keys.once(user, "quick-package", "LOCAL_1", first.create);
    const b = keys.once(user, "quick-package", "LOCAL_1", second.create);
    expect(await settles(b)).toBe(false);
    first.release();
    expect((await b).id).toBe((await a).id);
    // `second` is never released: had its `create` run, it would have stopped at its gate and
    // `await b` would have hung.
    expect(second.create).not.toHaveBeenCalled();
    expect(runs.list()).toHaveLength(1);
  });

  it("when the first fails after making its run, the second makes the run itself", async () => {
    const first = slowAttempt("fails");
    const second = slowAttempt("finishes");
    const a = keys.once(user, "quick-package", "LOCAL_1", first.create);
    const b = keys.once(user, "quick-package", "LOCAL_1", second.create);
    first.release();
    await expect(a).rejects.toThrow("sin documentos");
    // The order against the start of `second.create` does not matter, because a gate that is
    // already resolved lets a later `await` straight through.
    second.release();
    const made = await b;
    expect(second.create).toHaveBeenCalledTimes(1);
    expect(runs.list().map((r) => r.id)).toEqual([made.id]);
  });
});
