// Signing in (the first account, a sign-in, a password change), the server's health, and the
// company's users: each request's body and the reading of its answer.

import type {
  BootstrapBody,
  ChangePasswordBody,
  CreateUserAnswer,
  CreateUserBody,
  LoginBody,
  SessionAnswer,
  UsersAnswer,
} from "../../../contract/schemas/accounts";
import { AuthSession } from "../../models/bid_models";
import { asObject, type JsonObject } from "../../models/json_read";
import {
  answerFlag,
  answerObjectList,
  answerText,
  type LooseAnswer,
} from "../../models/records/answer_fields";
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

/** What a sign-in's token is for, when it is for one thing only. */
export type SignInPurpose = NonNullable<LoginBody["purpose"]>;

/** A sign-in's body; `purpose` says what the token is for ("approval"), when it is for one thing. */
export function signInBody(
  params: { password: string; username: string },
  purpose: SignInPurpose | null = null,
): LoginBody {
  const body: LoginBody = {
    username: params.username,
    password: params.password,
  };
  if (purpose !== null) body.purpose = purpose;
  return body;
}

export function passwordChangeBody(params: PasswordChangeParams): ChangePasswordBody {
  return {
    username: params.username,
    current_password: params.currentPassword,
    new_password: params.newPassword,
  };
}

/** The session a sign-in's answer gives, on the server it was asked of. */
export function sessionFromAnswer(
  obj: LooseAnswer<SessionAnswer>,
  baseUrl: string,
  username: string,
  readMustChange: boolean,
): AuthSession {
  return new AuthSession({
    baseUrl,
    token: answerText(obj, "token", ""),
    actor: answerText(obj, "actor", username),
    role: answerText(obj, "role", "estimator"),
    orgId: answerText(obj, "org_id", "default"),
    mustChangePassword: readMustChange && answerFlag(obj, "must_change_password"),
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
  body: LoginBody | ChangePasswordBody,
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
  const obj: LooseAnswer<SessionAnswer> = asObject(api.decodeJson(answer), "respuesta");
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
    // A bootstrap reads the sign-in's fields, so it is sent the same body.
    signInBody(params) satisfies BootstrapBody,
  );
}

export function login(
  api: ApiTransport,
  device: DeviceIdReader,
  purpose: SignInPurpose | null,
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
export function usersFromAnswer(obj: LooseAnswer<UsersAnswer>): JsonObject[] {
  return answerObjectList(obj, "users").map((user) => ({ ...user }));
}

export async function fetchUsers(api: ApiTransport): Promise<JsonObject[]> {
  const obj = await api.callForObject<UsersAnswer>(
    "GET",
    "/api/mobile/auth/users",
    TIMEOUTS.fetchUsers,
  );
  return usersFromAnswer(obj);
}

/**
 * A new user's body as the client sends it: the role as the company screen holds it, and the
 * demand that the new user change the password it is given at the first sign-in.
 */
export type NewUserBody = Omit<CreateUserBody, "user_role"> & {
  user_role: string;
  must_change_password: true;
};

/** A new user always changes the password it is given at the first sign-in. */
export function newUserBody(username: string, password: string, role: string): NewUserBody {
  return { username, password, user_role: role, must_change_password: true };
}

export function createUser(
  api: ApiTransport,
  username: string,
  password: string,
  role: string,
): Promise<LooseAnswer<CreateUserAnswer>> {
  return api.callForObject<CreateUserAnswer>(
    "POST",
    "/api/mobile/auth/users",
    TIMEOUTS.createUser,
    newUserBody(username, password, role),
  );
}
