/*
 * Runs answerLost over one error of each kind, as a table of label, error and expected verdict.
 */
import { describe, expect, it } from "vitest";
import { answerLost } from "./answer_lost";
import {
  ApiException,
  ClientError,
  ConnectionError,
  RequestTimeoutError,
  ResponseDecodeError,
} from "./dorvik_api_client";

describe("a failure whose outcome the server alone knows", () => {
  // For an ApiException the status alone decides: 502 is at least 500, so lost; 409 and 401 are
  // not. The last row is a plain ClientError, the parent of the time-out, connection and decode
  // errors, and it must not count as lost just because they do.
  it.each<[string, unknown, boolean]>([
    ["no answer in time", new RequestTimeoutError(12_000), true],
    ["a dropped connection", new ConnectionError(new TypeError("Failed to fetch")), true],
    ["a bare fetch failure", new TypeError("Failed to fetch"), true],
    ["a body that is not JSON", new ResponseDecodeError("Unexpected end of JSON input"), true],
    ["a server fault", new ApiException(502, "Bad Gateway"), true],
    ["a refusal", new ApiException(409, "El paquete cambió"), false],
    ["an expired session", new ApiException(401, "Sesión expirada"), false],
    ["the client's own error", new ClientError("No existe el archivo local x.pdf"), false],
  ])("%s → %s", (_label, error, lost) => {
    expect(answerLost(error)).toBe(lost);
  });
});
