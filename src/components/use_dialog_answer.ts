// How a dialog or sheet gives its answer: a choice slides the dialog away first
// and is given back once it is gone, so a second tap during the slide changes nothing; back,
// Escape or a tap outside (the host's `closing`) answer null the same way.
import { useEffect, useRef, useState } from "react";

export function useDialogAnswer<T>(
  closing: boolean,
  answer: (value: T | null) => void,
): { open: boolean; close: (value: T | null) => void; onDidDismiss: () => void } {
  const [open, setOpen] = useState(!closing);
  const chosen = useRef<T | null>(null);
  const decided = useRef(false);
  // Asked to go before it was ever shown (back while its code was loading): nothing will
  // slide away, so the answer comes at once.
  const neverShown = useRef(closing);
  useEffect(() => {
    if (neverShown.current) answer(null);
  }, [answer]);
  useEffect(() => {
    if (closing) setOpen(false);
  }, [closing]);
  return {
    open,
    close: (value) => {
      // The first choice is the answer; a double tap does not replace it.
      if (decided.current) return;
      decided.current = true;
      chosen.current = value;
      setOpen(false);
    },
    // Ionic takes the element out and puts it back just after this event; the answer, which
    // removes the dialog, waits until it is back where React left it.
    onDidDismiss: () => setTimeout(() => answer(chosen.current), 0),
  };
}
