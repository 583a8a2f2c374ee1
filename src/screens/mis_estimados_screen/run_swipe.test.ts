/*
 * Exercises the swipe at two levels: first the bare `RunSwipe` state machine, fed coordinates
 * directly, then `bindRunSwipe` driven by synthetic pointer events on fake elements. Both go
 * through press, moves and release, since the phase left by one step decides what the next may do.
 * The binding tests share a root, a surface, a list of acted sides and an event clock, rebuilt
 * before each test. That clock stamps events and is separate from vitest's fake timers, which only
 * run the spring back's timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bindRunSwipe,
  CLOSE_MS,
  EDGE_GUARD,
  FULL_SWIPE_MARGIN,
  PAST_LABEL,
  RunSwipe,
  type SwipeSide,
  type SwipeWidths,
} from "./run_swipe";

/**
 * The widths differ, so a held offset of 180 or -120 shows which side's label was used.
 */
const WIDTHS: SwipeWidths = { start: 180, end: 120 };

/** The finger's distance that puts the surface `past` px beyond a label of `width`. */
const beyond = (width: number, past: number) => width + past / PAST_LABEL;

/** A press at x = 100 moved through `xs`, then released: the side acted on and where it ended. */
function drag(xs: number[], widths = WIDTHS) {
  const swipe = new RunSwipe();
  swipe.press(100, 300);
  // With y fixed at 300 there is no vertical movement, so these presses are never given up to the
  // list's scroll.
  for (const x of xs) swipe.move(x, 300, () => widths);
  const side = swipe.release();
  return { side, phase: swipe.phase, offset: swipe.offset };
}

describe("a run card's swipe", () => {
  // A release acts from label plus margin: 210 to the right, -150 to the left. The second row
  // lands near 209 and springs back; the third adds 0.01 so that rounding in the division and
  // multiplication by PAST_LABEL cannot drop it below 210. The left drag ends at dx = -350, an
  // offset of -(120 + 0.55 * 230) = -246.5, and is then held at -120.
  it.each([
    { what: "a short drag right", xs: [110, 190], side: null, phase: "closing", offset: 0 },
    {
      what: "right, 1 px short of the margin past the label",
      xs: [120, 100 + beyond(180, FULL_SWIPE_MARGIN - 1)],
      side: null,
      phase: "closing",
      offset: 0,
    },
    {
      what: "right, just past the margin past the label",
      xs: [120, 100 + beyond(180, FULL_SWIPE_MARGIN + 0.01)],
      side: "start",
      phase: "held",
      offset: 180,
    },
    {
      what: "left, well past the label",
      xs: [50, -100, -250],
      side: "end",
      phase: "held",
      offset: -120,
    },
    { what: "a tap that barely moves", xs: [102, 103], side: null, phase: "idle", offset: 0 },
  ])("$what: side $side, $phase at $offset", ({ xs, side, phase, offset }) => {
    expect(drag(xs)).toEqual({ side, phase, offset });
  });

  it("follows the finger up to the label, then slows", () => {
    const swipe = new RunSwipe();
    swipe.press(100, 300);
    swipe.move(160, 300, () => WIDTHS);
    expect(swipe.offset).toBe(60);
    // The finger is 280 px out, 100 beyond the label, so the surface sits at 180 + 0.55 * 100 =
    // 235.
    swipe.move(100 + 280, 300, () => WIDTHS);
    expect(swipe.offset).toBeCloseTo(180 + PAST_LABEL * 100);
    expect(swipe.side).toBe("start");
  });

  it("lets a press that first moves up or down go to the list's scroll", () => {
    const swipe = new RunSwipe();
    swipe.press(100, 300);
    // 4 px across against 40 down: vertical movement wins, and the press is dropped before the
    // labels are measured.
    expect(swipe.move(104, 340, () => WIDTHS)).toBe(false);
    expect(swipe.phase).toBe("idle");
    // Moving sideways afterwards no longer drags the card.
    expect(swipe.move(300, 340, () => WIDTHS)).toBe(false);
    expect(swipe.offset).toBe(0);
  });

  it("does not move towards a side without a panel, and ends at once", () => {
    // A zero width pins the offset at 0, so the release goes straight to idle; in closing it would
    // wait for `settled`.
    expect(drag([50, -200], { start: 180, end: 0 })).toEqual({
      side: null,
      phase: "idle",
      offset: 0,
    });
  });

  it.each([
    [EDGE_GUARD - 1, false],
    [EDGE_GUARD, true],
  ])(
    "a press at x = %d may become a swipe: %s (the edge is the system's back gesture)",
    (x, taken) => {
      // The guard itself is inside the allowed range: 14 is refused, 15 is taken.
      const swipe = new RunSwipe();
      expect(swipe.press(x, 300)).toBe(taken);
      expect(swipe.phase).toBe(taken ? "pressed" : "idle");
    },
  );

  it("takes no new press while held or springing back, and takes one once settled", () => {
    const swipe = new RunSwipe();
    swipe.press(100, 300);
    swipe.move(500, 300, () => WIDTHS);
    expect(swipe.release()).toBe("start");
    expect(swipe.press(100, 300)).toBe(false);
    // Closing zeroes the offset at once, but the phase keeps refusing presses until `settled` is
    // called.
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

/** Just enough of an element for the binding: events, classes, a style and pointer capture. */
class FakeElement extends EventTarget {
  readonly classes = new Set<string>();
  readonly style = { transform: "", transition: "" };
  readonly captured: number[] = [];
  /**
   * The binding captures the pointer only for a connected root, so the capture checks depend on
   * this being true.
   */
  isConnected = true;
  offsetWidth = 0;
  classList = {
    add: (name: string) => this.classes.add(name),
    toggle: (name: string, on: boolean) =>
      on ? this.classes.add(name) : this.classes.delete(name),
  };
  setPointerCapture(id: number) {
    this.captured.push(id);
  }
}

describe("a card following its presses", () => {
  let root: FakeElement;
  let surface: FakeElement;
  let acted: SwipeSide[];
  let clock: number;

  const send = (type: string, x: number, extra: Record<string, unknown> = {}) => {
    clock += 16;
    // `target` has only a getter on Event, so assigning it with the other fields would throw; it
    // is defined as an own property below.
    const { target: _target, ...fields } = extra;
    const event = Object.assign(new Event(type, { cancelable: true }), {
      pointerId: 1,
      pointerType: "touch",
      isPrimary: true,
      button: 0,
      buttons: 1,
      clientX: x,
      clientY: 300,
      ...fields,
    });
    // The binding compares time stamps to spot a drag's click, so each event carries the test's
    // clock.
    Object.defineProperty(event, "timeStamp", { value: clock });
    if ("target" in extra) Object.defineProperty(event, "target", { value: extra.target });
    root.dispatchEvent(event);
    return event;
  };
  /** A click as the browser sends it, `after` ms after the last event; true when it got through. */
  const click = (after: number) => {
    clock += after;
    // Without `cancelable`, `preventDefault` would have no effect and a swallowed click would look
    // as if it got through.
    const event = new Event("click", { cancelable: true });
    Object.defineProperty(event, "timeStamp", { value: clock });
    root.dispatchEvent(event);
    return !event.defaultPrevented;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1000;
    root = new FakeElement();
    surface = new FakeElement();
    acted = [];
    bindRunSwipe(
      root as unknown as HTMLElement,
      surface as unknown as HTMLElement,
      () => WIDTHS,
      (side) => acted.push(side),
    );
  });
  afterEach(() => vi.useRealTimers());

  it("moves the surface, acts on a full swipe, and swallows the drag's late click", () => {
    send("pointerdown", 100);
    send("pointermove", 140);
    expect(root.captured).toEqual([1]);
    expect(surface.style.transform).toBe("translate3d(40px, 0, 0)");
    // dx = 400 gives 180 + 0.55 * 220 = 301, past 210, so the release acts and the surface settles
    // on the label's 180.
    send("pointermove", 500);
    send("pointerup", 500);
    expect(acted).toEqual(["start"]);
    expect(surface.style.transform).toBe("translate3d(180px, 0, 0)");
    // A touch's click can come well after the finger lifted.
    expect(click(120)).toBe(false);
  });

  it("springs back from a short drag, takes no tap meanwhile, and a later tap gets through", () => {
    send("pointerdown", 100);
    send("pointermove", 160);
    send("pointerup", 160);
    expect(root.classes.has("zemro-swipe-closing")).toBe(true);
    expect(surface.style.transform).toBe("");
    // 400 ms is beyond CLICK_AFTER_DRAG_MS, so it is the closing phase alone that blocks this
    // click.
    expect(click(400)).toBe(false);
    // Runs the settle timeout without moving the event clock; the next click is stamped 410 ms
    // after the drag ended.
    vi.advanceTimersByTime(CLOSE_MS);
    expect(root.classes.has("zemro-swipe-closing")).toBe(false);
    expect(click(10)).toBe(true);
    expect(acted).toEqual([]);
  });

  it("lets a plain tap through", () => {
    send("pointerdown", 100);
    send("pointerup", 100);
    // No drag has ended, so even a click 5 ms after the release is not taken for a drag's.
    expect(click(5)).toBe(true);
  });

  it("forgets a mouse press released where the card could not hear it", () => {
    send("pointerdown", 100, { pointerType: "mouse" });
    // 2 px is under DRAG_THRESHOLD, so the press is still undecided when the button turns out to
    // be up.
    send("pointermove", 102, { pointerType: "mouse" });
    // The button is up: moves over the card are only hovering and never drag it.
    send("pointermove", 300, { pointerType: "mouse", buttons: 0 });
    send("pointermove", 500, { pointerType: "mouse", buttons: 0 });
    send("pointerup", 500, { pointerType: "mouse", buttons: 0 });
    expect([acted, surface.style.transform, root.captured]).toEqual([[], "", []]);
    // The card still takes the next real press.
    send("pointerdown", 100, { pointerType: "mouse" });
    send("pointermove", 500, { pointerType: "mouse" });
    send("pointerup", 500, { pointerType: "mouse" });
    expect(acted).toEqual(["start"]);
  });

  it("keeps dragging when the element under the finger loses the pointer to the card, and springs back when the card loses it", () => {
    send("pointerdown", 100);
    send("pointermove", 200);
    // Taking the pointer makes the card's text lose it; that news bubbles up to the card.
    send("lostpointercapture", 200, { target: new FakeElement() });
    expect(surface.style.transform).toBe("translate3d(100px, 0, 0)");
    // Now the card itself is the target, which cancels the drag at 100 px.
    send("lostpointercapture", 200, { target: root });
    expect(root.classes.has("zemro-swipe-closing")).toBe(true);
    expect(surface.style.transform).toBe("");
  });
});
