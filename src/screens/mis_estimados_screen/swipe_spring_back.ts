// A run card swiped part of the way springs back when the finger lifts. Ionic would leave it
// open at its options' width, the card's text cut off at the edge; only a full swipe acts.

/**
 * Follows the presses that start on `item`: once the press ends and Ionic has settled the
 * release (in the same event), an item left open is closed, unless `acting()` says the full
 * swipe's action is running. Gives the function that stops following.
 */
export function springBackAfterRelease(
  item: HTMLIonItemSlidingElement,
  acting: () => boolean,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const settle = () => {
    window.removeEventListener("pointerup", released, true);
    window.removeEventListener("pointercancel", released, true);
    timer = setTimeout(() => {
      timer = null;
      if (acting()) return;
      void item.getOpenAmount().then((amount) => {
        if (amount !== 0 && !acting()) void item.close();
      });
    }, 0);
  };
  const released = () => settle();
  const pressed = () => {
    window.addEventListener("pointerup", released, true);
    window.addEventListener("pointercancel", released, true);
  };
  item.addEventListener("pointerdown", pressed);
  return () => {
    item.removeEventListener("pointerdown", pressed);
    window.removeEventListener("pointerup", released, true);
    window.removeEventListener("pointercancel", released, true);
    if (timer !== null) clearTimeout(timer);
  };
}
