/*
 * Checks when deferred work runs, with the timeout clock and the drawing of frames moved
 * separately, so that a test decides which comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame, NO_FRAME_MS } from "./after_frame";

/** The frame callbacks the page has asked for, run when the test draws a frame. */
let frames: Map<number, FrameRequestCallback>;

beforeEach(() => {
  vi.useFakeTimers();
  frames = new Map();
  let next = 1;
  // Stubbed after the fake timers are in place, so that advancing the clock draws no frame: only
  // drawFrame does.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    frames.set(next, callback);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function drawFrame(): void {
  // Copied and cleared first, so a frame asked for during a callback waits for the next draw.
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback(performance.now());
}

describe("afterNextFrame", () => {
  it("runs the work once, in a task after the frame, never before it or inside its callback", () => {
    const task = vi.fn();
    afterNextFrame(task);
    vi.advanceTimersByTime(NO_FRAME_MS - 1);
    expect(task).not.toHaveBeenCalled();
    drawFrame();
    expect(task).not.toHaveBeenCalled();
    // The frame queued a zero-delay timer at 99 ms; it runs ahead of the 100 ms fallback and
    // clears it, hence one call.
    vi.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("in a page that draws no frame, runs the work once after a while", () => {
    const task = vi.fn();
    afterNextFrame(task);
    vi.advanceTimersByTime(NO_FRAME_MS);
    expect(task).toHaveBeenCalledTimes(1);
    // The fallback has already cancelled the frame request, so this draw finds an empty map.
    drawFrame();
    vi.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the frame", () => undefined],
    ["after the frame, before its task", drawFrame],
  ])("cancelled %s, runs nothing", (_when, before) => {
    const task = vi.fn();
    const cancel = afterNextFrame(task);
    // In the second case this empties the map and queues the timer, so cancelling has to clear
    // that timer.
    before();
    cancel();
    drawFrame();
    vi.runAllTimers();
    expect(task).not.toHaveBeenCalled();
  });
});
