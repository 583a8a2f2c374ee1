// The organisation's accounts; administrators only.
import type { FastifyInstance } from "fastify";
import {
  type CreateUserAnswer,
  CreateUserBodySchema,
  type UsersAnswer,
} from "../../../contract/schemas/accounts";
import { ROLES, type Role } from "../accounts";
import type { ServerContext } from "../context";
import { HttpError, invalid } from "../http_error";
import { textField, validated, validBody } from "../request_body";
import { MIN_PASSWORD } from "./auth_routes";

/**
 * Anchored at both ends, so one character outside the set refuses the whole name: "ana.ruiz-2"
 * passes, while "ana ruiz" (a space) and "al" (two characters) do not.
 */
const USERNAME = /^[A-Za-z0-9._-]{3,40}$/;

/**
 * Neither handler checks the caller's role itself; both routes rely on the admin access set in
 * their config, so a route added here needs it too.
 */
export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(
    "/api/mobile/auth/users",
    { config: { access: "admin" } },
    async (): Promise<UsersAnswer> => ({
      users: ctx.accounts.list().map((user) => ({
        username: user.username,
        role: user.role,
        org_id: user.orgId,
        must_change_password: user.mustChangePassword,
      })),
    }),
  );

  const create = {
    config: { access: "admin" as const },
    ...validated({ body: CreateUserBodySchema }),
  };
  app.post("/api/mobile/auth/users", create, async (request, reply): Promise<CreateUserAnswer> => {
    const body = validBody(request);
    const username = textField(body, "username", { required: true, max: 40 });
    // Left untrimmed, so that spaces at either end stay part of the password and count towards its
    // length.
    const password = textField(body, "password", { required: true, max: 200, trim: false });
    const role = textField(body, "user_role", { required: true });
    if (!USERNAME.test(username)) {
      throw invalid("El usuario necesita de 3 a 40 letras, números, punto, guion o guion bajo.");
    }
    if (password.length < MIN_PASSWORD) {
      throw invalid(`La contraseña temporal necesita al menos ${MIN_PASSWORD} caracteres.`);
    }
    // The list is widened to plain strings so that any text can be looked up in it; this check is
    // what makes the cast to Role below hold.
    if (!(ROLES as readonly string[]).includes(role)) {
      throw invalid("El rol debe ser estimator, reviewer o admin.");
    }
    // Comes after the format checks, so a 409 is only given for a name that is well formed.
    if (ctx.accounts.byName(username)) {
      throw new HttpError(409, "Usuario existente", {
        userMessage: `Ya existe el usuario ${username}.`,
      });
    }
    // A new account always starts with a temporary password.
    const user = await ctx.accounts.create(username, password, role as Role, true);
    reply.code(201);
    return {
      ok: true,
      user: { username: user.username, role: user.role, must_change_password: true },
    };
  });
}
