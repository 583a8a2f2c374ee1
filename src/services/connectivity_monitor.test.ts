import { describe, expect, it } from "vitest";
import { MemoryConnectivity } from "../platform/connectivity_memory";
import { ConnectivityMonitor } from "./connectivity_monitor";

describe("connectivity monitor", () => {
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
