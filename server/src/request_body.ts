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
