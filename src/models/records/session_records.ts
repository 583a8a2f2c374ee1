// The signed-in session as the device keeps it, and the roles an account may have as the user
// reads them.

import { type JsonObject, readFlag, readText } from "../json_read";
import type { RecordFields } from "./record_fields";

export class AuthSession {
  readonly baseUrl: string;
  readonly token: string;
  readonly actor: string;
  readonly role: string;
  readonly orgId: string;
  readonly mustChangePassword: boolean;

  constructor(fields: Omit<RecordFields<AuthSession>, "isValid">) {
    this.baseUrl = fields.baseUrl;
    this.token = fields.token;
    this.actor = fields.actor;
    this.role = fields.role;
    this.orgId = fields.orgId;
    this.mustChangePassword = fields.mustChangePassword;
  }

  /** Lengths as stored, without trimming. */
  get isValid(): boolean {
    return this.token.length > 0 && this.baseUrl.length > 0;
  }

  toJson(): JsonObject {
    return {
      baseUrl: this.baseUrl,
      token: this.token,
      actor: this.actor,
      role: this.role,
      orgId: this.orgId,
      mustChangePassword: this.mustChangePassword,
    };
  }

  static fromJson(obj: JsonObject): AuthSession {
    return new AuthSession({
      baseUrl: readText(obj, "baseUrl"),
      token: readText(obj, "token"),
      actor: readText(obj, "actor"),
      role: readText(obj, "role", "estimator"),
      orgId: readText(obj, "orgId", "default"),
      // The server's own spelling of the flag is honoured as well.
      mustChangePassword:
        readFlag(obj, "mustChangePassword") || readFlag(obj, "must_change_password"),
    });
  }
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  estimator: "Estimador",
  reviewer: "Revisor",
  admin: "Administrador",
};

/** A role as the user reads it ("Revisor"); the stored and sent value stays the server's. */
export function roleLabel(role: string | null | undefined): string {
  const value = (role ?? "").trim();
  return ROLE_LABELS[value.toLowerCase()] ?? value;
}
