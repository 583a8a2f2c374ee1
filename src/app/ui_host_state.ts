// The message and dialog host: the one place messages and dialogs are queued for the view,
// which renders the newest message as a toast and the dialogs on top of the screens.
import type { DialogSpec, MessageOptions, Ui } from "../screens/ports";
import { Notifier } from "../utils/notifier";

export interface ShownMessage {
  id: number;
  text: string;
  options: MessageOptions;
}

export interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  answer: (value: unknown) => void;
}

export class UiHostState extends Notifier implements Ui {
  /** The message on screen; a new one replaces it, as on Android. */
  message: ShownMessage | null = null;
  dialogs: OpenDialog[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  showMessage(text: string, options: MessageOptions): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const shown = { id: this.nextId++, text, options };
    this.message = shown;
    if (!options.persist) {
      this.timer = setTimeout(() => this.dismissMessage(shown.id), options.ms);
    }
    this.notify();
  }

  dismissMessage(id: number): void {
    if (this.message?.id !== id) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.message = null;
    this.notify();
  }

  /** Runs the message's action and takes the message away. */
  runMessageAction(id: number): void {
    const action = this.message?.id === id ? this.message.options.action : undefined;
    this.dismissMessage(id);
    action?.run();
  }

  ask<T>(spec: DialogSpec<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      const answer = (value: unknown) => {
        if (!this.dialogs.some((d) => d.id === id)) return;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.notify();
        resolve((value ?? null) as T | null);
      };
      const state = spec.state as
        | (typeof spec.state & { close?: (value: unknown) => void })
        | undefined;
      if (state && "close" in state) state.close = answer;
      this.dialogs = [...this.dialogs, { id, spec: spec as DialogSpec<unknown>, answer }];
      this.notify();
    });
  }

  /** A tap outside or the back gesture: only dialogs that allow it close, with no answer. */
  dismissTopDialog(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    if (top.spec.state && !top.spec.state.dismissible) return true;
    const cancel = (top.spec.state as { cancel?: () => void } | undefined)?.cancel;
    if (cancel) cancel.call(top.spec.state);
    else top.answer(null);
    return true;
  }
}
