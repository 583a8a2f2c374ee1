// The message and dialog host: the one place messages and dialogs are queued for the view,
// which renders the shown message as a toast and the dialogs on top of the screens.
import type { DialogSpec, MessageOptions, Ui } from "../services/ports";
import { Notifier } from "../utils/notifier";

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  options: MessageOptions;
}

export interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec<unknown>;
  readonly answer: (value: unknown) => void;
  /**
   * The host asked the dialog to go (back gesture) and it is sliding away. It no longer counts
   * as a layer, so its history entry is not put back while it leaves.
   */
  closing: boolean;
}

interface Closable {
  close?: (value: unknown) => void;
  cancel?: () => void;
}

export class UiHostState extends Notifier implements Ui {
  /** The message on screen. */
  message: ShownMessage | null = null;
  /** Messages waiting their turn, oldest first. */
  private queue: ShownMessage[] = [];
  /** The shown message has been up for its time; a persistent one may give way from then on. */
  private served = false;
  dialogs: OpenDialog[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Messages are shown one after the other, each for its `ms`. The same text as the shown one
   * or the last waiting one folds into it instead of showing twice in a row. A persistent
   * message stays until dismissed while nothing waits; once it has been up for its `ms` it
   * gives way to the next message and goes back to the end of the queue, so it is seen again
   * until the user closes it or runs its action.
   */
  showMessage(text: string, options: MessageOptions): void {
    const shown = this.message;
    const last = this.queue[this.queue.length - 1];
    if (last !== undefined && last.text === text) {
      last.options = options;
      return;
    }
    if (shown !== null && shown.text === text && last === undefined) {
      // Same buttons: the toast on screen stays. Other buttons: it is drawn anew in place.
      if (sameButtons(shown.options, options)) shown.options = options;
      else this.message = { id: this.nextId++, text, options };
      this.startTimer();
      this.notify();
      return;
    }
    const message = { id: this.nextId++, text, options };
    if (shown === null) {
      this.present(message);
      return;
    }
    this.queue.push(message);
    if (shown.options.persist && this.served) this.advance();
    else this.notify();
  }

  /** Messages still to come, for the view's tests and for inspection. */
  get waiting(): readonly ShownMessage[] {
    return this.queue;
  }

  /** The close button, or the end of a persistent message: it is not shown again. */
  dismissMessage(id: number): void {
    if (this.message?.id !== id) {
      const before = this.queue.length;
      this.queue = this.queue.filter((m) => m.id !== id);
      if (this.queue.length !== before) this.notify();
      return;
    }
    this.showNext();
  }

  /** Runs the message's action and takes the message away. */
  runMessageAction(id: number): void {
    const action = this.message?.id === id ? this.message.options.action : undefined;
    this.dismissMessage(id);
    action?.run();
  }

  private present(message: ShownMessage): void {
    this.message = message;
    this.startTimer();
    this.notify();
  }

  private startTimer(): void {
    const shown = this.message;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.served = false;
    if (shown === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.served = true;
      if (!shown.options.persist || this.queue.length > 0) this.advance();
    }, shown.options.ms);
  }

  /** The shown message's time is up: the next one comes, and a persistent one queues again. */
  private advance(): void {
    const shown = this.message;
    if (shown?.options.persist && this.queue.length > 0) {
      const last = this.queue[this.queue.length - 1];
      if (last?.text !== shown.text) this.queue.push(shown);
    }
    this.showNext();
  }

  private showNext(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const next = this.queue.shift() ?? null;
    if (next === null) {
      this.message = null;
      this.served = false;
      this.notify();
      return;
    }
    this.present(next);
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
      const state = spec.state as (typeof spec.state & Closable) | undefined;
      if (state && "close" in state) state.close = answer;
      this.dialogs = [
        ...this.dialogs,
        { id, spec: spec as DialogSpec<unknown>, answer, closing: false },
      ];
      this.notify();
    });
  }

  /** Dialogs that take a back step: the open ones, not those already sliding away. */
  get openDialogCount(): number {
    return this.dialogs.filter((d) => !d.closing).length;
  }

  /**
   * A tap outside or the back gesture on the top open dialog. Gives false when there is none
   * or it refuses to go (forced, or saving). A dialog with a state class decides through its
   * `cancel`; one without is marked closing, and its view slides it away and answers null.
   */
  dismissTopDialog(): boolean {
    const top = this.dialogs.filter((d) => !d.closing).pop();
    return top ? this.dismissDialog(top.id) : false;
  }

  dismissDialog(id: number): boolean {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (!dialog || dialog.closing) return false;
    const state = dialog.spec.state as (typeof dialog.spec.state & Closable) | undefined;
    if (state) {
      if (!state.dismissible) return false;
      if (state.cancel) state.cancel();
      else dialog.answer(null);
      // A cancel that kept the dialog (it started saving meanwhile) is a refusal.
      return !this.dialogs.includes(dialog);
    }
    dialog.closing = true;
    this.notify();
    return true;
  }
}

function sameButtons(a: MessageOptions, b: MessageOptions): boolean {
  return Boolean(a.persist) === Boolean(b.persist) && a.action?.label === b.action?.label;
}
