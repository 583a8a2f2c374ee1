/*
 * Drives `listenForTriggers` with in-memory connectivity and lifecycle sources and counts calls to
 * `fire`. Fake timers move the clock by hand, so each test can look just before and after a delay
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppLifecycle } from "../../platform/app_lifecycle_memory";
import { MemoryConnectivity } from "../../platform/connectivity_memory";
import { ConnectivityMonitor } from "../connectivity_monitor";
import { listenForTriggers, RECONNECT_SYNC_MS, RESUME_SYNC_MS } from "./outbox_triggers";

let source: MemoryConnectivity;
let lifecycle: MemoryAppLifecycle;
let fired: number;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  source = new MemoryConnectivity();
  lifecycle = new MemoryAppLifecycle();
  fired = 0;
  stop = listenForTriggers(
    { connectivity: ConnectivityMonitor.configure(source), lifecycle },
    () => fired++,
  );
});
// Stopping comes before real timers return, so a waiting try is cleared by the same fake clock
// that set it.
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe("what makes the outbox try", () => {
  it("a flapping signal that ends online makes one try, after a quiet spell", async () => {
    // Signals come 100 ms apart, under the 900 ms wait. The last `true` comes at 400 ms, so
    // nothing has fired at 500 and one try has by 1400.
    for (const online of [true, false, true, false, true]) {
      source.emit(online);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_MS);
    expect(fired).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).toBe(1);
  });

  it("the signal going again drops the try that waited for it", async () => {
    source.emit(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_MS - 100);
    source.emit(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).toBe(0);
  });

  // The second resume replaces the first one's timer.
  it("the app back in the foreground tries once for its burst of events", async () => {
    lifecycle.resume();
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(RESUME_SYNC_MS);
    expect(fired).toBe(1);
  });

  // One try is already waiting when `stop` runs, so both the clearing and the unsubscribing are
  // tested.
  it("stopped, it hears nothing and fires nothing it had waiting", async () => {
    source.emit(true);
    stop();
    lifecycle.resume();
    source.emit(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).toBe(0);
  });
});
