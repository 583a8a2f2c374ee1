/*
 * Checks the order in which the in-page lock lets work in, using pieces of work that stay open
 * until the test ends them. Each piece logs its start and end, so the log shows whether two
 * holders of one name overlapped. The cases cover queueing under one name, a holder that fails,
 * and independence between names.
 */
import { describe, expect, it } from "vitest";
import { MemoryCrossTabLock } from "./cross_tab_lock_memory";

/** A piece of work that runs until the test lets it finish. */
function held(log: string[], label: string) {
  let finish: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  // The executor runs at once, so `finish` and `fail` are the real ones before held() returns.
  const done = new Promise<string>((resolve, reject) => {
    finish = () => resolve(label);
    fail = reject;
  });
  const work = () => {
    log.push(`start ${label}`);
    return done.finally(() => log.push(`end ${label}`));
  };
  return { work, finish: () => finish(), fail: (error: Error) => fail(error) };
}

/**
 * A timer fires after the pending promise callbacks, so whatever the lock could start has started.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("memory cross-tab lock", () => {
  it("lets holders of one name in one at a time, in the order they asked", async () => {
    const lock = new MemoryCrossTabLock();
    const log: string[] = [];
    const [a, b, c] = [held(log, "a"), held(log, "b"), held(log, "c")];
    const runs = [lock.run("q", a.work), lock.run("q", b.work), lock.run("q", c.work)];
    await settle();
    expect(log).toEqual(["start a"]);
    // Finished in reverse, so the order in the log can come only from the queue.
    c.finish();
    b.finish();
    a.finish();
    expect(await Promise.all(runs)).toEqual(["a", "b", "c"]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(lock.isHeld("q")).toBe(false);
  });

  it("a failing holder reaches its caller and lets the next one in", async () => {
    const lock = new MemoryCrossTabLock();
    const log: string[] = [];
    const [a, b] = [held(log, "a"), held(log, "b")];
    const first = lock.run("q", a.work);
    const second = lock.run("q", b.work);
    // The work has not started yet: run() calls it in a later microtask, where it meets a promise
    // already rejected.
    a.fail(new Error("sin espacio"));
    await expect(first).rejects.toThrow("sin espacio");
    b.finish();
    expect(await second).toBe("b");
  });

  it("another name does not wait", async () => {
    const lock = new MemoryCrossTabLock();
    const log: string[] = [];
    const a = held(log, "a");
    const first = lock.run("q", a.work);
    // `a` is still unfinished here, so a queue shared between names would hang this line.
    expect(await lock.run("other", async () => "free")).toBe("free");
    a.finish();
    await first;
  });
});
