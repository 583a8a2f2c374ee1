// The wrappers that show rather than take input: chips, notes, badges, lists, cards and
// progress bars.

import type { Color } from "@ionic/core";
import { type IonBaseProps, lazyIonElement } from "./binding";
import { lazy } from "./registration";

/**
 * Base for the wrappers here whose element takes a theme color; T ties the shared props to the
 * concrete element class. The list props extend IonBaseProps directly, so a color on IonList is a
 * type error.
 */
export interface IonColorProps<T extends HTMLElement> extends IonBaseProps<T> {
  color?: Color;
}

export interface IonChipProps extends IonColorProps<HTMLIonChipElement> {
  outline?: boolean;
  disabled?: boolean;
}

/**
 * No event map is passed, so the props go to lazyIonElement as they are. lazy.chip holds a single
 * chunk, and its load registers ion-chip on first need.
 */
export function IonChip(props: IonChipProps) {
  return lazyIonElement("ion-chip", lazy.chip, props);
}

export function IonNote(props: IonColorProps<HTMLIonNoteElement>) {
  return lazyIonElement("ion-note", lazy.note, props);
}

export function IonBadge(props: IonColorProps<HTMLIonBadgeElement>) {
  return lazyIonElement("ion-badge", lazy.badge, props);
}

export interface IonListProps extends IonBaseProps<HTMLIonListElement> {
  inset?: boolean;
  lines?: "full" | "inset" | "none";
}

export function IonList(props: IonListProps) {
  return lazyIonElement("ion-list", lazy.list, props);
}

export interface IonCardProps extends IonColorProps<HTMLIonCardElement> {
  button?: boolean;
  disabled?: boolean;
  /**
   * A card with href renders as a link, even when button is also set; type only matters for a card
   * that renders as a button.
   */
  href?: string;
  type?: "submit" | "reset" | "button";
}

export function IonCard(props: IonCardProps) {
  return lazyIonElement("ion-card", lazy.card, props);
}

export interface IonProgressBarProps extends IonColorProps<HTMLIonProgressBarElement> {
  /** 0..1 */
  value?: number;
  /**
   * Also a fraction from 0 to 1, how much is loaded ahead of value: value 0.4 with buffer 0.7
   * fills 40% and shows the track as buffered up to 70%.
   */
  buffer?: number;
  type?: "determinate" | "indeterminate";
  reversed?: boolean;
}

export function IonProgressBar(props: IonProgressBarProps) {
  return lazyIonElement("ion-progress-bar", lazy.progressBar, props);
}
