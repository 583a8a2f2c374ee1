// The controls that are not text fields: buttons, icons, spinners, toggles and selects.

import type {
  Color,
  SelectChangeEventDetail,
  SelectInterface,
  SpinnerTypes,
  ToggleChangeEventDetail,
} from "@ionic/core";
import { detailOf, type IonBaseProps, lazyIonElement } from "./binding";
import { lazy } from "./registration";

export interface IonButtonProps extends IonBaseProps<HTMLIonButtonElement> {
  color?: Color;
  disabled?: boolean;
  expand?: "full" | "block";
  fill?: "clear" | "outline" | "solid" | "default";
  shape?: "round";
  size?: "small" | "default" | "large";
  strong?: boolean;
  type?: "submit" | "reset" | "button";
  href?: string;
  target?: string;
  download?: string;
}

/**
 * The click handler needs no listener entry here: `onClick` stays in the props and React binds it.
 * Until `lazy.button` is registered, nothing is drawn in the button's place.
 */
export function IonButton(props: IonButtonProps) {
  return lazyIonElement("ion-button", lazy.button, props);
}

export interface IonIconProps extends IonBaseProps<HTMLIonIconElement> {
  /** Icon data from `ionicons/icons` (works offline: nothing is fetched). */
  icon: string;
  color?: Color;
  size?: "small" | "large";
  flipRtl?: boolean;
}

export function IonIcon(props: IonIconProps) {
  return lazyIonElement("ion-icon", lazy.icon, props);
}

export interface IonSpinnerProps extends IonBaseProps<HTMLIonSpinnerElement> {
  name?: SpinnerTypes;
  color?: Color;
  duration?: number;
  paused?: boolean;
}

export function IonSpinner(props: IonSpinnerProps) {
  return lazyIonElement("ion-spinner", lazy.spinner, props);
}

export interface IonToggleProps extends IonBaseProps<HTMLIonToggleElement> {
  checked?: boolean;
  disabled?: boolean;
  color?: Color;
  name?: string;
  /**
   * Not the on/off state, which is `checked`; `onIonChange` doesn't report this value.
   */
  value?: string | null;
  labelPlacement?: "start" | "end" | "fixed" | "stacked";
  justify?: "start" | "end" | "space-between";
  alignment?: "start" | "center";
  onIonChange?: (checked: boolean) => void;
}

/**
 * `onIonChange` is taken out of the props so that it never reaches `createElement`, where React
 * would bind it under the wrong event name.
 */
export function IonToggle({ onIonChange, ...props }: IonToggleProps) {
  return lazyIonElement("ion-toggle", lazy.toggle, props, {
    // The entry is present even without a handler, so the set of event names stays the same
    // between renders and a new handler doesn't make the binding detach and attach again.
    ionChange: (event) => onIonChange?.(detailOf<ToggleChangeEventDetail>(event).checked),
  });
}

export interface IonSelectProps<V> extends IonBaseProps<HTMLIonSelectElement> {
  value?: V | null;
  label?: string;
  labelPlacement?: "start" | "end" | "floating" | "stacked" | "fixed";
  placeholder?: string;
  fill?: "outline" | "solid";
  interface?: SelectInterface;
  interfaceOptions?: Readonly<Record<string, unknown>>;
  multiple?: boolean;
  disabled?: boolean;
  justify?: "start" | "end" | "space-between";
  okText?: string;
  cancelText?: string;
  name?: string;
  /** The chosen value: one option's value, or a list of them with `multiple`. */
  onIonChange?: (value: V) => void;
  onIonCancel?: () => void;
  onIonDismiss?: () => void;
}

/**
 * `V` is the type of the whole value, not of one option: with `multiple`, a caller picks a list
 * type such as `IonSelect<string[]>`. Nothing checks it at run time.
 */
export function IonSelect<V = string>({
  onIonChange,
  onIonCancel,
  onIonDismiss,
  ...props
}: IonSelectProps<V>) {
  // The caller's props are spread last, so `fill: "solid"` wins over the outline default; an
  // explicit `fill: undefined` also replaces it.
  const elementProps: IonSelectProps<V> = { fill: "outline", ...props };
  return lazyIonElement("ion-select", lazy.select, elementProps, {
    // `detailOf` only casts, so the value is passed on exactly as Ionic reports it.
    ionChange: (event) => onIonChange?.(detailOf<SelectChangeEventDetail<V>>(event).value),
    ionCancel: () => onIonCancel?.(),
    ionDismiss: () => onIonDismiss?.(),
  });
}

export interface IonSelectOptionProps extends IonBaseProps<HTMLIonSelectOptionElement> {
  value?: string | number | null;
  disabled?: boolean;
  description?: string;
}

export function IonSelectOption(props: IonSelectOptionProps) {
  // Each option waits for `lazy.selectOption`, separately from the select's own `lazy.select`.
  return lazyIonElement("ion-select-option", lazy.selectOption, props);
}
