// How a tappable card or panel answers touch and keys: the card's tap, its title as the control
// that keyboards reach, and the buttons inside it that must not also tap the card.

import type { KeyboardEvent, MouseEvent } from "react";

/** Runs an action from a control inside a tappable card without also tapping the card. */
export function insideCard(action: (() => void) | undefined) {
  if (!action) return undefined;
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

/** Keyboard access for a tappable card: Enter or Space on the card itself. */
export function cardKeys(action: (() => void) | undefined) {
  if (!action) return undefined;
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      action();
    }
  };
}

/** Props that make a card tappable as a whole, by touch and by keyboard. */
/** A panel that is one control as a whole: tap, Enter or Space run its action. */
export function tapTarget(action: () => void) {
  return { role: "button", tabIndex: 0, onClick: () => action(), onKeyDown: cardKeys(action) };
}

/** A tap anywhere on the card opens it; the card is not itself a control around its buttons. */
export function tappable(onTap: (() => void) | undefined) {
  if (!onTap) return {};
  return { onClick: () => onTap() };
}

/**
 * The card's title is the control that screen readers and keyboards reach; the card's other
 * buttons stay siblings of it, never inside another control.
 */
export function opener(onTap: (() => void) | undefined, pressed?: boolean) {
  if (!onTap) return {};
  return {
    role: "button",
    tabIndex: 0,
    "aria-pressed": pressed,
    onKeyDown: cardKeys(onTap),
  };
}
