// The one way an error becomes the text after a screen's Spanish prefix ("No se pudo ...: ").
import { ApiException, ClientError } from "./dorvik_api_client";

export const NO_CONNECTION_TEXT = "Sin conexión con el servidor";

/**
 * Refusals keep the server's message, the client's own errors their Spanish message, and a
 * request that never reached the server (fetch's TypeError) reads as no connection.
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.displayMessage;
  if (error instanceof ClientError) return error.message;
  if (error instanceof TypeError) return NO_CONNECTION_TEXT;
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return String(error);
}
