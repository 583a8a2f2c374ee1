// The users card: an administrator creates accounts, each with a temporary password that must
// be changed at the first sign-in.
import { roleLabel } from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../ports";
import type { CompanyHost } from "./company_host";

/**
 * Shown for either failed limit. Both numbers repeat those checked in _createRealUser, so the
 * three must change together.
 */
export const USER_REQUIREMENTS_TEXT =
  "Usuario (mín. 3 chars) y contraseña temporal (mín. 8 chars) requeridos.";

/** A user's row: "ana (Estimador)" over whether the temporary password is still pending. */
export function userRow(user: JsonObject): { title: string; subtitle: string } {
  // A missing value becomes an empty text, a string passes unchanged and anything else is written
  // as JSON, so a numeric username 42 reads "42".
  const text = (value: unknown) =>
    value === undefined || value === null
      ? ""
      : typeof value === "string"
        ? value
        : JSON.stringify(value);
  return {
    title: `${text(user.username)} (${roleLabel(text(user.role))})`,
    subtitle:
      user.must_change_password === true
        ? "Pendiente cambio de contraseña"
        : "Contraseña personal activa",
  };
}

export class CompanyUsers {
  constructor(private readonly host: CompanyHost) {}

  setRole(role: string): void {
    this.host.update(() => {
      this.host.fields.newUserRole = role;
    });
  }

  async _createRealUser(): Promise<void> {
    const { host } = this;
    const f = host.fields;
    // Stops a second tap while a request is pending, which would otherwise post the same account
    // twice.
    if (f.busy) return;
    const username = f.texts.newUserName.trim();
    // The password is sent as typed: spaces are characters of it.
    const password = f.texts.newUserPassword;
    // The name is measured after trimming and the password as typed, so " ab " counts as 2 and is
    // refused.
    if (username.length < 3 || password.length < 8) {
      host.deps.ui.showMessage(USER_REQUIREMENTS_TEXT, { ms: SHORT_MESSAGE_MS });
      return;
    }
    const { client } = host.args;
    host.update(() => {
      f.busy = true;
    });
    try {
      await client.createUser(username, password, f.newUserRole);
      host.update(() => {
        // Emptied once the account exists and before the list is fetched, so a failing fetch does
        // not leave the typed password in the form. newUserRole keeps its choice.
        f.texts = { ...f.texts, newUserName: "", newUserPassword: "" };
      });
      const users = await client.fetchUsers();
      // The screen may be gone by the time both requests have answered; then neither the list nor
      // the message is delivered.
      if (!host.disposed) {
        host.update(() => {
          f.users = users;
        });
        host.deps.ui.showMessage(
          `✅ Usuario ${username} creado (deberá cambiar contraseña al entrar).`,
          { ms: SHORT_MESSAGE_MS },
        );
      }
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`Error al crear usuario: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    } finally {
      // Runs after success and failure alike. If busy stayed true, the guard at the top would
      // refuse every later attempt.
      host.update(() => {
        f.busy = false;
      });
    }
  }
}
