// The one way an error becomes the text after a screen's Spanish prefix ("No se pudo ...: ").
// Every failure reads in Spanish: the server's own words for a refusal, the app's words for a
// server fault without any and for an answer that cannot be read. What was replaced goes to the
// console, for whoever looks into it.
import { FormatError } from "../models/json_read";
import {
  ApiException,
  ClientError,
  DELETE_RUN_PREFIX,
  ResponseDecodeError,
  RunDeleteRefusal,
} from "./dorvik_api_client";
import {
  isStatusPhrase,
  looksLikeMarkup,
  refusalText,
  UNREADABLE_ANSWER_TEXT,
} from "./failure_texts";

export { SERVER_PROBLEM_TEXT, UNREADABLE_ANSWER_TEXT } from "./failure_texts";

export const NO_CONNECTION_TEXT = "Sin conexión con el servidor";

/** The client's own text for a refusal whose body gave no "error". */
const CLIENT_DEFAULT_ERROR = /^Error del servidor \(\d+\)$/;

/** What the crew reads of a refusal: its words when they are the server's own, else the app's. */
function refusalWords(error: ApiException): string {
  const userMessage = error.userMessage?.trim() ?? "";
  if (userMessage !== "" && !looksLikeMarkup(userMessage)) return userMessage;
  const text = error.error.trim();
  const usable =
    error.statusCode < 500 &&
    text !== "" &&
    !isStatusPhrase(text) &&
    !CLIENT_DEFAULT_ERROR.test(text) &&
    !looksLikeMarkup(text);
  if (usable) return text;
  console.warn(`El servidor respondió ${error.statusCode}:`, error.error);
  return refusalText(error.statusCode);
}

/**
 * Refusals keep the server's Spanish message, the client's own errors their Spanish message,
 * and a request that never reached the server (fetch's TypeError) reads as no connection.
 */
export function errorText(error: unknown): string {
  // A failed delete already says it in the crew's words, after the contract's prefix.
  if (error instanceof RunDeleteRefusal) return error.displayMessage;
  if (error instanceof ApiException) return refusalWords(error);
  if (error instanceof ResponseDecodeError || error instanceof FormatError) {
    console.warn("Respuesta del servidor ilegible:", error.message);
    return UNREADABLE_ANSWER_TEXT;
  }
  if (error instanceof ClientError) return error.message;
  if (error instanceof TypeError) return NO_CONNECTION_TEXT;
  if (error instanceof SyntaxError) {
    console.warn("Respuesta ilegible:", error.message);
    return UNREADABLE_ANSWER_TEXT;
  }
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return String(error);
}

/** A failed delete, whatever failed: the contract's prefix, then what happened. */
export function deleteFailureText(error: unknown): string {
  return error instanceof RunDeleteRefusal
    ? error.displayMessage
    : DELETE_RUN_PREFIX + errorText(error);
}
