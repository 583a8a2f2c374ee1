// Reading an answer's body: a successful one must be UTF-8 JSON, a refusal's is read for its
// words whatever it holds, and a refusal becomes an ApiException.

import type { Refusal } from "../../../contract/wire";
import { isJsonObject, type Json, textOf } from "../../models/json_read";
import type { LooseAnswer } from "../../models/records/answer_fields";
import { ApiException, ResponseDecodeError } from "./api_errors";

/** The code of a refusal that asks for the temporary password to be changed first. */
export const PASSWORD_CHANGE_CODE = "PASSWORD_CHANGE_REQUIRED";
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/** The value under `key` as text when present and not null, else null. */
export function presentText<T>(obj: LooseAnswer<T>, key: keyof T & string): string | null {
  const value: Json | undefined = obj[key];
  return value === undefined || value === null ? null : textOf(value);
}

/** An empty body is an empty object; anything else must be UTF-8 JSON. */
export function parseJsonBody(bytes: Uint8Array): Json {
  let text: string;
  try {
    text = utf8Strict.decode(bytes);
  } catch {
    throw new ResponseDecodeError("no es texto UTF-8");
  }
  if (text === "") return {};
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    throw new ResponseDecodeError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The JSON object of a refusal's body, or an empty one: a refusal may come from a proxy as an
 * HTML page or in any charset, and it is still a refusal, not an unreadable answer.
 */
export function refusalBody(bytes: Uint8Array): LooseAnswer<Refusal> {
  try {
    const value = parseJsonBody(bytes);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function refusalOf(status: number, obj: LooseAnswer<Refusal>): ApiException {
  return new ApiException(
    status,
    presentText(obj, "error") ?? `Error del servidor (${status})`,
    presentText(obj, "user_message"),
    obj,
  );
}
