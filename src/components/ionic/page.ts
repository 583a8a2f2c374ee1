// The page's frame: the app root, the content, the app bar's pieces and the pull to refresh that
// goes first inside a content.

import type { Color, RefresherEventDetail, SpinnerTypes } from "@ionic/core";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { detailOf, type IonBaseProps, lazyIonElement, useIonElement } from "./binding";
import { lazy } from "./registration";

/**
 * The one wrapper here that uses useIonElement with a statically imported define function: the app
 * root is registered without waiting for a chunk, while the others go through a LazyDefinition.
 */
export function IonApp(props: IonBaseProps<HTMLIonAppElement>) {
  return useIonElement("ion-app", defineApp, props);
}

export interface IonContentProps extends IonBaseProps<HTMLIonContentElement> {
  color?: Color;
  fullscreen?: boolean;
  scrollY?: boolean;
  scrollX?: boolean;
  forceOverscroll?: boolean;
  /**
   * Where fixed-slot children stand relative to the scrolled content in the DOM, which decides
   * their focus and reading order.
   */
  fixedSlotPlacement?: "after" | "before";
}

export function IonContent(props: IonContentProps) {
  return lazyIonElement("ion-content", lazy.content, props);
}

export interface IonHeaderProps extends IonBaseProps<HTMLIonHeaderElement> {
  translucent?: boolean;
  collapse?: "condense" | "fade";
}

/**
 * lazy.header, lazy.toolbar, lazy.title and lazy.buttons are the same LazyDefinition. Whichever of
 * the four renders first loads all four chunks, and they are registered in one pass, so a toolbar
 * can find its title and buttons.
 */
export function IonHeader(props: IonHeaderProps) {
  return lazyIonElement("ion-header", lazy.header, props);
}

export interface IonToolbarProps extends IonBaseProps<HTMLIonToolbarElement> {
  color?: Color;
}

export function IonToolbar(props: IonToolbarProps) {
  return lazyIonElement("ion-toolbar", lazy.toolbar, props);
}

export interface IonTitleProps extends IonBaseProps<HTMLIonTitleElement> {
  color?: Color;
  size?: "large" | "small";
}

export function IonTitle(props: IonTitleProps) {
  return lazyIonElement("ion-title", lazy.title, props);
}

export interface IonButtonsProps extends IonBaseProps<HTMLIonButtonsElement> {
  collapse?: boolean;
}

export function IonButtons(props: IonButtonsProps) {
  return lazyIonElement("ion-buttons", lazy.buttons, props);
}

// ---------------------------------------------------------------------------------------------
// Pull to refresh

export interface IonRefresherProps extends IonBaseProps<HTMLIonRefresherElement> {
  disabled?: boolean;
  /**
   * Scales the drag before it is compared with pullMin: with a factor of 0.5 and a pullMin of 60,
   * the finger has to travel 120 pixels.
   */
  pullFactor?: number;
  pullMin?: number;
  /**
   * Pulling past this distance starts the refresh without waiting for the release.
   */
  pullMax?: number;
  /**
   * A CSS time with its unit, such as "280ms", not a bare number; the same goes for
   * snapbackDuration.
   */
  closeDuration?: string;
  snapbackDuration?: string;
  /** Call `detail.complete()` when the refresh is over, or the spinner stays. */
  onIonRefresh?: (detail: RefresherEventDetail) => void;
}

/** Goes first inside an IonContent; sits in the content's fixed slot unless told otherwise. */
export function IonRefresher({ onIonRefresh, ...props }: IonRefresherProps) {
  // The default slot stands before the spread so that a slot given by the caller wins; the other
  // way round it would be overwritten.
  return lazyIonElement(
    "ion-refresher",
    lazy.refresher,
    { slot: "fixed", ...props },
    {
      // The detail is handed over whole, because its complete function is what the caller needs to
      // end the refresh.
      ionRefresh: (event) => onIonRefresh?.(detailOf<RefresherEventDetail>(event)),
    },
  );
}

export interface IonRefresherContentProps extends IonBaseProps<HTMLIonRefresherContentElement> {
  /**
   * Leaving this out gives Ionic's default icon, while null asks for none; refreshingSpinner
   * treats the two the same way.
   */
  pullingIcon?: string | null;
  pullingText?: string;
  refreshingSpinner?: SpinnerTypes | null;
  refreshingText?: string;
}

/**
 * Shares its LazyDefinition with IonRefresher, so both elements are registered together whichever
 * is rendered first.
 */
export function IonRefresherContent(props: IonRefresherContentProps) {
  return lazyIonElement("ion-refresher-content", lazy.refresherContent, props);
}
