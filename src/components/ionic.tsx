// Typed React wrappers for the Ionic web components the app uses. Each component is registered
// on its own (the full React package of Ionic would register all of them), and Ionic's DOM
// events are bound explicitly: React hands unknown `on…` props of a custom element to
// addEventListener with the wrong letter case ("IonInput" instead of "ionInput").
//
// Only ion-app is registered up front. Every other element comes from code of its own, loaded
// the first time one is rendered (only that element waits) or ahead of time through
// loadIonComponents(), as the first screens do with their code.

import type {
  Color,
  InputChangeEventDetail,
  InputInputEventDetail,
  ModalBreakpointChangeEventDetail,
  OverlayEventDetail,
  RefresherEventDetail,
  SelectChangeEventDetail,
  SelectInterface,
  SpinnerTypes,
  TextareaChangeEventDetail,
  TextareaInputEventDetail,
  TextFieldTypes,
  ToggleChangeEventDetail,
} from "@ionic/core";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import {
  type AriaAttributes,
  type CSSProperties,
  createElement,
  type KeyboardEvent,
  type KeyboardEventHandler,
  type MouseEventHandler,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefCallback,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";

// ---------------------------------------------------------------------------------------------
// Set-up and registration

let ionicReady = false;

/**
 * Configures Ionic once: Material look on every device, and overlay texts always as plain text
 * (server texts must never be read as HTML).
 */
export function setupIonic(): void {
  if (ionicReady) return;
  ionicReady = true;
  initialize({ mode: "md", innerHTMLTemplatesEnabled: false });
}

const defined = new Set<() => void>();

/** Registers a component the first time a wrapper renders it; Ionic is set up before that. */
function ensureDefined(define: () => void): void {
  if (defined.has(define)) return;
  setupIonic();
  define();
  defined.add(define);
}

interface IonModule {
  defineCustomElement: () => void;
}

/**
 * Components registered from their own chunks, loaded once, on first need. Parts that work as
 * one (a select and its options, a sliding item and its option panels) load together, so a
 * parent never connects before the children it looks for are registered.
 */
class LazyDefinition {
  ready = false;
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importModules: () => Promise<IonModule>[]) {}

  /** For useSyncExternalStore: told once, when the components are registered. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  load(): Promise<void> {
    this.loading ??= Promise.all(this.importModules()).then(
      (modules) => {
        for (const module of modules) ensureDefined(module.defineCustomElement);
        this.ready = true;
        for (const listener of this.listeners) listener();
      },
      (error: unknown) => {
        // A failed chunk load is tried again by the next element that needs it.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

const selectGroup = new LazyDefinition(() => [
  import("@ionic/core/components/ion-select.js"),
  import("@ionic/core/components/ion-select-option.js"),
]);
const refresherGroup = new LazyDefinition(() => [
  import("@ionic/core/components/ion-refresher.js"),
  import("@ionic/core/components/ion-refresher-content.js"),
]);

// The app bar's pieces work as one: a toolbar looks for its title and buttons.
const barGroup = new LazyDefinition(() => [
  import("@ionic/core/components/ion-header.js"),
  import("@ionic/core/components/ion-toolbar.js"),
  import("@ionic/core/components/ion-title.js"),
  import("@ionic/core/components/ion-buttons.js"),
]);

const lazy = {
  content: new LazyDefinition(() => [import("@ionic/core/components/ion-content.js")]),
  button: new LazyDefinition(() => [import("@ionic/core/components/ion-button.js")]),
  icon: new LazyDefinition(() => [import("ionicons/components/ion-icon.js")]),
  header: barGroup,
  toolbar: barGroup,
  title: barGroup,
  buttons: barGroup,
  spinner: new LazyDefinition(() => [import("@ionic/core/components/ion-spinner.js")]),
  input: new LazyDefinition(() => [import("@ionic/core/components/ion-input.js")]),
  chip: new LazyDefinition(() => [import("@ionic/core/components/ion-chip.js")]),
  note: new LazyDefinition(() => [import("@ionic/core/components/ion-note.js")]),
  badge: new LazyDefinition(() => [import("@ionic/core/components/ion-badge.js")]),
  card: new LazyDefinition(() => [import("@ionic/core/components/ion-card.js")]),
  progressBar: new LazyDefinition(() => [import("@ionic/core/components/ion-progress-bar.js")]),
  alert: new LazyDefinition(() => [import("@ionic/core/components/ion-alert.js")]),
  toast: new LazyDefinition(() => [import("@ionic/core/components/ion-toast.js")]),
  modal: new LazyDefinition(() => [import("@ionic/core/components/ion-modal.js")]),
  textarea: new LazyDefinition(() => [import("@ionic/core/components/ion-textarea.js")]),
  toggle: new LazyDefinition(() => [import("@ionic/core/components/ion-toggle.js")]),
  list: new LazyDefinition(() => [import("@ionic/core/components/ion-list.js")]),
  select: selectGroup,
  selectOption: selectGroup,
  refresher: refresherGroup,
  refresherContent: refresherGroup,
};

export type IonComponentName = keyof typeof lazy;

/**
 * Loads the named components, e.g. together with the code of the screen that draws them, so
 * that the screen is drawn whole at once rather than element by element as each arrives.
 */
export async function loadIonComponents(names: readonly IonComponentName[]): Promise<void> {
  setupIonic();
  await Promise.all([...new Set(names.map((name) => lazy[name]))].map((d) => d.load()));
}

// ---------------------------------------------------------------------------------------------
// The one helper every wrapper shares

type IonListener = (event: Event) => void;
type IonListeners = Readonly<Record<string, IonListener | undefined>>;

/** The detail of one of Ionic's CustomEvents. */
function detailOf<D>(event: Event): D {
  return (event as CustomEvent<D>).detail;
}

/** Ionic field values arrive as text, null or undefined; the app always works with text. */
function textOf(value: string | number | null | undefined): string {
  return value === null || value === undefined ? "" : String(value);
}

function attachRef<T>(ref: Ref<T> | undefined, value: T): () => void {
  if (typeof ref === "function") {
    const cleanup = ref(value);
    return typeof cleanup === "function" ? cleanup : () => ref(null);
  }
  if (ref) {
    ref.current = value;
    return () => {
      ref.current = null;
    };
  }
  return () => {};
}

function classList(className: string | undefined): string[] {
  return (className ?? "").split(/\s+/).filter((name) => name !== "");
}

/**
 * Binds Ionic's DOM events to the latest handlers, forwards the element to the caller's ref and
 * keeps the caller's classes on the host. Classes go through classList: writing the class
 * attribute on an update would wipe the classes Ionic puts on its own host element.
 */
function useIonBinding<T extends HTMLElement>(
  forwarded: Ref<T> | undefined,
  className: string | undefined,
  listeners: IonListeners,
): RefCallback<T> {
  const latest = useRef(listeners);
  const element = useRef<T | null>(null);
  const wantedClasses = useRef(className);
  const applied = useRef<string[]>([]);
  const names = Object.keys(listeners).join(" ");
  // Read when the element attaches, which happens before this component's layout effects run.
  wantedClasses.current = className;

  useLayoutEffect(() => {
    latest.current = listeners;
  });

  const syncClasses = useCallback((el: T) => {
    const next = classList(wantedClasses.current);
    for (const name of applied.current) {
      if (!next.includes(name)) el.classList.remove(name);
    }
    for (const name of next) el.classList.add(name);
    applied.current = next;
  }, []);

  const bind = useCallback(
    (el: T | null) => {
      if (!el) return;
      element.current = el;
      syncClasses(el);
      const unbinders = classList(names).map((name) => {
        const listener = (event: Event) => latest.current[name]?.(event);
        el.addEventListener(name, listener);
        return () => el.removeEventListener(name, listener);
      });
      const detach = attachRef(forwarded, el);
      return () => {
        for (const unbind of unbinders) unbind();
        detach();
        element.current = null;
      };
    },
    [forwarded, names, syncClasses],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the classes are read through a ref; a change of className is what must re-sync them.
  useLayoutEffect(() => {
    if (element.current) syncClasses(element.current);
  }, [className, syncClasses]);

  return bind;
}

/** Props every wrapper accepts and hands to its element. */
export interface IonBaseProps<T extends HTMLElement> extends AriaAttributes {
  ref?: Ref<T>;
  id?: string;
  className?: string;
  style?: CSSProperties;
  slot?: string;
  role?: string;
  title?: string;
  hidden?: boolean;
  tabIndex?: number;
  children?: ReactNode;
  onClick?: MouseEventHandler<T>;
  onKeyDown?: KeyboardEventHandler<T>;
}

function useIonElement<T extends HTMLElement>(
  tag: string,
  define: () => void,
  { ref, className, ...props }: IonBaseProps<T>,
  listeners: IonListeners = {},
): ReactElement {
  ensureDefined(define);
  const bind = useIonBinding(ref, className, listeners);
  return createElement(tag, { ...props, ref: bind });
}

interface LazyIonProps {
  tag: string;
  definition: LazyDefinition;
  props: IonBaseProps<HTMLElement>;
  listeners: IonListeners;
}

/** Renders nothing until its component is registered, then the element itself. */
function LazyIon({
  tag,
  definition,
  props: { ref, className, ...props },
  listeners,
}: LazyIonProps) {
  const ready = useSyncExternalStore(
    definition.subscribe,
    () => definition.ready,
    () => definition.ready,
  );
  useEffect(() => {
    if (!ready) definition.load().catch(() => {});
  }, [definition, ready]);
  const bind = useIonBinding(ref, className, listeners);
  return ready ? createElement(tag, { ...props, ref: bind }) : null;
}

/**
 * An element whose component comes from its own chunk, loaded on first use. Until then only
 * this element is missing; the element is never created before its component is registered,
 * so React sets its props as properties, as Ionic expects.
 */
function lazyIonElement<T extends HTMLElement>(
  tag: string,
  definition: LazyDefinition,
  props: IonBaseProps<T>,
  listeners: IonListeners = {},
): ReactElement {
  return createElement(LazyIon, {
    tag,
    definition,
    props: props as IonBaseProps<HTMLElement>,
    listeners,
  });
}

// ---------------------------------------------------------------------------------------------
// Page structure

export function IonApp(props: IonBaseProps<HTMLIonAppElement>) {
  return useIonElement("ion-app", defineApp, props);
}

export interface IonContentProps extends IonBaseProps<HTMLIonContentElement> {
  color?: Color;
  fullscreen?: boolean;
  scrollY?: boolean;
  scrollX?: boolean;
  forceOverscroll?: boolean;
  fixedSlotPlacement?: "after" | "before";
}

export function IonContent(props: IonContentProps) {
  return lazyIonElement("ion-content", lazy.content, props);
}

export interface IonHeaderProps extends IonBaseProps<HTMLIonHeaderElement> {
  translucent?: boolean;
  collapse?: "condense" | "fade";
}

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
// Controls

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

export interface IonToggleProps extends IonBaseProps<HTMLIonToggleElement> {
  checked?: boolean;
  disabled?: boolean;
  color?: Color;
  name?: string;
  value?: string | null;
  labelPlacement?: "start" | "end" | "fixed" | "stacked";
  justify?: "start" | "end" | "space-between";
  alignment?: "start" | "center";
  onIonChange?: (checked: boolean) => void;
}

export function IonToggle({ onIonChange, ...props }: IonToggleProps) {
  return lazyIonElement("ion-toggle", lazy.toggle, props, {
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

export function IonSelect<V = string>({
  onIonChange,
  onIonCancel,
  onIonDismiss,
  ...props
}: IonSelectProps<V>) {
  const elementProps: IonSelectProps<V> = { fill: "outline", ...props };
  return lazyIonElement("ion-select", lazy.select, elementProps, {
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
  return lazyIonElement("ion-select-option", lazy.selectOption, props);
}

// ---------------------------------------------------------------------------------------------
// Overlays

export interface IonModalProps extends IonBaseProps<HTMLIonModalElement> {
  isOpen?: boolean;
  canDismiss?: boolean | ((data?: unknown, role?: string) => Promise<boolean>);
  backdropDismiss?: boolean;
  showBackdrop?: boolean;
  /** Sheet modals: where the sheet opens and where it may rest (fractions of the height). */
  initialBreakpoint?: number;
  breakpoints?: number[];
  backdropBreakpoint?: number;
  handle?: boolean;
  expandToScroll?: boolean;
  keepContentsMounted?: boolean;
  onIonModalDidPresent?: () => void;
  onIonModalWillDismiss?: (detail: OverlayEventDetail<unknown>) => void;
  onIonModalDidDismiss?: (detail: OverlayEventDetail<unknown>) => void;
  onIonBreakpointDidChange?: (breakpoint: number) => void;
}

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
    ionBreakpointDidChange: (event) =>
      onIonBreakpointDidChange?.(detailOf<ModalBreakpointChangeEventDetail>(event).breakpoint),
  });
}

// ---------------------------------------------------------------------------------------------
// Display

export interface IonColorProps<T extends HTMLElement> extends IonBaseProps<T> {
  color?: Color;
}

export interface IonChipProps extends IonColorProps<HTMLIonChipElement> {
  outline?: boolean;
  disabled?: boolean;
}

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
  href?: string;
  type?: "submit" | "reset" | "button";
}

export function IonCard(props: IonCardProps) {
  return lazyIonElement("ion-card", lazy.card, props);
}

export interface IonProgressBarProps extends IonColorProps<HTMLIonProgressBarElement> {
  /** 0..1 */
  value?: number;
  buffer?: number;
  type?: "determinate" | "indeterminate";
  reversed?: boolean;
}

export function IonProgressBar(props: IonProgressBarProps) {
  return lazyIonElement("ion-progress-bar", lazy.progressBar, props);
}

// ---------------------------------------------------------------------------------------------
// Pull to refresh

export interface IonRefresherProps extends IonBaseProps<HTMLIonRefresherElement> {
  disabled?: boolean;
  pullFactor?: number;
  pullMin?: number;
  pullMax?: number;
  closeDuration?: string;
  snapbackDuration?: string;
  /** Call `detail.complete()` when the refresh is over, or the spinner stays. */
  onIonRefresh?: (detail: RefresherEventDetail) => void;
}

/** Goes first inside an IonContent; sits in the content's fixed slot unless told otherwise. */
export function IonRefresher({ onIonRefresh, ...props }: IonRefresherProps) {
  return lazyIonElement(
    "ion-refresher",
    lazy.refresher,
    { slot: "fixed", ...props },
    {
      ionRefresh: (event) => onIonRefresh?.(detailOf<RefresherEventDetail>(event)),
    },
  );
}

export interface IonRefresherContentProps extends IonBaseProps<HTMLIonRefresherContentElement> {
  pullingIcon?: string | null;
  pullingText?: string;
  refreshingSpinner?: SpinnerTypes | null;
  refreshingText?: string;
}

export function IonRefresherContent(props: IonRefresherContentProps) {
  return lazyIonElement("ion-refresher-content", lazy.refresherContent, props);
}
