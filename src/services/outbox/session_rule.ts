// A 401 or 403 while sending is about the session, not about the item: nothing is blocked for
// it, the pass stops, automatic sending waits, and the user is asked once to sign in again. A
// sync by hand or a new session tries again, and may ask again.

export const SESSION_REFUSED_TEXT =
  "El servidor ya no acepta tu sesión. Los estimados en cola siguen guardados en este dispositivo; inicia sesión de nuevo para enviarlos.";

/** A refusal that is about the session. */
export function isSessionRefusal(status: number | null | undefined): boolean {
  return status === 401 || status === 403;
}

/** How the question is asked: the app's dialog host, or a test's. */
export interface SessionQuestionAsker {
  ask<T>(dialog: { kind: string; props?: Readonly<Record<string, unknown>> }): Promise<T | null>;
}

export class SessionRule {
  private _refused = false;
  private asked = false;

  /** The server refused the session: nothing is sent on its own until the user signs in. */
  get refused(): boolean {
    return this._refused;
  }

  refuse(): void {
    this._refused = true;
  }

  reset(): void {
    this._refused = false;
    this.asked = false;
  }

  /** Asks once since the last reset; true when the user chose to sign in again. */
  async askToSignIn(asker: SessionQuestionAsker): Promise<boolean> {
    if (this.asked) return false;
    this.asked = true;
    const yes = await asker.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Sesión vencida",
        message: SESSION_REFUSED_TEXT,
        cancel: "Más tarde",
        confirm: "INICIAR SESIÓN",
        danger: false,
      },
    });
    return yes === true;
  }
}
