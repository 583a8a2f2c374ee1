// Messages must never cover a bar along the bottom of a screen (the home's tab bar, a wizard's
// step bar, an approval bar). Any element with BOTTOM_BAR_CLASS is such a bar; the message host
// keeps its toasts above the one the user sees, and follows it as it appears, goes or moves.
//
// Ionic's positionAnchor is measured once, when a toast is presented, so a bar that turns up
// under a toast already shown (signing in while a message is up, a screen pushed over the home)
// would be covered until the toast goes. Instead the toasts' box is shortened by the bar's
// height through a CSS variable, which can change at any moment.

export const BOTTOM_BAR_CLASS = "zemro-bottom-bar";

/** The CSS variable the toast rules read (see zemro_theme.css). */
const LIFT_VARIABLE = "--zemro-toast-lift";

/**
 * The bar the user sees: the last one in the page (pushed screens come after the home) whose
 * middle is not covered by something else, such as a screen pushed over it. Toasts are ignored,
 * since the one being placed may be lying over the bar.
 */
export function visibleBottomBar(doc: Document = document): HTMLElement | null {
  const bars = [...doc.querySelectorAll<HTMLElement>(`.${BOTTOM_BAR_CLASS}`)].reverse();
  for (const bar of bars) {
    const box = bar.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const hits = doc.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const top = hits.find((element) => element.closest("ion-toast") === null);
    if (top !== undefined && (top === bar || bar.contains(top))) return bar;
  }
  return null;
}

/** How far above the bottom of the window toasts must stay. */
function currentLift(): number {
  const bar = visibleBottomBar();
  if (bar === null) return 0;
  return Math.max(0, Math.round(window.innerHeight - bar.getBoundingClientRect().top));
}

/**
 * Keeps the toasts' lift up to date while it runs; gives the function that stops it. Checks
 * are coalesced to one per frame, whatever the page does meanwhile.
 */
export function followBottomBars(): () => void {
  const root = document.documentElement;
  let frame = 0;
  const update = () => {
    frame = 0;
    const lift = `${currentLift()}px`;
    if (root.style.getPropertyValue(LIFT_VARIABLE) !== lift) {
      root.style.setProperty(LIFT_VARIABLE, lift);
    }
  };
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(update);
  };
  // Bars come and go with screens, tabs and dialogs; pushed screens slide in (animationend).
  const observer = new MutationObserver(schedule);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["class", "style", "hidden", "aria-hidden"],
  });
  window.addEventListener("resize", schedule);
  document.addEventListener("animationend", schedule, true);
  document.addEventListener("transitionend", schedule, true);
  update();
  return () => {
    observer.disconnect();
    window.removeEventListener("resize", schedule);
    document.removeEventListener("animationend", schedule, true);
    document.removeEventListener("transitionend", schedule, true);
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}
