/*
 * Drives the retry timer on faked intervals and counts how often its tick callback starts. Time
 * moves only when a test advances it by multiples of PENDING_RETRY_MS, and the async advance also
 * lets the promises of a tick settle. Each test stops its timer at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gate } from "../../../test/support/gate";
import { PENDING_RETRY_MS, RetryTimer } from "./retry_timer";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the retry timer", () => {
  it("runs one timer however often it is asked for, until it is stopped", async () => {
    let ticks = 0;
    const timer = new RetryTimer(async () => {
      ticks++;
    });
    timer.ensure();
    timer.ensure();
    // Three periods give 3 ticks; a second interval from the repeated ensure would make it 6.
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 3);
    expect([ticks, timer.running]).toEqual([3, true]);
    timer.stop();
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 3);
    expect([ticks, timer.running]).toEqual([3, false]);
  });

  it("does not start a tick while the last one still runs", async () => {
    const { held, release } = gate();
    let started = 0;
    const timer = new RetryTimer(async () => {
      started++;
      await held;
    });
    timer.ensure();
    // Four periods pass, but the first tick is still awaiting the gate, so the other three return
    // without calling the callback.
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 4);
    expect(started).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
    expect(started).toBe(2);
    timer.stop();
  });

  it("keeps ticking after a tick fails", async () => {
    let ticks = 0;
    const timer = new RetryTimer(async () => {
      ticks++;
      throw new Error("sin almacén");
    });
    timer.ensure();
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 2);
    expect(ticks).toBe(2);
    timer.stop();
  });
});
