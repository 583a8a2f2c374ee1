// The overlay wrapper: the modal, also drawn as a sheet with breakpoints.

import type { ModalBreakpointChangeEventDetail, OverlayEventDetail } from "@ionic/core";
import { detailOf, type IonBaseProps, lazyIonElement } from "./binding";
import { lazy } from "./registration";

export interface IonModalProps extends IonBaseProps<HTMLIonModalElement> {
  isOpen?: boolean;
  /**
   * The function form is asked on every attempt to dismiss, with the data and role of that
   * attempt; the modal stays open when it resolves to false.
   */
  canDismiss?: boolean | ((data?: unknown, role?: string) => Promise<boolean>);
  backdropDismiss?: boolean;
  showBackdrop?: boolean;
  /** Sheet modals: where the sheet opens and where it may rest (fractions of the height). */
  initialBreakpoint?: number;
  /**
   * Ascending fractions that must include initialBreakpoint, e.g. [0, 0.5, 1] opening at 0.5. The
   * 0 is what lets a swipe down close the sheet.
   */
  breakpoints?: number[];
  /**
   * Up to this fraction the backdrop stays hidden; it fades in as the sheet goes above it.
   */
  backdropBreakpoint?: number;
  handle?: boolean;
  expandToScroll?: boolean;
  keepContentsMounted?: boolean;
  onIonModalDidPresent?: () => void;
  onIonModalWillDismiss?: (detail: OverlayEventDetail<unknown>) => void;
  onIonModalDidDismiss?: (detail: OverlayEventDetail<unknown>) => void;
  onIonBreakpointDidChange?: (breakpoint: number) => void;
}

/**
 * The four callbacks are taken out of the props so that they reach the modal only through the
 * event map. Each is called optionally, so a caller may leave any of them out.
 */
export function IonModal({
  onIonModalDidPresent,
  onIonModalWillDismiss,
  onIonModalDidDismiss,
  onIonBreakpointDidChange,
  ...props
}: IonModalProps) {
  return lazyIonElement("ion-modal", lazy.modal, props, {
    ionModalDidPresent: () => onIonModalDidPresent?.(),
    ionModalWillDismiss: (event) =>
      onIonModalWillDismiss?.(detailOf<OverlayEventDetail<unknown>>(event)),
    ionModalDidDismiss: (event) =>
      onIonModalDidDismiss?.(detailOf<OverlayEventDetail<unknown>>(event)),
    // Callers get the bare number: a detail of { breakpoint: 0.5 } arrives as 0.5.
    ionBreakpointDidChange: (event) =>
      onIonBreakpointDidChange?.(detailOf<ModalBreakpointChangeEventDetail>(event).breakpoint),
  });
}
