// The text fields, outlined as every field of the theme is: one line (ion-input) or several
// (ion-textarea), their values always handed over as text.

import type {
  InputChangeEventDetail,
  InputInputEventDetail,
  TextareaChangeEventDetail,
  TextareaInputEventDetail,
  TextFieldTypes,
} from "@ionic/core";
import type { KeyboardEvent, KeyboardEventHandler } from "react";
import { detailOf, type IonBaseProps, lazyIonElement, textOf } from "./binding";
import { lazy } from "./registration";

/** Calls `onEnter` for the Enter key (not while an input method is composing). */
function withEnter<T extends HTMLElement>(
  onKeyDown: KeyboardEventHandler<T> | undefined,
  onEnter: (() => void) | undefined,
): KeyboardEventHandler<T> | undefined {
  if (!onEnter) return onKeyDown;
  return (event: KeyboardEvent<T>) => {
    onKeyDown?.(event);
    if (event.key === "Enter" && !event.nativeEvent.isComposing) onEnter();
  };
}

interface IonFieldProps {
  label?: string;
  labelPlacement?: "start" | "end" | "floating" | "stacked" | "fixed";
  placeholder?: string;
  fill?: "outline" | "solid";
  disabled?: boolean;
  readonly?: boolean;
  name?: string;
  maxlength?: number;
  counter?: boolean;
  helperText?: string;
  errorText?: string;
  inputmode?: "none" | "text" | "tel" | "url" | "email" | "numeric" | "decimal" | "search";
  enterkeyhint?: "enter" | "done" | "go" | "next" | "previous" | "search" | "send";
  autocapitalize?: string;
  spellcheck?: boolean;
  /** Runs on the Enter key, e.g. to submit a form from its last field. */
  onEnter?: () => void;
  /** The text after every keystroke. */
  onIonInput?: (value: string) => void;
  /** The text when the field commits it (blur, Enter). */
  onIonChange?: (value: string) => void;
  onIonFocus?: () => void;
  onIonBlur?: () => void;
}

export interface IonInputProps extends IonBaseProps<HTMLIonInputElement>, IonFieldProps {
  value?: string | null;
  type?: TextFieldTypes;
  autocomplete?: HTMLIonInputElement["autocomplete"];
  clearInput?: boolean;
}

/** A text field; outlined, as every field of the theme is, unless `fill` says otherwise. */
export function IonInput({
  onIonInput,
  onIonChange,
  onIonFocus,
  onIonBlur,
  onEnter,
  onKeyDown,
  ...props
}: IonInputProps) {
  const elementProps: IonInputProps = {
    fill: "outline",
    ...props,
    onKeyDown: withEnter(onKeyDown, onEnter),
  };
  return lazyIonElement("ion-input", lazy.input, elementProps, {
    ionInput: (event) => onIonInput?.(textOf(detailOf<InputInputEventDetail>(event).value)),
    ionChange: (event) => onIonChange?.(textOf(detailOf<InputChangeEventDetail>(event).value)),
    ionFocus: () => onIonFocus?.(),
    ionBlur: () => onIonBlur?.(),
  });
}

export interface IonTextareaProps extends IonBaseProps<HTMLIonTextareaElement>, IonFieldProps {
  value?: string | null;
  rows?: number;
  autoGrow?: boolean;
}

export function IonTextarea({
  onIonInput,
  onIonChange,
  onIonFocus,
  onIonBlur,
  onEnter,
  onKeyDown,
  ...props
}: IonTextareaProps) {
  const elementProps: IonTextareaProps = {
    fill: "outline",
    ...props,
    onKeyDown: withEnter(onKeyDown, onEnter),
  };
  return lazyIonElement("ion-textarea", lazy.textarea, elementProps, {
    ionInput: (event) => onIonInput?.(textOf(detailOf<TextareaInputEventDetail>(event).value)),
    ionChange: (event) => onIonChange?.(textOf(detailOf<TextareaChangeEventDetail>(event).value)),
    ionFocus: () => onIonFocus?.(),
    ionBlur: () => onIonBlur?.(),
  });
}
