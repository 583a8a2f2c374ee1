/*
 * Traces on a fake clock what a silent wait reports and when, collecting each reported value in
 * order, with null marking a silence that was broken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchWait } from "./wait_notice";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a wait that goes silent", () => {
  it("is told after its first silence, each second after, and when a touch breaks it", () => {
    const told: (number | null)[] = [];
    const wait = watchWait((ms) => told.push(ms), 8_000);
    vi.advanceTimersByTime(7_999);
    expect(told).toEqual([]);
    // Reaches 10,000 ms in all: the first report at 8,000, then one at each further second.
    vi.advanceTimersByTime(2_001);
    expect(told).toEqual([8_000, 9_000, 10_000]);
    wait.touch();
    expect(told.at(-1)).toBeNull();
    vi.advanceTimersByTime(7_999);
    // Three times and one null; the touch restarted the full 8,000 ms, not the one-second step.
    expect(told).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(told.at(-1)).toBe(8_000);
    wait.stop();
    vi.advanceTimersByTime(60_000);
    expect(told).toHaveLength(5);
  });

  it("a touch before the first silence tells nothing and starts the count again", () => {
    const told: (number | null)[] = [];
    const wait = watchWait((ms) => told.push(ms), 8_000);
    vi.advanceTimersByTime(5_000);
    wait.touch();
    // Ten seconds have passed in all, but only five since the touch.
    vi.advanceTimersByTime(5_000);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(3_000);
    expect(told).toEqual([8_000]);
    wait.stop();
  });
});
