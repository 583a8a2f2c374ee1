/*
 * Checks which method and URL pairs count as awaited, then drives overlapping calls through one
 * AwaitedCalls on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AwaitedCalls, isAwaitedCall } from "./awaited_calls";

describe("the calls a crew waits on", () => {
  // The escaped r%201 stays one path segment, so it matches; the text that is no URL makes the
  // parser throw, which counts as not awaited.
  it.each<[string, string, boolean]>([
    ["POST", "https://s/api/v4/auth/login", true],
    ["POST", "https://s/api/v4/bids/approve", true],
    ["POST", "https://s/api/mobile/runs/r%201/alternates", true],
    ["DELETE", "https://s/api/mobile/runs/r1", true],
    ["POST", "https://s/api/mobile/pricebook/import-file", true],
    ["GET", "https://s/api/mobile/runs/r1/summary", false],
    ["GET", "https://s/api/mobile/runs", false],
    ["POST", "https://s/api/mobile/runs/quick-package", false],
    ["POST", "https://s/api/mobile/upload/chunk", false],
    ["GET", "not a url", false],
  ])("%s %s → %s", (method, url, awaited) => {
    expect(isAwaitedCall(method, url)).toBe(awaited);
  });
});

describe("watching them", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says nothing for a quick call, counts from the first of several, and clears when all end", () => {
    const calls = new AwaitedCalls();
    const quick = calls.begin();
    vi.advanceTimersByTime(3_000);
    quick();
    // Had ending the last call left the watch running, these ten seconds would set silentMs.
    vi.advanceTimersByTime(10_000);
    expect(calls.silentMs).toBeNull();

    const first = calls.begin();
    vi.advanceTimersByTime(5_000);
    const second = calls.begin();
    vi.advanceTimersByTime(4_000);
    // 5 s + 4 s: the second call joined the running watch instead of restarting it.
    expect(calls.silentMs).toBe(9_000);
    first();
    // Ending twice must count once, or the count would fall from 2 to 0 and clear the notice while
    // the second call still waits.
    first();
    expect(calls.silentMs).toBe(9_000);
    second();
    expect(calls.silentMs).toBeNull();
  });
});
