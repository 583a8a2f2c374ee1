/*
 * Exercises the API client over real loopback HTTP, with a recording server as the other side and
 * a temporary folder as the device's files. A typical test registers a reply for a route, calls
 * the client, then compares the recorded request, the returned value or the error. The server and
 * the folder are shared by the whole run, and the server is reset before each test, so request
 * counts start from zero. Tests of waiting fake the timers but leave sockets real, so they let a
 * request arrive before they move the clock.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeAppFiles } from "../../test/support/node_app_files";
import { jsonBody, RecordingServer } from "../../test/support/recording_server";
import { AuthSession } from "../models/bid_models";
import { FormatError } from "../models/json_read";
import {
  ApiException,
  ClientError,
  ConnectionError,
  DEVICE_ID_WAIT_MS,
  DorvikApiClient,
  type PreviewDraftRequest,
  RequestTimeoutError,
  ResponseDecodeError,
  type StartAgentRunRequest,
  type StartQuickPackageRequest,
  StoppedError,
  TIMEOUTS,
} from "./dorvik_api_client";
import { errorText, SERVER_PROBLEM_TEXT } from "./error_text";
import { refusalText } from "./failure_texts";

let server: RecordingServer;
let folder: string;

beforeAll(async () => {
  server = await RecordingServer.start();
  folder = await mkdtemp(join(tmpdir(), "tervane-client-"));
});
// The server is closed before the folder goes, and force keeps the removal from failing when the
// folder is already missing.
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => server.reset());
// Runs after a failed test too. A fake setTimeout left in place would stop the clock for the tests
// that follow, and their waits would never end.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads server.baseUrl when called, and the server exists only once beforeAll has run. The tables
 * built while the describe blocks load therefore hold functions that call this later, not finished
 * sessions. The overrides are spread last, so a test can blank the token or the base URL.
 */
function makeSession(overrides: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}) {
  return new AuthSession({
    baseUrl: server.baseUrl,
    token: "tok-123",
    actor: "estimador",
    role: "estimator",
    orgId: "org-7",
    mustChangePassword: false,
    ...overrides,
  });
}

function makeClient(options: { signedIn?: boolean } = {}) {
  const { files, log } = nodeAppFiles(folder);
  // The spaces and the two closing slashes are there on purpose: the bootstrap test passes no base
  // URL of its own, so it reaches the server only if the client cleans this default.
  const client = new DorvikApiClient({ files, defaultBaseUrl: ` ${server.baseUrl}// ` });
  // Leaving signedIn out means signed in; a test that needs no session has to pass false.
  if (options.signedIn ?? true) client.session = makeSession();
  return { client, filesLog: log };
}

async function writeBytes(name: string, size: number): Promise<string> {
  const bytes = new Uint8Array(size);
  // A repeating pattern that can be worked out by hand, so a test can name the expected bytes.
  // Index 0 gives 7 and index 1 gives 38; index 8 gives 8 * 31 + 7 = 255, which wraps to 4.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251;
  await writeFile(join(folder, name), bytes);
  return name;
}

function makePreviewRequest(overrides: Partial<PreviewDraftRequest> = {}): PreviewDraftRequest {
  return {
    clientName: "",
    county: "King",
    projectKey: "K",
    profile: "p",
    projectTitle: "t",
    publicWorks: null,
    specialties: [],
    voiceNotes: "",
    ...overrides,
  };
}

/**
 * The empty lists, the empty markups and the null publicWorks stand for parts not filled in, which
 * the client leaves out of the body. A test that looks for one of those keys has to override it
 * here.
 */
function makeQuickPackageRequest(
  overrides: Partial<StartQuickPackageRequest> = {},
): StartQuickPackageRequest {
  return {
    county: "King",
    projectKey: "K",
    laborOverrides: [],
    markups: {},
    materialsOverrides: [],
    profile: "p",
    projectTitle: "t",
    publicWorks: null,
    specialties: [],
    specialty: "metal",
    validityDays: 30,
    voiceNotes: "",
    ...overrides,
  };
}

function makeAgentRunRequest(overrides: Partial<StartAgentRunRequest> = {}): StartAgentRunRequest {
  return {
    projectKey: "K",
    notes: "",
    profile: "p",
    publicWorks: null,
    tradeScope: "",
    uploadId: "u",
    county: "King",
    ...overrides,
  };
}

/** Advances the fake clock in small steps, letting loopback I/O settle in between. */
async function driveFakeClock<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // finally passes the outcome through, so the caller still gets the value or the error from
  // tracked. The test of a failing upload hands in a promise that already has its catch, and so
  // receives the error as a value.
  const tracked = promise.finally(() => {
    done = true;
  });
  while (!done) {
    // setImmediate is not among the timers these tests fake, so each turn lets real socket and
    // file work go on while the fake clock stands still. Up to twenty turns pass between two steps
    // of the clock.
    for (let i = 0; i < 20 && !done; i++) await new Promise((resolve) => setImmediate(resolve));
    // Steps of 10 ms keep the measured pauses close to the real ones: a pause of 600 ms takes
    // about sixty steps. One large jump would blur when a retry was sent.
    if (!done) await vi.advanceTimersByTimeAsync(10);
  }
  return tracked;
}

/**
 * Gives the error back as a value, so a test can check its class, its fields and its text
 * together.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block, so the function's own catch cannot take this error for the one the
  // test waits for. A call that succeeds by mistake fails the test here.
  throw new Error("expected the call to fail");
}

describe("common rules", () => {
  // Outer blanks and closing slashes go, however many there are, while a path such as /x/y and the
  // letter case of the address stay. Blank input gives an empty string, not an error.
  it.each([
    ["  https://a.example/api//  ", "https://a.example/api"],
    ["https://a.example", "https://a.example"],
    ["https://a.example/x/y/", "https://a.example/x/y"],
    ["HTTP://A.example///", "HTTP://A.example"],
    ["   ", ""],
  ])("_cleanBase(%j) is %j", (input, expected) => {
    expect(makeClient().client._cleanBase(input)).toBe(expected);
  });

  // The session's token is used when the options say nothing about one. An override replaces it,
  // and an empty override sends no Authorization instead of falling back to tok-123. With
  // authenticated set to false, even a given override is ignored.
  it.each([
    [{}, { "Content-Type": "application/json", Authorization: "Bearer tok-123" }],
    [{ authenticated: false }, { "Content-Type": "application/json" }],
    [{ authenticated: false, overrideToken: "x" }, { "Content-Type": "application/json" }],
    [{ overrideToken: "" }, { "Content-Type": "application/json" }],
    [
      { overrideToken: "other" },
      { "Content-Type": "application/json", Authorization: "Bearer other" },
    ],
  ])("_headers(%j) with a session", (options, expected) => {
    expect(makeClient().client._headers(options)).toEqual(expected);
  });

  it("_headers without a session sends no Authorization", () => {
    expect(makeClient({ signedIn: false }).client._headers()).toEqual({
      "Content-Type": "application/json",
    });
  });

  // The arguments are mere fillers: a.m4a and plan.pdf are never created, because the session
  // check must come before the file is touched. profileLogoUrl gives its result without a promise,
  // so its entry is an async function, which turns a direct throw into a rejection like the
  // others.
  const authenticatedCalls: [string, (c: DorvikApiClient) => Promise<unknown>][] = [
    ["fetchRuns", (c) => c.fetchRuns()],
    ["fetchRunSummary", (c) => c.fetchRunSummary("r1")],
    ["deleteRun", (c) => c.deleteRun("r1")],
    ["cancelRun", (c) => c.cancelRun("r1")],
    ["approveRun", (c) => c.approveRun("r1", "", "tok")],
    ["rejectRun", (c) => c.rejectRun("r1", "")],
    ["recalculateRunAlternates", (c) => c.recalculateRunAlternates("r1", [])],
    ["recordVoiceNote", (c) => c.recordVoiceNote("r1", "t")],
    ["downloadRunFile", (c) => c.downloadRunFile("r1", "a.pdf")],
    [
      "uploadRawVoiceForCleaning",
      (c) =>
        c.uploadRawVoiceForCleaning({
          audioPath: "a.m4a",
          county: "",
          profile: "",
          rawTranscript: "",
        }),
    ],
    ["previewDraft", (c) => c.previewDraft(makePreviewRequest())],
    ["uploadChunkedFile", (c) => c.uploadChunkedFile("plan.pdf", "u1")],
    ["startAgentRun", (c) => c.startAgentRun(makeAgentRunRequest())],
    ["startQuickPackage", (c) => c.startQuickPackage(makeQuickPackageRequest())],
    ["fetchProfiles", (c) => c.fetchProfiles()],
    ["fetchProfileDetail", (c) => c.fetchProfileDetail("p")],
    ["fetchCalibration", (c) => c.fetchCalibration("p")],
    ["saveProfile", (c) => c.saveProfile("p", {}, new Uint8Array([1]))],
    ["registerQuickProfile", (c) => c.registerQuickProfile("A", "", "", "", "")],
    ["applyFactoryProfileUpdate", (c) => c.applyFactoryProfileUpdate("p")],
    ["importSupplierQuote", (c) => c.importSupplierQuote(new Uint8Array([1]), "q.csv", "S")],
    ["fetchUsers", (c) => c.fetchUsers()],
    ["createUser", (c) => c.createUser("u", "p", "admin")],
    ["profileLogoUrl", async (c) => c.profileLogoUrl("p")],
  ];

  it.each(authenticatedCalls)(
    "%s without a usable session fails with 401 before any file or network access",
    async (_name, call) => {
      // Three ways to have no usable session: none at all, one without a token and one without a
      // server address. Each must give the same 401, made by the client itself.
      for (const session of [null, makeSession({ token: "" }), makeSession({ baseUrl: "" })]) {
        const { client, filesLog } = makeClient({ signedIn: false });
        client.session = session;
        const error = await rejection(call(client));
        expect(error).toBeInstanceOf(ApiException);
        expect(error).toMatchObject({
          statusCode: 401,
          error: "Sesión no iniciada",
          userMessage: null,
        });
        // Opening a file and reading one whole are counted apart, so the sum shows that neither
        // happened.
        expect(filesLog.opened + filesLog.readAllCalls).toBe(0);
      }
      // Checked after the loop, so it covers the three sessions together.
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe("answers and refusals", () => {
  // The columns are status, body, error, userMessage and the text shown. In the 422 row the blank
  // user_message is kept as three spaces, yet the shown text falls back to the error. The number
  // 42 becomes the text "42". A body that is empty, a list, markup or invalid UTF-8 gives the
  // general text with the status, although the reply is declared as JSON.
  it.each([
    [500, "", "Error del servidor (500)", null, "Error del servidor (500)"],
    [502, "[1,2]", "Error del servidor (502)", null, "Error del servidor (502)"],
    [
      422,
      '{"error":"Falta condado","user_message":"   "}',
      "Falta condado",
      "   ",
      "Falta condado",
    ],
    [409, '{"error":"x","user_message":"Ya existe"}', "x", "Ya existe", "Ya existe"],
    [
      400,
      '{"error":null,"user_message":null}',
      "Error del servidor (400)",
      null,
      "Error del servidor (400)",
    ],
    [418, '{"error":42}', "42", null, "42"],
    [
      502,
      "<html><body>Bad Gateway</body></html>",
      "Error del servidor (502)",
      null,
      "Error del servidor (502)",
    ],
    [404, "Not Found", "Error del servidor (404)", null, "Error del servidor (404)"],
    [
      400,
      new Uint8Array([0x7b, 0xff, 0x7d]),
      "Error del servidor (400)",
      null,
      "Error del servidor (400)",
    ],
  ])(
    "status %i with body %j becomes an ApiException",
    async (status, body, error, userMessage, display) => {
      server.on("GET /api/mobile/runs", { status, body, contentType: "application/json" });
      const failure = await rejection(makeClient().client.fetchRuns());
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ statusCode: status, error, userMessage });
      expect((failure as ApiException).displayMessage).toBe(display);
      // Turning the error into text gives the same words as displayMessage, so code that merely
      // prints the error shows the crew the right message.
      expect(String(failure)).toBe(display);
    },
  );

  it("tells the shell of a 403 password demand, without waiting for it, then reports the refusal", async () => {
    server.on("GET /api/mobile/runs", { status: 403, json: { code: "PASSWORD_CHANGE_REQUIRED" } });
    const { client } = makeClient();
    const told: ApiException[] = [];
    // The returned promise never settles. If the client awaited the handler, fetchRuns would never
    // reject and the test would run into its own time limit.
    client.onPasswordChangeRequired = (exception) => {
      told.push(exception);
      return new Promise(() => undefined); // a dialog that never closes
    };
    const failure = await rejection(client.fetchRuns());
    expect(told).toHaveLength(1);
    // The handler gets the very object the caller receives, not a copy or a second error.
    expect(told[0]).toBe(failure);
    expect(String(failure)).toBe("Error del servidor (403)");
  });

  // Each row breaks one half of the condition: the right code with status 401, then status 403
  // with another code. fetchRuns needs both halves before it calls the handler.
  it.each([
    [401, { code: "PASSWORD_CHANGE_REQUIRED", error: "x" }],
    [403, { code: "OTHER", error: "x" }],
  ])("status %i with %j does not tell the shell", async (status, json) => {
    server.on("GET /api/mobile/runs", { status, json });
    const { client } = makeClient();
    const callback = vi.fn();
    client.onPasswordChangeRequired = callback;
    expect(await rejection(client.fetchRuns())).toBeInstanceOf(ApiException);
    expect(callback).not.toHaveBeenCalled();
  });

  it("a callback that throws does not replace the refusal", async () => {
    server.on("GET /api/mobile/runs", { status: 403, json: { code: "PASSWORD_CHANGE_REQUIRED" } });
    const { client } = makeClient();
    // This handler throws directly instead of returning a rejected promise. The caller must still
    // see the server's 403 and not "boom".
    client.onPasswordChangeRequired = () => {
      throw new Error("boom");
    };
    expect(await rejection(client.fetchRuns())).toBeInstanceOf(ApiException);
  });

  // Two stages fail in two ways. Bytes that cannot be decoded or parsed give a
  // ResponseDecodeError; valid JSON of the wrong shape gives a FormatError. Neither is an
  // ApiException, because the server answered 200 and refused nothing.
  it.each([
    ["text that is not JSON", "<html>oops</html>", 200, ResponseDecodeError],
    ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), 200, ResponseDecodeError],
    ["an array where an object is expected", "[]", 200, FormatError],
    ["a string where an object is expected", '"ok"', 200, FormatError],
  ])("an answer with %s fails with a clear error", async (_label, body, status, type) => {
    server.on("GET /api/mobile/runs", { status, body });
    const failure = await rejection(makeClient().client.fetchRuns());
    expect(failure).toBeInstanceOf(type);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  // Null as the address means the recording server, which drops the connection on this route. With
  // port 1 the request never gets that far, so the route set up below plays no part in that row.
  it.each([
    ["a refused connection", "http://127.0.0.1:1"],
    ["a connection dropped before any answer", null],
  ])("%s is a connection error that keeps fetch's own as its cause", async (_label, baseUrl) => {
    server.on("GET /api/mobile/runs", { drop: true });
    const { client } = makeClient();
    client.session = makeSession({ baseUrl: baseUrl ?? server.baseUrl });
    const failure = await rejection(client.fetchRuns());
    expect(failure).toBeInstanceOf(ConnectionError);
    expect(failure).toBeInstanceOf(ClientError);
    expect(String(failure)).toBe("Sin conexión con el servidor");
    // fetch rejects with a TypeError when the network fails. It is kept as the cause for
    // diagnosis, while the text above is the one meant for people.
    expect((failure as Error).cause).toBeInstanceOf(TypeError);
  });
});

describe("authentication and health", () => {
  it("login posts to the cleaned base URL without a token and keeps the new session", async () => {
    server.on("POST /api/v4/auth/login", {
      json: {
        token: "T1",
        actor: "Ana",
        role: "reviewer",
        org_id: "o1",
        must_change_password: true,
      },
    });
    // The client is already signed in with tok-123, so the missing Authorization header below
    // proves that login leaves the old token out; a client without a session would prove nothing.
    const { client } = makeClient();
    const session = await client.login({
      baseUrl: ` ${server.baseUrl}/ `,
      username: "ana",
      password: "pw",
    });
    const request = server.last();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers["content-type"]).toBe("application/json");
    // Compared as text and not as parsed JSON, so the order of the keys is fixed as well.
    expect(request.body).toBe('{"username":"ana","password":"pw"}');
    expect(session).toEqual(
      new AuthSession({
        baseUrl: server.baseUrl,
        token: "T1",
        actor: "Ana",
        role: "reviewer",
        orgId: "o1",
        mustChangePassword: true,
      }),
    );
    // Identity, not equality: the session returned is the one that later calls use.
    expect(client.session).toBe(session);
  });

  it("an answer without actor, role or org takes the typed name and the defaults", async () => {
    // The token comes as the number 5 and must end up as the text "5". Cards in a run list are
    // read more strictly: there, a count given as a string is an error.
    server.on("POST /api/v4/auth/login", { json: { token: 5 } });
    const { client } = makeClient({ signedIn: false });
    const session = await client.login({
      baseUrl: server.baseUrl,
      username: "pedro",
      password: "x",
    });
    expect(session).toMatchObject({
      token: "5",
      actor: "pedro",
      role: "estimator",
      orgId: "default",
      mustChangePassword: false,
    });
  });

  it("a refused login leaves the session as it was", async () => {
    server.on("POST /api/v4/auth/login", {
      status: 401,
      json: { error: "Credenciales inválidas" },
    });
    const { client } = makeClient();
    const before = client.session;
    expect(
      String(
        await rejection(client.login({ baseUrl: server.baseUrl, username: "a", password: "b" })),
      ),
    ).toBe("Credenciales inválidas");
    expect(client.session).toBe(before);
  });

  // bootstrapAuth takes no address, so it relies on the client's default one, which makeClient
  // gives with spaces and extra slashes.
  it("bootstrap goes to the cleaned default server", async () => {
    server.on("POST /api/mobile/auth/bootstrap", {
      json: { token: "B", must_change_password: true },
    });
    const { client } = makeClient({ signedIn: false });
    const session = await client.bootstrapAuth({ username: "admin", password: "pw" });
    expect(server.last().body).toBe('{"username":"admin","password":"pw"}');
    expect(session.baseUrl).toBe(server.baseUrl);
    expect(session.mustChangePassword).toBe(true);
    expect(client.session).toBe(session);
  });

  it("changePassword sends no bearer token and always ends the password demand", async () => {
    // The answer still says must_change_password is true, yet the session must come out false:
    // after a successful change the client does not take this flag from the server. Login, by
    // contrast, copies it from the answer.
    server.on("POST /api/mobile/auth/change-password", {
      json: { token: "N", actor: "temporal", must_change_password: true },
    });
    const { client } = makeClient();
    const session = await client.changePassword({
      baseUrl: server.baseUrl,
      username: "temporal",
      currentPassword: "old",
      newPassword: "new-secret",
    });
    expect(server.last().headers.authorization).toBeUndefined();
    expect(server.last().body).toBe(
      '{"username":"temporal","current_password":"old","new_password":"new-secret"}',
    );
    expect(session.mustChangePassword).toBe(false);
    expect(client.session?.token).toBe("N");
  });

  // With no session to read, the address has to be passed in; its closing slash shows that it is
  // cleaned here too.
  it("fetchHealth sends no headers of its own and needs no session", async () => {
    server.on("GET /api/mobile/health", { json: { ok: true, version: "1" } });
    const { client } = makeClient({ signedIn: false });
    expect(await client.fetchHealth(`${server.baseUrl}/`)).toEqual({ ok: true, version: "1" });
    expect(server.last().headers["content-type"]).toBeUndefined();
    expect(server.last().headers.authorization).toBeUndefined();
  });
});

describe("the device id", () => {
  const ID = "dev_Id-0123456789abcdef";

  // Takes the source of the id as an argument so a test can count, delay or fail the reads. The
  // session is set because several calls in the table below refuse to start without one.
  function deviceClient(source: () => Promise<string>) {
    const client = new DorvikApiClient({ deviceId: source, defaultBaseUrl: server.baseUrl });
    client.session = makeSession();
    return client;
  }

  // The third column says whether the header is sent. Of these seven calls just login and
  // changePassword carry it; bootstrapAuth also posts a name and a password but goes without.
  const CALLS: [string, string, boolean, (c: DorvikApiClient) => Promise<unknown>][] = [
    [
      "login",
      "POST /api/v4/auth/login",
      true,
      (c) => c.login({ baseUrl: server.baseUrl, username: "ana", password: "pw" }),
    ],
    [
      "changePassword",
      "POST /api/mobile/auth/change-password",
      true,
      (c) =>
        c.changePassword({
          baseUrl: server.baseUrl,
          username: "ana",
          currentPassword: "old",
          newPassword: "new-secret",
        }),
    ],
    [
      "bootstrapAuth",
      "POST /api/mobile/auth/bootstrap",
      false,
      (c) => c.bootstrapAuth({ username: "admin", password: "pw" }),
    ],
    ["fetchHealth", "GET /api/mobile/health", false, (c) => c.fetchHealth(server.baseUrl)],
    ["fetchRuns", "GET /api/mobile/runs", false, (c) => c.fetchRuns()],
    ["approveRun", "POST /api/v4/bids/approve", false, (c) => c.approveRun("r1", "", "T-rev")],
    [
      "importSupplierQuote",
      "POST /api/mobile/pricebook/import-file",
      false,
      (c) => c.importSupplierQuote(new Uint8Array([1]), "c.csv", "Acme"),
    ],
  ];

  it.each(CALLS)("%s sends it: %s → %s", async (_name, route, sent, call) => {
    // One reply serves the whole table: the token satisfies the calls that build a session, and
    // the empty list satisfies fetchRuns.
    server.on(route, { json: { token: "T", runs: [] } });
    const source = vi.fn(async () => ID);
    await call(deviceClient(source));
    expect(server.last().headers["x-device-id"]).toBe(sent ? ID : undefined);
  });

  it("is asked for once, and the approver's sign-in on this device sends it too", async () => {
    server.on("POST /api/v4/auth/login", { json: { token: "T" } });
    const source = vi.fn(async () => ID);
    const client = deviceClient(source);
    await client.login({ baseUrl: server.baseUrl, username: "ana", password: "pw" });
    await client.login({ baseUrl: server.baseUrl, username: "ana", password: "pw" });
    await client
      .approverClient()
      .login({ baseUrl: server.baseUrl, username: "rev", password: "x" });
    expect(server.requests.map((r) => r.headers["x-device-id"])).toEqual([ID, ID, ID]);
    // Three sign-ins make two reads. The client remembers the id after its first sign-in, and the
    // approver's client, which keeps its own state, reads it once for itself.
    expect(source).toHaveBeenCalledTimes(2);
  });

  // The third source throws before there is any promise to reject, so catching just the promise's
  // rejection would not be enough. In each row the sign-in must succeed with the header left out.
  it.each<[string, () => Promise<string>]>([
    ["an id the server would not take", async () => "corto"],
    ["a read that fails", async () => Promise.reject(new Error("base cerrada"))],
    [
      "a read that throws before it gives a promise",
      () => {
        throw new Error("sin almacén");
      },
    ],
  ])("a sign-in goes without it after %s", async (_label, source) => {
    // Keeps any warning about the id out of the test output; nothing is asserted about it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    server.on("POST /api/v4/auth/login", { json: { token: "T" } });
    const session = await deviceClient(source).login({
      baseUrl: server.baseUrl,
      username: "ana",
      password: "pw",
    });
    expect(session.token).toBe("T");
    expect(server.last().headers["x-device-id"]).toBeUndefined();
    warn.mockRestore();
  });

  it("a read that failed is asked for again at the next sign-in", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    server.on("POST /api/v4/auth/login", { json: { token: "T" } });
    // The first read fails and later ones succeed. Headers of undefined and then ID show that a
    // failure is not remembered, while a successful read is.
    const source = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("base cerrada"))
      .mockResolvedValue(ID);
    const client = deviceClient(source);
    await client.login({ baseUrl: server.baseUrl, username: "ana", password: "pw" });
    await client.login({ baseUrl: server.baseUrl, username: "ana", password: "pw" });
    expect(server.requests.map((r) => r.headers["x-device-id"])).toEqual([undefined, ID]);
    warn.mockRestore();
  });

  it("a device store that never answers holds the sign-in back only briefly", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the sign-in's
    // network part can finish after the wait is over without further steps by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    server.on("POST /api/v4/auth/login", { json: { token: "T" } });
    // The source's promise never settles, so only the client's own limit of DEVICE_ID_WAIT_MS can
    // let the sign-in continue.
    const signingIn = deviceClient(() => new Promise<string>(() => undefined)).login({
      baseUrl: server.baseUrl,
      username: "ana",
      password: "pw",
    });
    await vi.advanceTimersByTimeAsync(DEVICE_ID_WAIT_MS);
    expect((await signingIn).token).toBe("T");
    expect(server.last().headers["x-device-id"]).toBeUndefined();
  });
});

describe("the approver's sign-in", () => {
  it("says it is for one approval, as the last key; the user's own sign-in does not", async () => {
    server.on("POST /api/v4/auth/login", { json: { token: "T" } });
    const { client } = makeClient({ signedIn: false });
    await client
      .approverClient()
      .login({ baseUrl: server.baseUrl, username: "revisor", password: "pw" });
    expect(server.last().body).toBe('{"username":"revisor","password":"pw","purpose":"approval"}');
    // Signing in on the original client afterwards shows that making an approver client does not
    // mark the client it came from.
    await client.login({ baseUrl: server.baseUrl, username: "ana", password: "pw" });
    expect(server.last().body).toBe('{"username":"ana","password":"pw"}');
  });
});

describe("voice cleaning", () => {
  it("sends the audio as Base64 with its name, in the fixed key order", async () => {
    // The four bytes work out by hand: 1, 2, 3 encode to AQID, and the single byte 250 left over
    // encodes to +g== with padding. The plus sign also shows that the standard alphabet is used,
    // not the one for URLs.
    await writeFile(join(folder, "nota.m4a"), new Uint8Array([1, 2, 3, 250]));
    server.on("POST /api/mobile/voice/transcribe", { json: { clean_transcript: "Hola." } });
    const { client } = makeClient();
    const answer = await client.uploadRawVoiceForCleaning({
      audioPath: "nota.m4a",
      county: "King",
      profile: "vexmoor_steel",
      rawTranscript: "hola",
    });
    expect(answer).toEqual({ clean_transcript: "Hola." });
    expect(server.last().body).toBe(
      '{"raw_transcript":"hola","audio_b64":"AQID+g==","file_name":"nota.m4a","profile":"vexmoor_steel","county":"King"}',
    );
    expect(server.last().headers.authorization).toBe("Bearer tok-123");
  });

  // A file that cannot be found still sends its name, taken after the last separator of either
  // kind, but no audio. Without a path there is no name either. raw_transcript stays even when
  // empty, whereas the blank county and profile are left out.
  it.each([
    ["a missing file", "dir\\sub/gone.m4a", { raw_transcript: "", file_name: "gone.m4a" }],
    ["no path", null, { raw_transcript: "" }],
    ["an empty path", "", { raw_transcript: "" }],
  ])("with %s sends no audio", async (_label, audioPath, expected) => {
    server.on("POST /api/mobile/voice/transcribe", { json: {} });
    await makeClient().client.uploadRawVoiceForCleaning({
      audioPath,
      county: "",
      profile: "",
      rawTranscript: "",
    });
    expect(jsonBody(server.last())).toEqual(expected);
  });
});

describe("time-outs", () => {
  // The columns are the call, its limit in milliseconds, the route to hang and a function that
  // makes the call. Apart from the health row, which follows TIMEOUTS.health, the limits are
  // written out, so a changed limit in the client fails here until the table is changed too.
  // fetchProfiles is absent because it waits on two routes in turn.
  const timed: [string, number, string, (c: DorvikApiClient) => Promise<unknown>][] = [
    [
      "fetchHealth",
      TIMEOUTS.health,
      "GET /api/mobile/health",
      (c) => c.fetchHealth(server.baseUrl),
    ],
    [
      "login",
      12_000,
      "POST /api/v4/auth/login",
      (c) => c.login({ baseUrl: server.baseUrl, username: "a", password: "b" }),
    ],
    [
      "bootstrapAuth",
      12_000,
      "POST /api/mobile/auth/bootstrap",
      (c) => c.bootstrapAuth({ username: "a", password: "b" }),
    ],
    [
      "changePassword",
      12_000,
      "POST /api/mobile/auth/change-password",
      (c) =>
        c.changePassword({
          baseUrl: server.baseUrl,
          username: "a",
          currentPassword: "b",
          newPassword: "c",
        }),
    ],
    ["fetchRuns", 12_000, "GET /api/mobile/runs", (c) => c.fetchRuns()],
    ["fetchRunSummary", 12_000, "GET /api/mobile/runs/r/summary", (c) => c.fetchRunSummary("r")],
    ["deleteRun", 12_000, "DELETE /api/mobile/runs/r", (c) => c.deleteRun("r")],
    [
      "recordVoiceNote",
      12_000,
      "POST /api/mobile/runs/r/voice-note",
      (c) => c.recordVoiceNote("r", "t"),
    ],
    ["fetchProfileDetail", 12_000, "GET /api/app/profile", (c) => c.fetchProfileDetail("p")],
    ["fetchCalibration", 12_000, "GET /api/mobile/calibration", (c) => c.fetchCalibration("p")],
    ["fetchUsers", 12_000, "GET /api/mobile/auth/users", (c) => c.fetchUsers()],
    ["createUser", 12_000, "POST /api/mobile/auth/users", (c) => c.createUser("u", "p", "admin")],
    ["rejectRun", 15_000, "POST /api/v4/bids/reject", (c) => c.rejectRun("r", "")],
    ["cancelRun", 15_000, "POST /api/app/run/cancel", (c) => c.cancelRun("r")],
    [
      "startAgentRun",
      20_000,
      "POST /api/app/run/start",
      (c) => c.startAgentRun(makeAgentRunRequest()),
    ],
    [
      "registerQuickProfile",
      20_000,
      "POST /api/mobile/profiles/register",
      (c) => c.registerQuickProfile("A", "", "", "", ""),
    ],
    ["saveProfile", 20_000, "POST /api/app/profile/save", (c) => c.saveProfile("p", {})],
    [
      "applyFactoryProfileUpdate",
      20_000,
      "POST /api/mobile/profiles/p/apply-factory-update",
      (c) => c.applyFactoryProfileUpdate("p"),
    ],
    [
      "uploadRawVoiceForCleaning",
      25_000,
      "POST /api/mobile/voice/transcribe",
      (c) =>
        c.uploadRawVoiceForCleaning({
          audioPath: null,
          county: "",
          profile: "",
          rawTranscript: "x",
        }),
    ],
    [
      "previewDraft",
      25_000,
      "POST /api/mobile/runs/preview-draft",
      (c) => c.previewDraft(makePreviewRequest()),
    ],
    ["approveRun", 25_000, "POST /api/v4/bids/approve", (c) => c.approveRun("r", "")],
    [
      "recalculateRunAlternates",
      30_000,
      "POST /api/mobile/runs/r/alternates",
      (c) => c.recalculateRunAlternates("r", []),
    ],
    [
      "importSupplierQuote",
      30_000,
      "POST /api/mobile/pricebook/import-file",
      (c) => c.importSupplierQuote(new Uint8Array(), "q.csv", "S"),
    ],
    [
      "startQuickPackage",
      45_000,
      "POST /api/mobile/runs/quick-package",
      (c) => c.startQuickPackage(makeQuickPackageRequest()),
    ],
    ["downloadRunFile", 45_000, "GET /api/app/run/file", (c) => c.downloadRunFile("r", "a.pdf")],
  ];

  it.each(timed)(
    "%s gives up after %i ms with a time-out error",
    async (_name, ms, route, call) => {
      // Just these two functions are faked. Sockets and setImmediate stay real, so the request can
      // reach the server while the clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      server.on(route, { hang: true });
      const { client } = makeClient();
      let settled: unknown = "pending";
      // Both outcomes are turned into values at once, so the rejection is already handled when the
      // clock moves. A call that wrongly succeeds yields "resolved" and fails the class check
      // below.
      const promise = call(client).then(
        () => "resolved",
        (error: unknown) => error,
      );
      void promise.then((value) => {
        settled = value;
      });
      // The clock must not move before the request is out. Some calls do other work first, and a
      // timer started after the jump would run out late and spoil the exact limit.
      await server.waitForRequests(1);
      // Tests the limit from both sides: for 12,000 ms the call is still pending at 11,999 and has
      // failed one millisecond later.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(settled).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      const error = await promise;
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect(error).not.toBeInstanceOf(ApiException);
    },
  );
});

describe("fetchProfiles time-outs", () => {
  it("gives each of its two paths 12 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.on("GET /api/mobile/profiles", { hang: true });
    server.on("GET /api/app/profiles", { hang: true });
    let settled = false;
    const outcome = makeClient()
      .client.fetchProfiles()
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    await server.waitForRequests(1);
    // The first path gives up here, and the client turns to the second. Waiting for the second
    // request makes sure its own 12 s start from this point, so the caller waits 24 s in total
    // before the error.
    await vi.advanceTimersByTimeAsync(12_000);
    await server.waitForRequests(2);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(RequestTimeoutError);
  });
});

describe("run endpoints", () => {
  // The slash would split a path and the space must be escaped, so this id shows up any place that
  // inserts it unencoded.
  const odd = "run/7 a";

  it("encodes the run id as one path segment and as query components", async () => {
    server.on("GET /api/mobile/runs/run%2F7%20a/summary", { json: {} });
    server.on("GET /api/app/run/file", { body: new Uint8Array([37, 80, 68, 70]) });
    const { client } = makeClient();
    await client.fetchRunSummary(odd);
    expect(server.last().url).toBe("/api/mobile/runs/run%2F7%20a/summary");
    const bytes = await client.downloadRunFile(odd, "01 Cost & Analysis.pdf");
    // A query writes a space as a plus sign, where the path above wrote %20. The ampersand in the
    // file name becomes %26; left as it is, it would start a new parameter.
    expect(server.last().url).toBe("/api/app/run/file?id=run%2F7+a&name=01+Cost+%26+Analysis.pdf");
    expect(Array.from(bytes)).toEqual([37, 80, 68, 70]);
  });

  it("fetchRuns reads every card and treats a missing list as empty", async () => {
    // nth counts the requests to this route from zero, so the first call gets two cards and the
    // second an answer with no list.
    server.on("GET /api/mobile/runs", (_r, nth) =>
      nth === 0 ? { json: { runs: [{ id: "a", budget_count: 3.9 }, {}] } } : { json: {} },
    );
    const { client } = makeClient();
    const runs = await client.fetchRuns();
    // The count 3.9 loses its fraction and becomes 3. The empty card is kept with an empty id, a
    // count of 0 and the status "analyzing", so a sparse card does not spoil the list.
    expect(runs.map((r) => [r.id, r.budget_count, r.badge_status])).toEqual([
      ["a", 3, "analyzing"],
      ["", 0, "analyzing"],
    ]);
    expect(await client.fetchRuns()).toEqual([]);
    expect(server.requests[0]?.headers["content-type"]).toBe("application/json");
  });

  it("fetchRuns reads a long list whole and in order, and fails whole on its last card", async () => {
    const long = Array.from({ length: 601 }, (_, i) => ({ id: `r${i}`, budget_count: i }));
    // The faulty card comes after 601 good ones. The call must reject and not return the cards it
    // has already read, since a shortened list would look complete to the caller.
    server.on("GET /api/mobile/runs", (_r, nth) =>
      nth === 0 ? { json: { runs: long } } : { json: { runs: [...long, { budget_count: "x" }] } },
    );
    const { client } = makeClient();
    const runs = await client.fetchRuns();
    expect(runs.map((r) => r.id)).toEqual(long.map((r) => r.id));
    expect(runs.at(-1)?.budget_count).toBe(600);
    expect(await rejection(client.fetchRuns())).toBeInstanceOf(FormatError);
  });

  // Nothing is skipped or converted: one bad element rejects the whole list, and the string "3" is
  // not taken as a number.
  it.each([
    ["an element that is not an object", { runs: [{ id: "a" }, 5] }],
    ["a count that is a string", { runs: [{ id: "a", budget_count: "3" }] }],
    ["a list that is not an array", { runs: { id: "a" } }],
  ])("fetchRuns fails whole on %s", async (_label, json) => {
    server.on("GET /api/mobile/runs", { json });
    expect(await rejection(makeClient().client.fetchRuns())).toBeInstanceOf(FormatError);
  });

  it("fetchRunSummary fails on a typed member of the wrong type", async () => {
    server.on("GET /api/mobile/runs/r/summary", { json: { documents: [{}, "x"] } });
    expect(await rejection(makeClient().client.fetchRunSummary("r"))).toBeInstanceOf(FormatError);
  });

  it.each([200, 204])("deleteRun succeeds on %i without reading the body", async (status) => {
    // On 200 the body is "not json", so trying to parse it would turn a successful deletion into
    // an error.
    server.on("DELETE /api/mobile/runs/a%20b", { status, body: status === 200 ? "not json" : "" });
    await makeClient().client.deleteRun("a b");
    expect(server.last().method).toBe("DELETE");
    expect(server.last().headers.authorization).toBe("Bearer tok-123");
  });

  const fastifyDefault = '{"statusCode":500,"error":"Internal Server Error","message":"boom"}';
  // The columns are status, body, content type and the words expected after the prefix.
  // user_message wins over error. 202 counts as a failure, because a queued deletion is not a
  // confirmed one. Short plain text is shown even when declared as JSON, and the bytes 0x63 0xf1,
  // invalid as UTF-8, are read as "cñ". Text of 201 characters, a bare "Forbidden", markup and the
  // framework's own 500 body give way to stock texts.
  it.each<[number, string | Uint8Array, string, string]>([
    [
      403,
      '{"error":"Otra organización","user_message":"No es tuya."}',
      "application/json",
      "No es tuya.",
    ],
    [403, '{"error":"Otra organización"}', "application/json", "Otra organización"],
    [202, '{"queued":true}', "application/json", "El servidor no confirmó el borrado (202)."],
    [404, "corrida ñ", "application/json", "corrida ñ"],
    [404, new Uint8Array([0x63, 0xf1]), "text/plain", "cñ"],
    [409, "Ya se está borrando", "text/plain; charset=utf-8", "Ya se está borrando"],
    [400, "x".repeat(201), "text/plain", refusalText(400)],
    [403, "Forbidden", "text/plain", refusalText(403)],
    [502, "<html><h1>Bad Gateway</h1></html>", "text/html", SERVER_PROBLEM_TEXT],
    [500, fastifyDefault, "application/json", SERVER_PROBLEM_TEXT],
    [500, "", "", SERVER_PROBLEM_TEXT],
  ])(
    "deleteRun answered %i fails with the prefix and the server's words, never markup",
    async (status, body, contentType, words) => {
      server.on("DELETE /api/mobile/runs/r", { status, body, contentType });
      const failure = await rejection(makeClient().client.deleteRun("r"));
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({
        statusCode: status,
        error: `No se pudo eliminar la corrida: ${words}`,
        userMessage: null,
      });
      // errorText must return the message unchanged, so the prefix reaches the screen together
      // with the reason.
      expect(errorText(failure)).toBe(`No se pudo eliminar la corrida: ${words}`);
    },
  );

  // The same reply to fetchRuns calls the handler. deleteRun reads its refusals in its own way and
  // leaves the handler alone, so a caller cannot count on a password prompt from here.
  it("deleteRun does not treat a password demand specially", async () => {
    server.on("DELETE /api/mobile/runs/r", {
      status: 403,
      json: { code: "PASSWORD_CHANGE_REQUIRED" },
    });
    const { client } = makeClient();
    const callback = vi.fn();
    client.onPasswordChangeRequired = callback;
    await rejection(client.deleteRun("r"));
    expect(callback).not.toHaveBeenCalled();
  });

  // The third column says whether the handler is called. Here a password demand counts with 401 as
  // well as 403, unlike in fetchRuns, and a fixed text stands in when the answer has no error
  // member. For any other refusal in the table the server's words, such as "Prohibido", give way
  // to the file name and the status.
  it.each([
    [
      401,
      { code: "PASSWORD_CHANGE_REQUIRED", user_message: "Cambia tu clave" },
      true,
      "Debes cambiar tu contraseña temporal.",
      "Cambia tu clave",
    ],
    [
      403,
      { code: "PASSWORD_CHANGE_REQUIRED", error: "Clave temporal" },
      true,
      "Clave temporal",
      null,
    ],
    [404, "<html>", false, "No se pudo descargar 02 List.pdf (404)", null],
    [403, { error: "Prohibido" }, false, "No se pudo descargar 02 List.pdf (403)", null],
  ])(
    "downloadRunFile answered %i reads the error its own way",
    async (status, payload, tells, error, userMessage) => {
      // A string is sent as a raw body, so "<html>" reaches the client as text that is not JSON.
      server.on(
        "GET /api/app/run/file",
        typeof payload === "string" ? { status, body: payload } : { status, json: payload },
      );
      const { client } = makeClient();
      const callback = vi.fn();
      client.onPasswordChangeRequired = callback;
      const failure = await rejection(client.downloadRunFile("r", "02 List.pdf"));
      expect(failure).toMatchObject({ statusCode: status, error, userMessage });
      expect(callback).toHaveBeenCalledTimes(tells ? 1 : 0);
    },
  );

  it("cancelRun accepts a null answer and refuses a list", async () => {
    // The literal null is read as an empty object, but an empty list is still the wrong shape.
    server.on("POST /api/app/run/cancel", (_r, nth) => ({ body: nth === 0 ? "null" : "[]" }));
    const { client } = makeClient();
    expect(await client.cancelRun("r 1")).toEqual({});
    expect(server.last().body).toBe('{"id":"r 1"}');
    expect(await rejection(client.cancelRun("r"))).toBeInstanceOf(FormatError);
  });

  it("approveRun sends the organisation and the independent approver's token", async () => {
    server.on("POST /api/v4/bids/approve", { json: { ok: true } });
    const { client } = makeClient();
    // The approver's token goes into the header, while org_id still comes from the user's session.
    // Below, null as the token means the session's own, and without a fourth argument
    // package_version is left out.
    await client.approveRun("r1", "ok", "approver-token");
    expect(server.last().headers.authorization).toBe("Bearer approver-token");
    expect(server.last().body).toBe('{"run_id":"r1","note":"ok","org_id":"org-7"}');
    await client.approveRun("r1", "", null, "v-42");
    expect(server.last().headers.authorization).toBe("Bearer tok-123");
    // The version goes last, where a server that does not check it skips it.
    expect(server.last().body).toBe(
      '{"run_id":"r1","note":"","org_id":"org-7","package_version":"v-42"}',
    );
  });

  // A demand answered to the approver's token concerns the approver's password, so the signed-in
  // user's shell must not be told. The caller gets the refusal in both rows.
  it.each([
    ["the approver's token", "approver-token", 0],
    ["the user's own token", null, 1],
  ])(
    "a password demand on an approval made with %s tells the shell %i times",
    async (_, token, told) => {
      server.on("POST /api/v4/bids/approve", {
        status: 403,
        json: { code: "PASSWORD_CHANGE_REQUIRED", error: "Clave temporal" },
      });
      const { client } = makeClient();
      const callback = vi.fn();
      client.onPasswordChangeRequired = callback;
      expect(await rejection(client.approveRun("r1", "", token))).toMatchObject({
        statusCode: 403,
        error: "Clave temporal",
      });
      expect(callback).toHaveBeenCalledTimes(told);
    },
  );

  it("an approver client signs in on its own: the user's session and handler stay apart", async () => {
    server.on("POST /api/v4/auth/login", {
      json: { token: "T-rev", actor: "revisor", role: "reviewer", must_change_password: true },
    });
    server.on("GET /api/mobile/runs", { status: 403, json: { code: "PASSWORD_CHANGE_REQUIRED" } });
    const sent: string[] = [];
    const client = new DorvikApiClient({
      // Passing a fetch of the test's own shows what approverClient carries over: the approver's
      // request goes through it, although the approver's client shares neither the session nor the
      // handler.
      fetch: (input, init) => {
        sent.push(String(input));
        return fetch(input, init);
      },
    });
    client.session = makeSession();
    const shell = vi.fn();
    client.onPasswordChangeRequired = shell;
    const approver = client.approverClient();
    const session = await approver.login({
      baseUrl: server.baseUrl,
      username: "revisor",
      password: "pw",
    });
    expect([session.token, session.mustChangePassword]).toEqual(["T-rev", true]);
    expect(client.session?.token).toBe("tok-123");
    expect(sent).toEqual([`${server.baseUrl}/api/v4/auth/login`]);
    // The approver's client now has a session of its own, so this call does reach the server and
    // receives the password demand. A copied handler would have called the user's shell.
    await rejection(approver.fetchRuns());
    expect(shell).not.toHaveBeenCalled();
    expect(approver.onPasswordChangeRequired).toBeNull();
  });

  it("rejectRun, voice notes and alternates send their bodies", async () => {
    server.on("POST /api/v4/bids/reject", {});
    // The id r/1 is escaped in the path but stays as it is inside the JSON bodies.
    server.on("POST /api/mobile/runs/r%2F1/voice-note", {});
    server.on("POST /api/mobile/runs/r%2F1/alternates", {
      json: { alternates: [{ id: "A1", selected: true }] },
    });
    const { client } = makeClient();
    await client.rejectRun("r/1", "sin margen");
    expect(server.last().body).toBe('{"run_id":"r/1","reason":"sin margen","org_id":"org-7"}');
    await client.recordVoiceNote("r/1", "subir acero 5%");
    // The caller passes just the transcript; the client adds the kind itself.
    expect(server.last().body).toBe('{"transcript":"subir acero 5%","kind":"adjustment_request"}');
    const summary = await client.recalculateRunAlternates("r/1", ["A1", "A3"]);
    expect(server.last().body).toBe('{"selected_ids":["A1","A3"]}');
    expect(summary.alternates[0]?.selected).toBe(true);
  });
});

describe("a call given up lets go of its request", () => {
  it.each<[string, boolean]>([
    ["at its time-out", false],
    ["when the crew stops it", true],
  ])("%s", async (_label, stopped) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let seen: AbortSignal | null | undefined;
    const client = new DorvikApiClient({
      // This fetch never settles and ignores its signal, so the client has to end the wait by
      // itself. Keeping the signal lets the test check the other half: the request was aborted
      // too, and is not left running behind a call that has already failed.
      fetch: (_url, init) => {
        seen = init?.signal;
        return new Promise<Response>(() => undefined);
      },
    });
    client.session = makeSession();
    const stop = new AbortController();
    // rejection is attached at once, so the error has a handler before the stop or the clock can
    // cause it.
    const call = rejection(client.fetchRunSummary("r", stop.signal));
    if (stopped) stop.abort();
    else await vi.advanceTimersByTimeAsync(TIMEOUTS.fetchRunSummary);
    expect(await call).toBeInstanceOf(stopped ? StoppedError : RequestTimeoutError);
    expect(seen?.aborted).toBe(true);
  });
});

describe("stopping a wait", () => {
  const previewRequest = (signal: AbortSignal) => ({
    clientName: "",
    county: "King",
    projectKey: "K",
    profile: "p",
    projectTitle: "T",
    publicWorks: null,
    specialties: ["metal"],
    voiceNotes: "x",
    signal,
  });

  it("a stop while the answer has not come fails at once with the stop, not a time-out", async () => {
    server.on("POST /api/mobile/runs/preview-draft", { hang: true });
    const stop = new AbortController();
    const preview = makeClient().client.previewDraft(previewRequest(stop.signal));
    // Stopping before the request has arrived could test the case of a call stopped beforehand,
    // which has its own test below. Waiting here puts the stop in the middle of the wait for the
    // answer.
    await server.waitForRequests(1);
    stop.abort();
    const error = await rejection(preview);
    expect(error).toBeInstanceOf(StoppedError);
    expect(errorText(error)).toBe("Detenido: se dejó de esperar al servidor.");
  });

  it("a call already stopped sends nothing", async () => {
    const stop = new AbortController();
    stop.abort();
    const error = await rejection(makeClient().client.previewDraft(previewRequest(stop.signal)));
    expect(error).toBeInstanceOf(StoppedError);
    // The signal is checked before sending, so work the crew has already cancelled does not start
    // on the server.
    expect(server.requests).toHaveLength(0);
  });
});

describe("submission", () => {
  it("previewDraft sends the fixed key order, 'metal' for no specialty, and the optional keys only when set", async () => {
    server.on("POST /api/mobile/runs/preview-draft", {
      json: { materials: [{ item: "Barandal", qty: 12 }], detected: { county: "King" } },
    });
    const { client } = makeClient();
    const base = makePreviewRequest({
      projectKey: "ESC-01",
      profile: "vexmoor_steel",
      projectTitle: "Escuela",
      voiceNotes: "120 LF de barandal",
    });
    const preview = await client.previewDraft(base);
    // With no specialties the single specialty falls back to "metal", but the empty list is sent
    // too. startQuickPackage differs: it leaves an empty list out.
    expect(server.last().body).toBe(
      '{"key":"ESC-01","project_title":"Escuela","profile":"vexmoor_steel","specialty":"metal","specialties":[],"county":"King","voice_notes":"120 LF de barandal"}',
    );
    // The quantity arrived as the number 12 and is held as text.
    expect(preview.materials[0]?.qty).toBe("12");
    await client.previewDraft({
      ...base,
      clientName: "Distrito",
      publicWorks: false,
      specialties: ["pintura", "metal"],
    });
    expect(Object.keys(jsonBody(server.last()) as object)).toEqual([
      "key",
      "project_title",
      "profile",
      "specialty",
      "specialties",
      "county",
      "voice_notes",
      "client_name",
      "public_works",
    ]);
    // The single specialty is the first of the list.
    expect(jsonBody(server.last())).toMatchObject({ specialty: "pintura", public_works: false });
  });

  it("startAgentRun wraps its fields in spec, the county last", async () => {
    server.on("POST /api/app/run/start", { json: { id: "run-9" } });
    const { client } = makeClient();
    // The order of the fields here differs from the order in the body, which shows that the client
    // sets the key order itself and does not pass the request object through.
    const answer = await client.startAgentRun({
      projectKey: "K",
      notes: "alcance",
      profile: "p",
      publicWorks: true,
      tradeScope: "metal, pintura",
      uploadId: "abc",
      county: "Pierce",
    });
    expect(answer).toEqual({ id: "run-9" });
    expect(server.last().body).toBe(
      '{"spec":{"key":"K","profile":"p","trade_scope":"metal, pintura","upload_id":"abc","notes":"alcance","public_works":true,"county":"Pierce"}}',
    );
  });

  it("startQuickPackage omits empty parts but always sends validity_days", async () => {
    server.on("POST /api/mobile/runs/quick-package", { json: { run: { id: "q1" } } });
    const { client } = makeClient();
    const request = makeQuickPackageRequest({ voiceNotes: "v" });
    // An empty client name is treated like a missing one. The null publicWorks and the empty lists
    // and markups disappear as well, while the validity of 30 days stays in the body.
    const summary = await client.startQuickPackage({ ...request, clientName: "" });
    expect(summary.run).toEqual({ id: "q1" });
    expect(server.last().body).toBe(
      '{"key":"K","project_title":"t","profile":"p","specialty":"metal","county":"King","voice_notes":"v","validity_days":30}',
    );
    await client.startQuickPackage({
      ...request,
      clientName: "Cliente",
      specialties: ["metal"],
      materialsOverrides: [{ id: "M001", qty: "3" }],
      laborOverrides: [{ id: "L001", hours: "2" }],
      markups: { profit_pct: "12" },
      validityDays: 45,
      publicWorks: true,
    });
    expect(Object.keys(jsonBody(server.last()) as object)).toEqual([
      "key",
      "project_title",
      "profile",
      "specialty",
      "specialties",
      "county",
      "voice_notes",
      "client_name",
      "materials_overrides",
      "labor_overrides",
      "markups",
      "validity_days",
      "public_works",
    ]);
  });

  // An empty key is treated like a missing one, since sending an empty Idempotency-Key would give
  // unrelated runs the same value. The header is added to the usual ones and does not replace
  // them.
  it.each([
    ["startAgentRun", "POST /api/app/run/start", "LOCAL_1734", "LOCAL_1734"],
    ["startAgentRun", "POST /api/app/run/start", "", undefined],
    ["startAgentRun", "POST /api/app/run/start", undefined, undefined],
    ["startQuickPackage", "POST /api/mobile/runs/quick-package", "LOCAL_1734", "LOCAL_1734"],
    ["startQuickPackage", "POST /api/mobile/runs/quick-package", "", undefined],
    ["startQuickPackage", "POST /api/mobile/runs/quick-package", undefined, undefined],
  ])("%s with the key %j sends Idempotency-Key %j", async (name, route, key, sent) => {
    server.on(route, { json: {} });
    const { client } = makeClient();
    if (name === "startAgentRun")
      await client.startAgentRun(makeAgentRunRequest({ idempotencyKey: key }));
    else await client.startQuickPackage(makeQuickPackageRequest({ idempotencyKey: key }));
    const headers = server.last().headers;
    expect(headers["idempotency-key"]).toBe(sent);
    expect(headers.authorization).toBe("Bearer tok-123");
    expect(headers["content-type"]).toBe("application/json");
  });

  it("newUploadId is 32 lower-case hex digits and differs each time", () => {
    const { client } = makeClient();
    const ids = new Set(Array.from({ length: 50 }, () => client.newUploadId()));
    // The set drops duplicates, so 50 ids left out of 50 made means that none was repeated.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  // Elements that are not strings become text, so 3 turns into "3". Null, or a single string in
  // place of a list, gives an empty list and not a list of one.
  it.each([
    [
      ["a.pdf", 3, "x"],
      ["a.pdf", "3", "x"],
    ],
    [null, []],
    ["a.pdf", []],
  ])("consumeSharedFiles turns %j into %j", async (given, expected) => {
    const client = new DorvikApiClient({ shareInbox: { consumeSharedFiles: async () => given } });
    expect(await client.consumeSharedFiles()).toEqual(expected);
  });

  it("consumeSharedFiles answers an empty list on any failure, or without an inbox", async () => {
    // Neither a failing inbox nor a missing one may reach the caller as an error: both look the
    // same as nothing shared.
    const failing = new DorvikApiClient({
      shareInbox: { consumeSharedFiles: () => Promise.reject(new Error("no channel")) },
    });
    expect(await failing.consumeSharedFiles()).toEqual([]);
    expect(await new DorvikApiClient().consumeSharedFiles()).toEqual([]);
  });
});

describe("chunked upload", () => {
  interface Chunk {
    index: number;
    size: number;
    isLast: boolean;
    name: string;
    uploadId: string;
  }

  // Null makes the status route answer 500. The default applies only when the argument is left
  // out, so null is passed on as it is. The returned array is filled as chunks arrive, and must be
  // read after the upload has ended.
  function acceptChunks(status: { files?: unknown } | null = { files: [] }): Chunk[] {
    const chunks: Chunk[] = [];
    server.on(
      "GET /api/mobile/upload/status",
      status === null ? { status: 500 } : { json: status },
    );
    server.on("POST /api/mobile/upload/chunk", (request) => {
      const body = jsonBody(request) as {
        index: number;
        content: string;
        is_last: boolean;
        name: string;
        upload_id: string;
      };
      chunks.push({
        index: body.index,
        size: Buffer.from(body.content, "base64").length,
        isLast: body.is_last,
        name: body.name,
        uploadId: body.upload_id,
      });
      return { json: { ok: true } };
    });
    return chunks;
  }

  it("sends 5,000,000 bytes as three chunks read at their offsets, with progress after each", async () => {
    const path = await writeBytes("five.pdf", 5_000_000);
    const chunks = acceptChunks();
    const { client, filesLog } = makeClient();
    const progress: number[] = [];
    // The folders in the path are there to show that just the part after the last slash is sent as
    // the name.
    await client.uploadChunkedFile(`planos/../${path}`, "up1", {
      onProgress: (p) => progress.push(p),
    });
    // The file is cut every 2,097,152 bytes. Two full chunks cover 4,194,304 of the 5,000,000
    // bytes, which leaves 805,696 for the third and last.
    expect(chunks).toEqual([
      { index: 0, size: 2_097_152, isLast: false, name: "five.pdf", uploadId: "up1" },
      { index: 1, size: 2_097_152, isLast: false, name: "five.pdf", uploadId: "up1" },
      { index: 2, size: 805_696, isLast: true, name: "five.pdf", uploadId: "up1" },
    ]);
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);
    // The file must never be read whole, since a set of large plans could exhaust the memory of a
    // phone.
    expect(filesLog.readAllCalls).toBe(0);
    // The last read still asks for a full chunk, although fewer bytes remain. What is sent is the
    // length that came back, not the length asked for.
    expect(filesLog.reads.map((r) => [r.offset, r.length])).toEqual([
      [0, 2_097_152],
      [2_097_152, 2_097_152],
      [4_194_304, 2_097_152],
    ]);
    expect(filesLog.closed).toBe(filesLog.opened);
    expect(server.requests[0]?.url).toBe("/api/mobile/upload/status?upload_id=up1");
  });

  it("the content is the file's bytes in order", async () => {
    const path = await writeBytes("small.pdf", 10);
    // A status answer without a files member means nothing was sent before, so the upload starts
    // at chunk 0.
    server.on("GET /api/mobile/upload/status", { json: {} });
    server.on("POST /api/mobile/upload/chunk", {});
    await makeClient().client.uploadChunkedFile(path, "u");
    expect(jsonBody(server.last())).toEqual({
      upload_id: "u",
      name: "small.pdf",
      index: 0,
      content: Buffer.from([7, 38, 69, 100, 131, 162, 193, 224, 4, 35]).toString("base64"),
      is_last: true,
    });
  });

  it("an empty file sends one empty last chunk", async () => {
    const path = await writeBytes("empty.pdf", 0);
    const chunks = acceptChunks();
    const progress: number[] = [];
    await makeClient().client.uploadChunkedFile(path, "u", { onProgress: (p) => progress.push(p) });
    // Without this one chunk the server would never receive an is_last for the file. Progress is
    // 1, not the result of dividing by zero chunks.
    expect(chunks).toEqual([{ index: 0, size: 0, isLast: true, name: "empty.pdf", uploadId: "u" }]);
    expect(progress).toEqual([1]);
  });

  // The file has three chunks, with indexes 0 to 2. In the first row the later of the two entries
  // for five.pdf wins and 2.7 is cut to 2, so one chunk goes out and progress jumps straight to 1.
  // When next_index is 3, nothing is sent and progress is not reported. Any doubtful status leads
  // to a full upload instead of a failure.
  it.each([
    [
      "resumes from the last matching next_index",
      {
        files: [
          { name: "five.pdf", next_index: 1 },
          { name: "other.pdf", next_index: 3 },
          { name: "five.pdf", next_index: 2.7 },
        ],
      },
      [2],
      [1],
    ],
    [
      "sends nothing when the server has every chunk",
      { files: [{ name: "five.pdf", next_index: 3 }] },
      [],
      [],
    ],
    [
      "starts over when next_index is missing",
      { files: [{ name: "five.pdf" }] },
      [0, 1, 2],
      [1 / 3, 2 / 3, 1],
    ],
    ["starts over on an unexpected shape", { files: "five.pdf" }, [0, 1, 2], [1 / 3, 2 / 3, 1]],
    ["starts over when the status question fails", null, [0, 1, 2], [1 / 3, 2 / 3, 1]],
  ])("%s", async (_label, status, indexes, expectedProgress) => {
    const path = await writeBytes("five.pdf", 5_000_000);
    const chunks = acceptChunks(status);
    const progress: number[] = [];
    await makeClient().client.uploadChunkedFile(path, "u", { onProgress: (p) => progress.push(p) });
    expect(chunks.map((c) => c.index)).toEqual(indexes);
    expect(progress).toEqual(expectedProgress);
  });

  it("retries a chunk after 600 ms and then 1,200 ms", async () => {
    // Date is faked along with the timers because the server's handler runs in this same process
    // and stamps each arrival with Date.now.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const path = await writeBytes("retry.pdf", 100);
    const arrivals: number[] = [];
    server.on("GET /api/mobile/upload/status", { json: {} });
    server.on("POST /api/mobile/upload/chunk", (_request, nth) => {
      arrivals.push(Date.now());
      // The first two attempts get 503 and the third succeeds, so both pauses occur.
      return nth < 2 ? { status: 503, json: { error: "ocupado" } } : { json: {} };
    });
    await driveFakeClock(makeClient().client.uploadChunkedFile(path, "u"));
    expect(arrivals).toHaveLength(3);
    // The defaults just satisfy the type checker; the length was checked on the line before.
    const [first = 0, second = 0, third = 0] = arrivals;
    expect(second - first).toBeGreaterThanOrEqual(600);
    // The upper bounds leave room for the 10 ms steps and the network turns, yet are tight enough
    // to tell 600 from 1,200.
    expect(second - first).toBeLessThan(700);
    expect(third - second).toBeGreaterThanOrEqual(1200);
    expect(third - second).toBeLessThan(1300);
  });

  it("retries a chunk whose connection dropped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const path = await writeBytes("drop.pdf", 100);
    server.on("GET /api/mobile/upload/status", { json: {} });
    server.on("POST /api/mobile/upload/chunk", (_request, nth) =>
      nth === 0 ? { drop: true } : { json: {} },
    );
    await driveFakeClock(makeClient().client.uploadChunkedFile(path, "u"));
    expect(server.requests.filter((r) => r.path === "/api/mobile/upload/chunk")).toHaveLength(2);
  });

  it("a chunk that fails three times ends the upload with that error and closes the file", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const path = await writeBytes("fail.pdf", 100);
    server.on("GET /api/mobile/upload/status", { json: {} });
    // Each refusal carries its number, counted from zero, so "fuera de orden 2" below proves that
    // the third and last error is the one reported. A 409 is retried just like a 503.
    server.on("POST /api/mobile/upload/chunk", (_request, nth) => ({
      status: 409,
      json: { error: `fuera de orden ${nth}` },
    }));
    const { client, filesLog } = makeClient();
    const progress = vi.fn();
    // The catch is attached before the clock is driven, so the failure comes back as a value and
    // is never left unhandled.
    const error = await driveFakeClock(
      client.uploadChunkedFile(path, "u", { onProgress: progress }).catch((e: unknown) => e),
    );
    expect(String(error)).toBe("fuera de orden 2");
    expect(server.requests.filter((r) => r.path === "/api/mobile/upload/chunk")).toHaveLength(3);
    expect(progress).not.toHaveBeenCalled();
    expect(filesLog.opened).toBe(1);
    // The file has to be closed on the way out of a failure too; otherwise each failed upload
    // would leave one open.
    expect(filesLog.closed).toBe(1);
  });

  it("a chunk whose answer is lost goes again after a pause, and says so", async () => {
    const path = await writeBytes("lost.pdf", 100);
    server.on("GET /api/mobile/upload/status", { json: {} });
    server.on("POST /api/mobile/upload/chunk", (_request, nth) =>
      nth === 0 ? { drop: true } : { json: { ok: true } },
    );
    const retries: [number, number, string][] = [];
    const progress = vi.fn();
    // Runs on real timers, so this test really waits out the pause before the second attempt.
    await makeClient().client.uploadChunkedFile(path, "u", {
      onProgress: progress,
      onRetry: (attempt, attempts, error) => retries.push([attempt, attempts, String(error)]),
    });
    // The first number is the attempt about to start, not the one that failed: after the first
    // failure it is 2 out of 3.
    expect(retries).toEqual([[2, 3, "Sin conexión con el servidor"]]);
    expect(progress).toHaveBeenCalledWith(1);
  });

  it("a stop ends the upload at once, while a chunk hangs, and sends no more", async () => {
    // At 3,000,000 bytes the file needs two chunks, so a second one would be left to send if the
    // stop did not end the loop.
    const path = await writeBytes("hang.pdf", 3_000_000);
    server.on("GET /api/mobile/upload/status", { json: {} });
    server.on("POST /api/mobile/upload/chunk", { hang: true });
    const { client, filesLog } = makeClient();
    const stop = new AbortController();
    const upload = client.uploadChunkedFile(path, "u", { signal: stop.signal });
    // The two requests are the status question and the first chunk, so the stop falls while that
    // chunk hangs.
    await server.waitForRequests(2);
    stop.abort();
    expect(await rejection(upload)).toBeInstanceOf(StoppedError);
    // One chunk request means that the stop led neither to a retry of the first chunk nor to the
    // second.
    expect(server.requests.filter((r) => r.path === "/api/mobile/upload/chunk")).toHaveLength(1);
    expect(filesLog.closed).toBe(1);
  });

  it("a missing file fails before any chunk is sent", async () => {
    acceptChunks();
    const error = await rejection(makeClient().client.uploadChunkedFile("nope.pdf", "u"));
    expect(String(error)).toContain("nope.pdf");
    // Even the status question is not asked, so the file is looked at before the network is used.
    expect(server.requests).toHaveLength(0);
  });
});

describe("profiles, price book and users", () => {
  const name = "Acme & Co";

  it("encodes a profile name as a query component and as a path segment", async () => {
    server.on("GET /api/app/profile", { json: { profile: { x: 1 }, extra: [1] } });
    server.on("GET /api/mobile/calibration", { json: { percent: 40, modules: [{ id: "A" }] } });
    server.on("POST /api/mobile/profiles/Acme%20%26%20Co/apply-factory-update", { json: {} });
    const { client } = makeClient();
    // The whole answer is returned, with members beside profile left in.
    expect(await client.fetchProfileDetail(name)).toEqual({ profile: { x: 1 }, extra: [1] });
    expect(server.last().url).toBe("/api/app/profile?name=Acme+%26+Co");
    const calibration = await client.fetchCalibration(name);
    expect(server.last().url).toBe("/api/mobile/calibration?profile=Acme+%26+Co");
    expect(calibration.percent).toBe(40);
    await client.applyFactoryProfileUpdate(name);
    expect(server.last().body).toBe("{}");
    // The address is built without a request, and the name is escaped as a path segment, unlike in
    // the two queries above.
    expect(client.profileLogoUrl(name)).toBe(
      `${server.baseUrl}/api/mobile/profiles/Acme%20%26%20Co/logo`,
    );
  });

  // A refusal is not the only reason to try the second path: a 200 with the wrong shape counts as
  // a failure of the first one too.
  it.each([
    ["a 404", { status: 404, json: { error: "no" } }],
    ["a list instead of an object", { json: [] }],
    ["a profiles member that is not a list", { json: { profiles: 3 } }],
  ])("fetchProfiles falls back to the second path after %s", async (_label, first) => {
    server.on("GET /api/mobile/profiles", first);
    server.on("GET /api/app/profiles", {
      json: { profiles: [{ name: "vexmoor_steel", has_logo: true }] },
    });
    const profiles = await makeClient().client.fetchProfiles();
    expect(profiles.map((p) => [p.name, p.hasLogo])).toEqual([["vexmoor_steel", true]]);
    expect(server.requests.map((r) => r.path)).toEqual([
      "/api/mobile/profiles",
      "/api/app/profiles",
    ]);
  });

  it("fetchProfiles reports the second path's failure", async () => {
    // When both paths fail, the first error is dropped. Its 500 carries no message, so
    // "mantenimiento" can only have come from the second answer.
    server.on("GET /api/mobile/profiles", { status: 500 });
    server.on("GET /api/app/profiles", { status: 503, json: { error: "mantenimiento" } });
    expect(String(await rejection(makeClient().client.fetchProfiles()))).toBe("mantenimiento");
  });

  it("empty answers give empty lists", async () => {
    // An empty body with a success status is read as an empty object, whereas text that is not
    // JSON is an error.
    server.on("GET /api/mobile/profiles", { body: "" });
    server.on("GET /api/mobile/auth/users", { body: "" });
    const { client } = makeClient();
    expect(await client.fetchProfiles()).toEqual([]);
    expect(await client.fetchUsers()).toEqual([]);
  });

  it("fetchUsers returns each account as a map and refuses foreign elements", async () => {
    server.on("GET /api/mobile/auth/users", (_r, nth) => ({
      json: nth === 0 ? { users: [{ username: "admin", role: "admin" }] } : { users: ["admin"] },
    }));
    const { client } = makeClient();
    expect(await client.fetchUsers()).toEqual([{ username: "admin", role: "admin" }]);
    expect(await rejection(client.fetchUsers())).toBeInstanceOf(FormatError);
  });

  it("saveProfile sends the logo only when there are bytes", async () => {
    server.on("POST /api/app/profile/save", { json: { ok: true } });
    const { client } = makeClient();
    // An empty array of bytes means no logo. The key is left out, so the server is not sent an
    // empty picture.
    await client.saveProfile("p", { markups: { profit_pct: "10" } }, new Uint8Array());
    expect(server.last().body).toBe('{"name":"p","profile":{"markups":{"profit_pct":"10"}}}');
    await client.saveProfile("p", {}, new Uint8Array([255, 216]));
    // The bytes 255 and 216 encode to /9g= with one padding sign.
    expect(server.last().body).toBe('{"name":"p","profile":{},"logo":{"content":"/9g="}}');
  });

  it("registerQuickProfile sends only the filled fields", async () => {
    server.on("POST /api/mobile/profiles/register", { json: { profile: { name: "nuevo" } } });
    const { client } = makeClient();
    await client.registerQuickProfile("Nuevo LLC", "", "", "", "");
    expect(server.last().body).toBe('{"contractor_name":"Nuevo LLC"}');
    // The empty address between two filled fields is skipped and the others keep their order. The
    // specialty is an optional last argument, absent from the first call.
    await client.registerQuickProfile("Nuevo LLC", "Ana", "555", "", "LIC1", "pintura");
    expect(server.last().body).toBe(
      '{"contractor_name":"Nuevo LLC","contact":"Ana","phone":"555","license":"LIC1","specialty":"pintura"}',
    );
  });

  it("fetchProfileLogo sends the session's token in a header, never in the URL", async () => {
    server.on("GET /api/mobile/profiles/Acme%20%26%20Co/logo", {
      body: new Uint8Array([137, 80, 78, 71]),
      contentType: "image/png",
    });
    const { client } = makeClient();
    expect([...(await client.fetchProfileLogo(name))]).toEqual([137, 80, 78, 71]);
    expect(server.last().headers.authorization).toBe(`Bearer ${client.session?.token}`);
    // Addresses tend to end up in logs and caches, so the token must not be part of this one.
    expect(server.last().url).not.toContain(client.session?.token ?? "?");
    // Registering the route again gives the second call a refusal. Although a picture was asked
    // for, the JSON error is still read, and its user_message is the text shown.
    server.on("GET /api/mobile/profiles/Acme%20%26%20Co/logo", {
      status: 404,
      json: { error: "Sin logo", user_message: "Este perfil no tiene logo." },
    });
    const refusal = await rejection(client.fetchProfileLogo(name));
    expect(refusal).toBeInstanceOf(ApiException);
    expect(String(refusal)).toBe("Este perfil no tiene logo.");
  });

  it("importSupplierQuote and createUser send their fixed bodies", async () => {
    server.on("POST /api/mobile/pricebook/import-file", { json: { imported_count: 2 } });
    server.on("POST /api/mobile/auth/users", { json: { ok: true } });
    const { client } = makeClient();
    const csv = new TextEncoder().encode("item,price\nviga,10\n");
    expect(await client.importSupplierQuote(csv, "cotiza.csv", "Farwest Steel")).toEqual({
      imported_count: 2,
    });
    // City and state are not arguments of the call: the client sends an empty city and "WA"
    // itself.
    expect(server.last().body).toBe(
      `{"file_name":"cotiza.csv","content_b64":"${Buffer.from(csv).toString("base64")}","supplier":"Farwest Steel","city":"","state":"WA"}`,
    );
    await client.createUser("nuevo", "Temp-1234", "reviewer");
    // The client adds must_change_password as true, so an account made here starts with a
    // temporary password.
    expect(server.last().body).toBe(
      '{"username":"nuevo","password":"Temp-1234","user_role":"reviewer","must_change_password":true}',
    );
  });

  it("a quote import confirmed adds confirm_changes last; a refusal keeps the body it came with", async () => {
    const waiting = {
      error: "Cambios de precio por confirmar",
      user_message: "La cotización cambia precios.",
      code: "QUOTE_CONFIRMATION_REQUIRED",
      needs_confirmation: true,
      changes: [{ line: 2, item: "Viga", unit: "LF", from: 3, to: 30, share: 9 }],
      changes_count: 1,
    };
    server.on("POST /api/mobile/pricebook/import-file", (_r, nth) =>
      nth === 0 ? { status: 409, json: waiting } : { json: { ok: true, imported_count: 1 } },
    );
    const { client } = makeClient();
    const csv = new TextEncoder().encode("item,unit_price\nViga,30\n");
    const refusal = await rejection(client.importSupplierQuote(csv, "c.csv", "Acme"));
    expect(refusal).toBeInstanceOf(ApiException);
    // The parsed body stays on the error whole, since the list of changes is what a screen needs
    // in order to ask for confirmation.
    expect((refusal as ApiException).body).toEqual(waiting);
    expect(String(refusal)).toBe("La cotización cambia precios.");
    // Taken before the second call, because server.last would then return the newer request.
    const first = server.last().body;
    expect(first).not.toContain("confirm_changes");
    await client.importSupplierQuote(csv, "c.csv", "Acme", true);
    // Cutting off the closing brace and adding the new key builds the expected text, so the
    // confirmed import must repeat the first body exactly and put confirm_changes at the end.
    expect(server.last().body).toBe(`${first.slice(0, -1)},"confirm_changes":true}`);
  });
});
