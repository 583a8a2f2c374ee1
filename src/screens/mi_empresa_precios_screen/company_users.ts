// The users card: an administrator creates accounts, each with a temporary password that must
// be changed at the first sign-in.
import { roleLabel } from "../../models/bid_models";
import { type JsonObject, readText } from "../../models/json_read";
import { answerLost } from "../../services/answer_lost";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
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

  /**
   * Creates the account. Until the server has, the form keeps the name, password and role as
   * typed: a failure of any kind changes none of them, so a retry sends the same again.
   */
  async _createRealUser(): Promise<void> {
    const { host } = this;
    const f = host.fields;
    if (f.busy) return;
    const typedName = f.texts.newUserName;
    const username = typedName.trim();
    // The password is sent as typed: spaces are characters of it.
    const password = f.texts.newUserPassword;
    if (username.length < 3 || password.length < 8) {
      host.deps.ui.showMessage(USER_REQUIREMENTS_TEXT, { ms: SHORT_MESSAGE_MS });
      return;
    }
    const { client } = host.args;
    host.update(() => {
      f.busy = true;
    });
    let listed: JsonObject[] | null = null;
    try {
      await client.createUser(username, password, f.newUserRole);
    } catch (error) {
      // The answer was lost: the server alone knows whether the account was made, so its list
      // is asked before the crew is told anything.
      listed = answerLost(error) ? await client.fetchUsers().catch(() => null) : null;
      const made = listed?.some((user) => readText(user, "username", "") === username) ?? false;
      if (!made) {
        f.busy = false;
        host.update(() => undefined);
        if (!host.disposed) {
          host.deps.ui.showMessage(`Error al crear usuario: ${errorText(error)}`, {
            ms: SHORT_MESSAGE_MS,
          });
        }
        return;
      }
    }
    f.busy = false;
    host.update(() => undefined);
    // The account exists: the form is emptied for the next one, unless retyped meanwhile.
    host.update(() => {
      if (f.texts.newUserName === typedName && f.texts.newUserPassword === password) {
        f.texts = { ...f.texts, newUserName: "", newUserPassword: "" };
      }
    });
    if (host.disposed) return;
    const done = `✅ Usuario ${username} creado (deberá cambiar contraseña al entrar).`;
    host.deps.ui.showMessage(done, { ms: SHORT_MESSAGE_MS });
    try {
      const users = listed ?? (await client.fetchUsers());
      host.update(() => {
        f.users = users;
      });
    } catch {
      // The list stays as it was; the next load of the tab asks again.
    }
  }
}
