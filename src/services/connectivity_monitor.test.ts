/*
 * These tests run ConnectivityMonitor against an in-memory platform source whose answer and events
 * each test sets by hand. One group covers the direct question and the relay of events, the other
 * the timed checks that follow reportUnreachable. Each test configures its own monitor, so
 * listeners and widened waits do not carry over. Timed tests call watched() first, because the
 * fake clock must be in place before the monitor sets a timer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryConnectivity } from "../platform/connectivity_memory";
import { ConnectivityMonitor, RETURN_CHECK_FIRST_MS } from "./connectivity_monitor";

describe("connectivity monitor", () => {
  // Only the boolean false means offline. The string "false" counts as connected because the
  // monitor compares with !== false, and a thrown error ends in its catch, which answers true.
  it.each([
    [true, true],
    [false, false],
    [null, true],
    ["false", true],
    [new Error("no native handler"), true],
  ])("isConnected answers %s as %s", async (answer, expected) => {
    const source = new MemoryConnectivity();
    source.answer = answer;
    expect(await ConnectivityMonitor.configure(source).isConnected()).toBe(expected);
  });

  it("relays boolean events to every listener from the time it subscribed, and drops others", () => {
    const source = new MemoryConnectivity();
    const monitor = ConnectivityMonitor.configure(source);
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = monitor.onConnectivityChanged((c) => first.push(c));
    source.emit(false);
    monitor.onConnectivityChanged((c) => second.push(c));
    source.emit("true");
    source.emit(true);
    stopFirst();
    source.emit(false);
    expect(first).toEqual([false, true]);
    expect(second).toEqual([true, false]);
    expect(source.listenerCount).toBe(1);
  });

  // The failed subscribe puts _listening back to false but still adds the first listener. The
  // second listener's subscription then reaches the source, so the first hears the event too.
  it("tries to listen again when the first subscription failed", () => {
    const source = new MemoryConnectivity();
    source.subscribeFails = true;
    const monitor = ConnectivityMonitor.configure(source);
    const seen: boolean[] = [];
    monitor.onConnectivityChanged((c) => seen.push(c));
    source.subscribeFails = false;
    monitor.onConnectivityChanged(() => undefined);
    source.emit(false);
    expect(seen).toEqual([false]);
  });
});

describe("the return of the network after the server was out of reach", () => {
  afterEach(() => vi.useRealTimers());

  function watched() {
    vi.useFakeTimers();
    const source = new MemoryConnectivity();
    const monitor = ConnectivityMonitor.configure(source);
    const seen: boolean[] = [];
    const stop = monitor.onConnectivityChanged((c) => seen.push(c));
    return { source, monitor, seen, stop };
  }

  it("reports it with no platform event, asking again at 3, 6 and 12 s while still out", async () => {
    const { source, monitor, seen } = watched();
    // The platform keeps saying offline, then comes back without ever firing an event.
    source.answer = false;
    monitor.reportUnreachable();
    await vi.advanceTimersByTimeAsync(RETURN_CHECK_FIRST_MS - 1);
    expect(seen).toEqual([]);
    // The clock stops at 20,999 ms. Checks at 3,000 and 9,000 ms found the platform offline, and
    // the third is due at 21,000.
    await vi.advanceTimersByTimeAsync(1 + 6000 + 12_000 - 1);
    expect(seen).toEqual([]);
    source.answer = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([true]);
    // Reported once: nothing more until the app finds the server out of reach again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual([true]);
  });

  it("a flag that says online while nothing gets through gives a widening retry, reset by a reply", async () => {
    const { monitor, seen } = watched();
    const times: number[] = [];
    const start = Date.now();
    // Reporting from inside the relay sets the next check with the wait already doubled: 3, 6, 12,
    // then 15 s at the cap.
    monitor.onConnectivityChanged(() => {
      times.push(Date.now() - start);
      monitor.reportUnreachable();
    });
    monitor.reportUnreachable();
    await vi.advanceTimersByTimeAsync(3000 + 6000 + 12_000 + 15_000 + 15_000);
    expect(times).toEqual([3000, 9000, 21_000, 36_000, 51_000]);
    monitor.reportReachable();
    monitor.reportUnreachable();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toHaveLength(6);
  });

  it("a platform event ends the checks, and nothing runs without listeners", async () => {
    const { source, monitor, seen, stop } = watched();
    monitor.reportUnreachable();
    source.emit(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual([true]);
    stop();
    monitor.reportUnreachable();
    // With no listener left, scheduleCheck returns before it sets a timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
