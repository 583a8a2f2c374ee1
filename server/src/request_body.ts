// Reading request bodies: the body must be an object and each field of the expected type.
import { invalid } from "./http_error";

export type Body = Record<string, unknown>;

export function bodyObject(value: unknown): Body {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid("El cuerpo de la solicitud debe ser un objeto JSON.", "Cuerpo inválido");
  }
  return value as Body;
}

/** A text field; `required` refuses a missing or blank one. */
export function textField(
  body: Body,
  key: string,
  options: { required?: boolean; max?: number; trim?: boolean } = {},
): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.required) throw invalid(`Falta el campo "${key}".`, `Falta ${key}`);
    return "";
  }
  if (typeof value !== "string") {
    throw invalid(`El campo "${key}" debe ser texto.`, `${key} inválido`);
  }
  const text = options.trim === false ? value : value.trim();
  if (options.required && text.trim() === "") {
    throw invalid(`Falta el campo "${key}".`, `Falta ${key}`);
  }
  if (options.max !== undefined && text.length > options.max) {
    throw invalid(`El campo "${key}" es demasiado largo.`, `${key} demasiado largo`);
  }
  return text;
}

export function objectField(body: Body, key: string): Body | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return bodyObject(value);
}

/** Objects and lists within one another that a request body may hold; the app's go 5 deep. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON text nests objects and lists deeper than `max`, found before it is parsed, so
 * that a body of thousands of levels never reaches code that walks it. Strings are skipped
 * with indexOf, so a long Base64 field costs next to nothing.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = i + 1;
      for (;;) {
        end = text.indexOf('"', end);
        // An unterminated string is for JSON.parse to refuse.
        if (end < 0) return false;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
        end++;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
