// Sign-in, first-account bootstrap, password change and the organisation's accounts: the bodies
// the server reads and the answers the app reads.
import { type Static, Type } from "@sinclair/typebox";
import { AnyOf, Body, NeededText, Text } from "./fields";

/** POST /api/v4/auth/login; `purpose: "approval"` asks for a one-approval token. */
export const LoginBodySchema = Body({
  username: NeededText(),
  password: NeededText(),
  purpose: Type.Optional(AnyOf<"session" | "approval" | "" | null>()),
});
export type LoginBody = Static<typeof LoginBodySchema>;

/**
 * POST /api/mobile/auth/bootstrap: the first administrator of a server with no accounts. Its
 * fields are read only once the server knows it has none, so none is needed to be told so.
 */
export const BootstrapBodySchema = Body({
  username: Type.Optional(Text()),
  password: Type.Optional(Text()),
});
export type BootstrapBody = Static<typeof BootstrapBodySchema>;

/** POST /api/mobile/auth/change-password. */
export const ChangePasswordBodySchema = Body({
  username: NeededText(),
  current_password: NeededText(),
  new_password: NeededText(),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBodySchema>;

/** POST /api/mobile/auth/users: a new account, which starts with a temporary password. */
export const CreateUserBodySchema = Body({
  username: NeededText(),
  password: NeededText(),
  user_role: Type.Unsafe<Role>({ type: "string" }),
});
export type CreateUserBody = Static<typeof CreateUserBodySchema>;

export type Role = "estimator" | "reviewer" | "admin";

/** The answer of a sign-in, a bootstrap and a password change. */
export type SessionAnswer = {
  token: string;
  actor: string;
  role: Role;
  org_id: string;
  must_change_password: boolean;
  /** Only on a sign-in for one approval. */
  purpose?: "approval";
  expires_in_s?: number;
};

/** GET /api/mobile/auth/users. */
export type UsersAnswer = {
  users: { username: string; role: Role; org_id: string; must_change_password: boolean }[];
};

/** POST /api/mobile/auth/users. */
export type CreateUserAnswer = {
  ok: true;
  user: { username: string; role: Role; must_change_password: true };
};
