// What a screen's state class may reach outside itself: the navigator and the message and
// dialog host. The app provides the real ones; tests pass fakes that record and answer.
import type { Notifier } from "../utils/notifier";

/** A screen to show: its name and the arguments its opener gives. */
export interface ScreenSpec {
  name: string;
  args: Readonly<Record<string, unknown>>;
}

export interface Nav {
  /** Shows the screen on top; resolves with its result when it ends (popped or replaced). */
  push(screen: ScreenSpec): Promise<unknown>;
  /** Replaces the top screen; the replaced screen's push resolves. */
  replace(screen: ScreenSpec): void;
  pop(result?: unknown): void;
  popToFirst(): void;
}

export interface MessageAction {
  label: string;
  run: () => void;
}

export interface MessageOptions {
  /** How long it is shown before the next message comes (messages wait their turn). */
  ms: number;
  action?: MessageAction;
  /**
   * Stays, with a close button, until the user closes it or runs its action. After its `ms`
   * it lets a waiting message through and comes back after it.
   */
  persist?: boolean;
}

/**
 * A dialog for the host to render. `state` holds the dialog's fields and checks when it has
 * any; the host resolves `ask` with the dialog's answer, or null when it was dismissed.
 */
export interface DialogSpec<T> {
  kind: string;
  state?: Notifier & { readonly dismissible: boolean };
  /** Set by the host: gives the dialog's answer back to whoever asked. */
  answer?: (value: T | null) => void;
  props?: Readonly<Record<string, unknown>>;
}

export interface Ui {
  showMessage(text: string, options: MessageOptions): void;
  ask<T>(dialog: DialogSpec<T>): Promise<T | null>;
}

/** How long short messages stay on screen. */
export const SHORT_MESSAGE_MS = 4000;
