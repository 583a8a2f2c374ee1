// Sign-in, first-account bootstrap and password change.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import {
  BootstrapBodySchema,
  ChangePasswordBodySchema,
  LoginBodySchema,
  type SessionAnswer,
} from "../../../contract/schemas/accounts";
import { APPROVAL_TOKEN_TTL_MS, type TokenPurpose, type User } from "../accounts";
import type { ServerContext } from "../context";
import { HttpError, invalid } from "../http_error";
import { throttleLane } from "../login_throttle";
import { decoyHash, verifyPassword } from "../passwords";
import { textField, validated, validBody } from "../request_body";

/**
 * Applied only where a password is set: bootstrap and change-password. Sign-in does not test it,
 * so raising the number does not shut out accounts whose password is shorter.
 */
export const MIN_PASSWORD = 8;

function sessionAnswer(
  ctx: ServerContext,
  user: User,
  purpose: TokenPurpose = "session",
): SessionAnswer {
  const answer: SessionAnswer = {
    token: ctx.accounts.issueToken(user, purpose),
    actor: user.username,
    role: user.role,
    org_id: user.orgId,
    must_change_password: user.mustChangePassword,
  };
  return purpose === "approval"
    ? { ...answer, purpose: "approval", expires_in_s: APPROVAL_TOKEN_TTL_MS / 1000 }
    : answer;
}

/**
 * What a sign-in is for: the app's session, or (`purpose: "approval"`, an added key) an
 * independent approver's sign-in for one approval.
 */
function purposeOf(body: Record<string, unknown>): TokenPurpose {
  const purpose = body.purpose;
  if (purpose === undefined || purpose === null || purpose === "" || purpose === "session") {
    return "session";
  }
  if (purpose === "approval") return "approval";
  throw invalid("El propósito del inicio de sesión no es válido: solo puede ser «approval».");
}

/**
 * One shared error for an unknown name, a wrong password and a refused bootstrap, so the answers
 * cannot be told apart. Don't change it per request: the same object is thrown each time.
 */
const WRONG_CREDENTIALS = new HttpError(401, "Credenciales inválidas", {
  userMessage: "Usuario o contraseña incorrectos.",
});

/** The header a device sends its own random id in, and what such an id looks like. */
export const DEVICE_ID_HEADER = "x-device-id";
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The hash of the device id a request sends, or null when it sends none or one that is not an
 * id (which then counts as an unknown device). Only the hash is kept, never the id.
 */
function deviceHashOf(headers: Record<string, unknown>): string | null {
  const value = headers[DEVICE_ID_HEADER];
  if (typeof value !== "string" || !DEVICE_ID.test(value)) return null;
  return createHash("sha256").update(value).digest("hex");
}

/**
 * Checks a name and password, slowing down and then refusing repeated failures. From a device
 * the user has signed in from before, failures count on their own, so guesses sent from
 * anywhere else neither slow nor lock the owner there; every other device shares the name's
 * count. A right password from a device remembers it.
 */
async function checkCredentials(
  ctx: ServerContext,
  username: string,
  password: string,
  deviceHash: string | null,
): Promise<User> {
  const known = ctx.accounts.byName(username);
  const knownDevice =
    known !== null && deviceHash !== null && ctx.accounts.knowsDevice(known.id, deviceHash);
  const lane = throttleLane(username, knownDevice ? deviceHash : null);
  return ctx.throttle.oneAtATime(lane, async () => {
    const locked = ctx.throttle.lockedFor(lane);
    if (locked > 0) {
      const minutes = Math.ceil(locked / 60_000);
      throw new HttpError(429, "Demasiados intentos", {
        userMessage: `Demasiados intentos fallidos. Intenta de nuevo en ${minutes} min.`,
        code: "LOGIN_LOCKED",
        headers: { "Retry-After": String(Math.ceil(locked / 1000)) },
      });
    }
    const user = ctx.accounts.byName(username);
    const ok = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    if (user && ok) {
      ctx.throttle.succeed(lane);
      if (deviceHash !== null) ctx.accounts.rememberDevice(user.id, deviceHash);
      return user;
    }
    // The slowed answer holds the lane's next attempt back as well.
    await ctx.sleep(ctx.throttle.fail(lane));
    throw WRONG_CREDENTIALS;
  });
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const login = { config: { access: "public" as const }, ...validated({ body: LoginBodySchema }) };
  app.post("/api/v4/auth/login", login, async (request) => {
    const body = validBody(request);
    const username = textField(body, "username", { required: true, max: 80 });
    const password = textField(body, "password", { required: true, max: 200, trim: false });
    const purpose = purposeOf(body);
    const device = deviceHashOf(request.headers);
    return sessionAnswer(ctx, await checkCredentials(ctx, username, password, device), purpose);
  });

  const bootstrap = {
    config: { access: "public" as const },
    ...validated({ body: BootstrapBodySchema }),
  };
  app.post("/api/mobile/auth/bootstrap", bootstrap, async (request) => {
    const body = validBody(request);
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
    { config: { access: "public" }, ...validated({ body: ChangePasswordBodySchema }) },
    async (request) => {
      const body = validBody(request);
      const username = textField(body, "username", { required: true, max: 80 });
      const current = textField(body, "current_password", {
        required: true,
        max: 200,
        trim: false,
      });
      const next = textField(body, "new_password", { required: true, max: 200, trim: false });
      const device = deviceHashOf(request.headers);
      const user = await checkCredentials(ctx, username, current, device);
      if (next.length < MIN_PASSWORD) {
        throw invalid(`La nueva contraseña necesita al menos ${MIN_PASSWORD} caracteres.`);
      }
      if (next === current) throw invalid("La nueva contraseña debe ser distinta de la actual.");
      const changed = await ctx.accounts.replacePassword(user, next);
      // Whoever knew the old password may have signed in elsewhere: only this device stays known.
      ctx.accounts.forgetOtherDevices(user.id, device);
      return sessionAnswer(ctx, changed);
    },
  );
}
