// Signing in (the first account, a sign-in, a password change), the server's health, and the
// company's users: each request's body and the reading of its answer.

import { AuthSession } from "../../models/bid_models";
import { asObject, type JsonObject, readObjectList, readText } from "../../models/json_read";
import type { DeviceIdReader } from "./device_id";
import { TIMEOUTS } from "./timeouts";
import { type ApiTransport, cleanBase } from "./transport";

export interface SignInParams {
  baseUrl: string;
  password: string;
  username: string;
}

export interface PasswordChangeParams {
  baseUrl: string;
  currentPassword: string;
  newPassword: string;
  username: string;
}

/** A sign-in's body; `purpose` says what the token is for ("approval"), when it is for one thing. */
export function signInBody(
  params: { password: string; username: string },
  purpose: string | null = null,
): { username: string } & JsonObject {
  const body: { username: string } & JsonObject = {
    username: params.username,
    password: params.password,
  };
  if (purpose !== null) body.purpose = purpose;
  return body;
}

export function passwordChangeBody(
  params: PasswordChangeParams,
): { username: string } & JsonObject {
  return {
    username: params.username,
    current_password: params.currentPassword,
    new_password: params.newPassword,
  };
}

/** The session a sign-in's answer gives, on the server it was asked of. */
export function sessionFromAnswer(
  obj: JsonObject,
  baseUrl: string,
  username: string,
  readMustChange: boolean,
): AuthSession {
  return new AuthSession({
    baseUrl,
    token: readText(obj, "token", ""),
    actor: readText(obj, "actor", username),
    role: readText(obj, "role", "estimator"),
    orgId: readText(obj, "org_id", "default"),
    mustChangePassword: readMustChange && obj.must_change_password === true,
  });
}

/**
 * `device` sends the device's id: only on a sign-in and a password change, the two requests a
 * lock on the name stops.
 */
async function authenticate(
  api: ApiTransport,
  baseUrl: string,
  path: string,
  body: { username: string } & JsonObject,
  options: { readMustChange?: boolean; device?: DeviceIdReader } = {},
): Promise<AuthSession> {
  const readMustChange = options.readMustChange ?? true;
  const headers = api.headers({ authenticated: false });
  const deviceId = options.device !== undefined ? await options.device.soon() : null;
  if (deviceId !== null) headers["X-Device-Id"] = deviceId;
  const answer = await api.send({
    method: "POST",
    url: baseUrl + path,
    headers,
    body,
    timeoutMs: TIMEOUTS.auth,
  });
  const obj = asObject(api.decodeJson(answer), "respuesta");
  return sessionFromAnswer(obj, baseUrl, body.username, readMustChange);
}

/** The first account of a new server, made on the build's default server. */
export function bootstrapAuth(
  api: ApiTransport,
  defaultBaseUrl: string,
  params: { password: string; username: string },
): Promise<AuthSession> {
  return authenticate(
    api,
    cleanBase(defaultBaseUrl),
    "/api/mobile/auth/bootstrap",
    signInBody(params),
  );
}

export function login(
  api: ApiTransport,
  device: DeviceIdReader,
  purpose: string | null,
  params: SignInParams,
): Promise<AuthSession> {
  return authenticate(
    api,
    cleanBase(params.baseUrl),
    "/api/v4/auth/login",
    signInBody(params, purpose),
    {
      device,
    },
  );
}

export function changePassword(
  api: ApiTransport,
  device: DeviceIdReader,
  params: PasswordChangeParams,
): Promise<AuthSession> {
  return authenticate(
    api,
    cleanBase(params.baseUrl),
    "/api/mobile/auth/change-password",
    passwordChangeBody(params),
    { readMustChange: false, device },
  );
}

export async function fetchHealth(api: ApiTransport, baseUrl: string): Promise<JsonObject> {
  const answer = await api.send({
    method: "GET",
    url: `${cleanBase(baseUrl)}/api/mobile/health`,
    headers: {},
    timeoutMs: TIMEOUTS.health,
  });
  return asObject(api.decodeJson(answer), "respuesta");
}

/** The users of the answer, each a fresh object. */
export function usersFromAnswer(obj: JsonObject): JsonObject[] {
  return readObjectList(obj, "users").map((user) => ({ ...user }));
}

export async function fetchUsers(api: ApiTransport): Promise<JsonObject[]> {
  const obj = await api.callForObject("GET", "/api/mobile/auth/users", TIMEOUTS.fetchUsers);
  return usersFromAnswer(obj);
}

/** A new user always changes the password it is given at the first sign-in. */
export function newUserBody(username: string, password: string, role: string): JsonObject {
  return { username, password, user_role: role, must_change_password: true };
}

export function createUser(
  api: ApiTransport,
  username: string,
  password: string,
  role: string,
): Promise<JsonObject> {
  return api.callForObject(
    "POST",
    "/api/mobile/auth/users",
    TIMEOUTS.createUser,
    newUserBody(username, password, role),
  );
}
