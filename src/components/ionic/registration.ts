// Ionic's set-up and the registration of its components: ion-app's up front, every other one
// from its own chunk, loaded on first need or ahead of time by name.

import { initialize } from "@ionic/core/components";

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
export function ensureDefined(define: () => void): void {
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
export class LazyDefinition {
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

export const lazy = {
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
