/*
 * Takes failed calls through a real client and a local server to the Spanish sentence the crew
 * reads. Each table row gives one reply for the runs list; `shown` fetches it with a session set,
 * catches the failure and hands it to `errorText`, so decoding and wording are tested together.
 * The server is shared and reset before each test, so a reply has to be set inside the test. The
 * last test needs no reply: its errors arise on the device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeSession } from "../../test/support/factories";
import { RecordingServer, type Reply } from "../../test/support/recording_server";
import { DorvikApiClient } from "./dorvik_api_client";
import {
  errorText,
  NO_CONNECTION_TEXT,
  SERVER_PROBLEM_TEXT,
  UNREADABLE_ANSWER_TEXT,
} from "./error_text";
import { refusalText } from "./failure_texts";

/**
 * Assigned only once `beforeAll` runs, after the table below is built, so rows hold plain replies
 * and must not read it.
 */
let server: RecordingServer;
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // `errorText` warns with the text it replaces; the stub keeps those expected warnings out of the
  // output.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

const json = (status: number, value: unknown): Reply => ({ status, json: value });
const text = (status: number, body: string, contentType = "text/plain"): Reply => ({
  status,
  body,
  contentType,
});
/**
 * `isStatusPhrase` rejects the phrase in `error`, so a 400 reads as `refusalText(400)`; a 500
 * drops its `error` for the status alone.
 */
const framework = (status: number, phrase: string) =>
  json(status, { statusCode: status, error: phrase, message: "body/name must be string" });

/** What the crew reads when the runs list is answered with `reply`. */
async function shown(reply: Reply): Promise<string> {
  server.on("GET /api/mobile/runs", reply);
  const client = new DorvikApiClient();
  client.session = makeSession({ baseUrl: server.baseUrl });
  // Success becomes null, so a call that wrongly succeeds fails the check below instead of being
  // worded as "null".
  const failure = await client.fetchRuns().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).not.toBeNull();
  return errorText(failure);
}

describe("what the crew reads of a failed call", () => {
  // A blank `user_message` trims to "", so the 409 falls back to "Ya existe". "db down" is dropped
  // because `error` counts only below 500, while a `user_message` counts at 503 too.
  it.each<[string, Reply, string]>([
    [
      "a refusal with its message",
      json(422, { error: "Falta condado", user_message: "Elige un condado." }),
      "Elige un condado.",
    ],
    ["a refusal with only its error", json(422, { error: "Falta condado" }), "Falta condado"],
    [
      "a refusal with a blank message",
      json(409, { error: "Ya existe", user_message: "  " }),
      "Ya existe",
    ],
    ["a framework's 400", framework(400, "Bad Request"), refusalText(400)],
    ["a refusal in plain text", text(404, "Not Found"), refusalText(404)],
    [
      "a refusal with markup for a message",
      json(409, { user_message: "<b>x</b>" }),
      refusalText(409),
    ],
    ["a refusal with no body", text(429, ""), refusalText(429)],
    ["an unusual refusal with no words", text(418, ""), "El servidor rechazó la solicitud (418)."],
    ["a framework's 500", framework(500, "Internal Server Error"), SERVER_PROBLEM_TEXT],
    ["a 500 with an error but no message", json(500, { error: "db down" }), SERVER_PROBLEM_TEXT],
    [
      "a 503 with a message of its own",
      json(503, { error: "x", user_message: "Servidor en mantenimiento." }),
      "Servidor en mantenimiento.",
    ],
    [
      "a proxy's HTML page",
      text(502, "<html><h1>Bad Gateway</h1></html>", "text/html"),
      SERVER_PROBLEM_TEXT,
    ],
    ["a 200 cut short", text(200, '{"runs":[{"id":"a', "application/json"), UNREADABLE_ANSWER_TEXT],
    [
      "a 200 that is an HTML page",
      text(200, "<!doctype html><p>hola</p>", "text/html"),
      UNREADABLE_ANSWER_TEXT,
    ],
    ["a 200 of the wrong shape", json(200, { runs: 5 }), UNREADABLE_ANSWER_TEXT],
    [
      "a 200 that is not UTF-8",
      { status: 200, body: new Uint8Array([0x7b, 0xff]) },
      UNREADABLE_ANSWER_TEXT,
    ],
    ["a dropped connection", { drop: true }, NO_CONNECTION_TEXT],
  ])("%s", async (_label, reply, expected) => {
    expect(await shown(reply)).toBe(expected);
  });

  it("keeps the client's own Spanish words and the session check", async () => {
    const client = new DorvikApiClient();
    const failure = await client.fetchRuns().catch((error: unknown) => error);
    expect(errorText(failure)).toBe("Sesión no iniciada");
    // Both are told by class before the general `Error` branch, which would show their English
    // messages.
    expect(errorText(new TypeError("Failed to fetch"))).toBe(NO_CONNECTION_TEXT);
    expect(errorText(new SyntaxError("Unexpected end of JSON input"))).toBe(UNREADABLE_ANSWER_TEXT);
  });
});
