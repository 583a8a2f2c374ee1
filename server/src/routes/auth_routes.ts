// Sign-in, first-account bootstrap and password change.
import type { FastifyInstance } from "fastify";
import type { User } from "../accounts";
import type { ServerContext } from "../context";
import { HttpError, invalid } from "../http_error";
import { decoyHash, verifyPassword } from "../passwords";
import { bodyObject, textField } from "../request_body";

/**
 * Applied only where a password is set: bootstrap and change-password. Sign-in does not test it,
 * so raising the number does not shut out accounts whose password is shorter.
 */
export const MIN_PASSWORD = 8;

/**
 * Login, bootstrap and change-password all answer through here, so the app reads one shape
 * whichever way it got its token.
 */
function sessionAnswer(ctx: ServerContext, user: User) {
  return {
    token: ctx.accounts.issueToken(user),
    actor: user.username,
    role: user.role,
    org_id: user.orgId,
    must_change_password: user.mustChangePassword,
  };
}

/**
 * One shared error for an unknown name, a wrong password and a refused bootstrap, so the answers
 * cannot be told apart. Don't change it per request: the same object is thrown each time.
 */
const WRONG_CREDENTIALS = new HttpError(401, "Credenciales inválidas", {
  userMessage: "Usuario o contraseña incorrectos.",
});

/** Checks a name and password, slowing down and then refusing repeated failures of the name. */
async function checkCredentials(
  ctx: ServerContext,
  username: string,
  password: string,
): Promise<User> {
  // The lock check, the verification and the failure count run as one turn per name. Otherwise
  // parallel guesses could pass the lock check before the first failure was counted.
  return ctx.throttle.oneAtATime(username, async () => {
    const locked = ctx.throttle.lockedFor(username);
    if (locked > 0) {
      // Rounded up, so the wait is not shown too short: 61,000 ms left gives "2 min" and a
      // Retry-After of 61, and 1 ms still gives 1 instead of 0.
      const minutes = Math.ceil(locked / 60_000);
      throw new HttpError(429, "Demasiados intentos", {
        userMessage: `Demasiados intentos fallidos. Intenta de nuevo en ${minutes} min.`,
        code: "LOGIN_LOCKED",
        headers: { "Retry-After": String(Math.ceil(locked / 1000)) },
      });
    }
    const user = ctx.accounts.byName(username);
    // An unknown name is verified against the decoy hash, so it costs a verification just as a
    // known one does. The test of `user` below refuses it whatever the result.
    const ok = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    if (user && ok) {
      ctx.throttle.succeed(username);
      return user;
    }
    // The slowed answer holds the name's next attempt back as well.
    await ctx.sleep(ctx.throttle.fail(username));
    throw WRONG_CREDENTIALS;
  });
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/v4/auth/login", { config: { access: "public" } }, async (request) => {
    const body = bodyObject(request.body);
    const username = textField(body, "username", { required: true, max: 80 });
    // Passwords are taken untrimmed here, at bootstrap and at change-password, so spaces at the
    // ends count the same when set and when checked.
    const password = textField(body, "password", { required: true, max: 200, trim: false });
    return sessionAnswer(ctx, await checkCredentials(ctx, username, password));
  });

  app.post("/api/mobile/auth/bootstrap", { config: { access: "public" } }, async (request) => {
    const body = bodyObject(request.body);
    // The app tries this after any refused sign-in, so the refusal reads as one.
    if (ctx.accounts.count() > 0) throw WRONG_CREDENTIALS;
    const username = textField(body, "username", { required: true, max: 80 });
    const password = textField(body, "password", { required: true, max: 200, trim: false });
    if (username.length < 3) throw invalid("El usuario necesita al menos 3 caracteres.");
    if (password.length < MIN_PASSWORD) {
      throw invalid(`La contraseña necesita al menos ${MIN_PASSWORD} caracteres.`);
    }
    const user = await ctx.accounts.create(username, password, "admin", false);
    return sessionAnswer(ctx, user);
  });

  app.post(
    "/api/mobile/auth/change-password",
    { config: { access: "public" } },
    async (request) => {
      const body = bodyObject(request.body);
      const username = textField(body, "username", { required: true, max: 80 });
      const current = textField(body, "current_password", {
        required: true,
        max: 200,
        trim: false,
      });
      const next = textField(body, "new_password", { required: true, max: 200, trim: false });
      // The current password comes before the rules for the new one, and a wrong one counts as a
      // failed sign-in of that name. This check stands in for a token, as the route is public.
      const user = await checkCredentials(ctx, username, current);
      if (next.length < MIN_PASSWORD) {
        throw invalid(`La nueva contraseña necesita al menos ${MIN_PASSWORD} caracteres.`);
      }
      if (next === current) throw invalid("La nueva contraseña debe ser distinta de la actual.");
      // Answers from the account that `replacePassword` returns, not from the `user` read before
      // the change.
      return sessionAnswer(ctx, await ctx.accounts.replacePassword(user, next));
    },
  );
}
