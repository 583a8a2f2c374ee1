// The message and dialog host for state-class tests: it records what was shown and lets the
// test answer dialogs.
import type { DialogSpec, MessageOptions, Ui } from "../../src/services/ports";

interface HasClose {
  close: (value: never) => void;
}

export class FakeUi implements Ui {
  readonly messages: { text: string; options: MessageOptions }[] = [];
  readonly dialogs: { spec: DialogSpec<unknown>; answer: (value: unknown) => void }[] = [];

  showMessage(text: string, options: MessageOptions): void {
    this.messages.push({ text, options });
  }

  ask<T>(dialog: DialogSpec<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const answer = (value: unknown) => resolve(value as T | null);
      const state = dialog.state as (typeof dialog.state & Partial<HasClose>) | undefined;
      if (state && "close" in state)
        (state as unknown as { close: (v: unknown) => void }).close = answer;
      this.dialogs.push({ spec: dialog as DialogSpec<unknown>, answer });
    });
  }

  /** The state class of the newest dialog of that kind. */
  lastState<S>(kind: string): S {
    const found = [...this.dialogs].reverse().find((d) => d.spec.kind === kind);
    if (!found?.spec.state) throw new Error(`no ${kind} dialog was shown`);
    return found.spec.state as unknown as S;
  }
}
