import { describe, expect, it } from "vitest";
import { FULL_SWIPE_MARGIN, PAST_LABEL, RunSwipe, type SwipeWidths } from "./run_swipe";

const WIDTHS: SwipeWidths = { start: 180, end: 120 };

/** A press at x = 100 moved through `xs`, then released: the side acted on and where it ended. */
function drag(xs: number[], widths = WIDTHS, y = 300) {
  const swipe = new RunSwipe();
  swipe.press(100, y);
  for (const x of xs) swipe.move(x, y, () => widths);
  const side = swipe.release();
  return { side, phase: swipe.phase, offset: swipe.offset };
}

describe("a run card's swipe", () => {
  it.each([
    { what: "a short drag right springs back", xs: [110, 190], side: null, phase: "closing" },
    {
      what: "right, just short of the margin past the label",
      // Past the label the card moves at PAST_LABEL of the finger's distance.
      xs: [120, 100 + 180 + (FULL_SWIPE_MARGIN - 1) / PAST_LABEL],
      side: null,
      phase: "closing",
    },
    { what: "right, well past the label, edits", xs: [150, 300, 420], side: "start", offset: 180 },
    { what: "left, well past the label, deletes", xs: [50, -100, -250], side: "end", offset: -120 },
    { what: "a tap that barely moves is no swipe", xs: [102, 103], side: null, phase: "idle" },
  ])("$what", ({ xs, side, phase, offset }) => {
    const result = drag(xs);
    expect(result.side).toBe(side);
    if (phase) expect(result.phase).toBe(phase);
    if (offset !== undefined) {
      expect(result.phase).toBe("held");
      expect(result.offset).toBe(offset);
    }
  });

  it("follows the finger up to the label, then slows", () => {
    const swipe = new RunSwipe();
    swipe.press(100, 300);
    swipe.move(160, 300, () => WIDTHS);
    expect(swipe.offset).toBe(60);
    swipe.move(100 + 280, 300, () => WIDTHS);
    expect(swipe.offset).toBeCloseTo(180 + PAST_LABEL * 100);
    expect(swipe.side).toBe("start");
  });

  it("lets a press that first moves up or down go to the list's scroll", () => {
    const swipe = new RunSwipe();
    swipe.press(100, 300);
    expect(swipe.move(104, 340, () => WIDTHS)).toBe(false);
    expect(swipe.phase).toBe("idle");
    // Moving sideways afterwards no longer drags the card.
    expect(swipe.move(300, 340, () => WIDTHS)).toBe(false);
    expect(swipe.offset).toBe(0);
  });

  it("does not move towards a side without a panel", () => {
    const result = drag([50, -200], { start: 180, end: 0 });
    expect(result).toEqual({ side: null, phase: "closing", offset: 0 });
  });

  it("leaves presses at the screen's left edge to the system's back gesture", () => {
    const swipe = new RunSwipe();
    expect(swipe.press(8, 300)).toBe(false);
    expect(swipe.phase).toBe("idle");
  });

  it("takes no new press while held or springing back, and takes one once settled", () => {
    const swipe = new RunSwipe();
    swipe.press(100, 300);
    swipe.move(500, 300, () => WIDTHS);
    expect(swipe.release()).toBe("start");
    expect(swipe.press(100, 300)).toBe(false);
    swipe.close();
    expect(swipe).toMatchObject({ phase: "closing", offset: 0 });
    expect(swipe.press(100, 300)).toBe(false);
    swipe.settled();
    expect(swipe.press(100, 300)).toBe(true);
  });

  it("springs back when the browser takes the press mid-drag, and resets at once for a new run", () => {
    const swipe = new RunSwipe();
    swipe.press(100, 300);
    swipe.move(200, 300, () => WIDTHS);
    swipe.cancel();
    expect(swipe).toMatchObject({ phase: "closing", offset: 0 });
    swipe.reset();
    expect(swipe).toMatchObject({ phase: "idle", offset: 0 });
  });
});
