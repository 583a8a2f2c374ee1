/*
 * Drives a running server over HTTP to pin down what callers get when a request is refused and
 * what each kind of injected fault does to an answer. One server, its two tokens and the `dice`
 * queue are shared by the tests, while some of those on held connections start servers of their
 * own. Fault rules set through the admin route stay in force until replaced or cleared, so a test
 * sets its rules before the request under study. Where an answer may never come, the request goes
 * out through `rawCall`, which exposes the bytes received, and its effect is read back with
 * ordinary requests.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BODY_LIMIT_BYTES,
  LOGO_BODY_LIMIT_BYTES,
  QUOTE_BODY_LIMIT_BYTES,
  VOICE_BODY_LIMIT_BYTES,
} from "../src/body_limits";
import {
  FaultInjector,
  type FaultRule,
  faultRuleFromJson,
  GARBLED_HTML,
  parseFaultSetting,
} from "../src/faults";
import { registerFaultHooks } from "../src/routes/fault_routes";
import { startServer, type TestServer } from "./support/harness";

let server: TestServer;
let token: string;
let admin: string;
let dice: number[];
beforeAll(async () => {
  dice = [];
  // Draws come from the front of `dice`; once it is empty each is 0.99, so a rate of 0.5 lets the
  // request through and a rate of 1 still falls.
  server = await startServer({ random: () => dice.shift() ?? 0.99 });
  token = await server.login("estimador");
  admin = await server.login("admin");
});
afterAll(() => server.close());

describe("refusals are JSON, never a stack trace", () => {
  // Text that does not parse is a 400, JSON of the wrong shape a 422 and a type other than JSON a
  // 415.
  it.each([
    ["malformed JSON", { rawBody: '{"name": ' }, 400],
    ["a body that is a list", { body: [] }, 422],
    [
      "a body that is not JSON at all",
      { rawBody: "name=x", contentType: "application/x-www-form-urlencoded" },
      415,
    ],
  ])("%s", async (_label, options, status) => {
    const answer = await server.call("POST", "/api/mobile/profiles/register", {
      token,
      ...options,
    });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBeTypeOf("string");
    expect(answer.json.user_message).toBeTypeOf("string");
    expect(JSON.stringify(answer.json)).not.toMatch(/at .*\.ts|node_modules/);
  });

  // The outer object counts as the first level, so 33 means the object and 32 lists inside it. At
  // 32 the body gets past the depth check and is refused for its shape instead, hence the 422.
  it.each([
    ["5,000 levels", 5000, 400],
    ["33 levels", 33, 400],
    ["32 levels", 32, 422],
  ])("JSON nested %s deep answers %i", async (_label, depth, status) => {
    // Brackets inside a string are text, not nesting.
    const rawBody = `{"name":"[[[{{{","x":${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}}`;
    const answer = await server.call("POST", "/api/mobile/profiles/register", { token, rawBody });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json.code).toBe("JSON_TOO_DEEP");
  });

  it("a full 2 MiB chunk fits the global limit", async () => {
    // In base64 the 2,097,152 bytes become 2,796,204 characters, so the limit has to leave a third
    // more than the chunk itself, plus the other fields.
    const answer = await server.call("POST", "/api/mobile/upload/chunk", {
      token,
      body: {
        upload_id: "ab".repeat(16),
        name: "plano.pdf",
        index: 0,
        content: Buffer.alloc(2_097_152, 7).toString("base64"),
        is_last: true,
      },
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ["/api/mobile/runs/preview-draft", BODY_LIMIT_BYTES, "Lo enviado"],
    ["/api/mobile/voice/transcribe", VOICE_BODY_LIMIT_BYTES, "La nota de voz"],
    ["/api/app/profile/save", LOGO_BODY_LIMIT_BYTES, "El perfil con su logo"],
    ["/api/mobile/pricebook/import-file", QUOTE_BODY_LIMIT_BYTES, "La cotización"],
  ])(
    "%s takes a body of its limit and answers one byte more with a JSON 413",
    async (path, limit, what) => {
      // A JSON object of exactly `bytes` bytes; the route itself then refuses the filler.
      const bodyOf = (bytes: number) => JSON.stringify({ x: "a".repeat(bytes - 8) });
      // The object around the filler takes 8 bytes, `{"x":""}`, so the filler is the limit less 8.
      // Only 413 is ruled out, as the status of the route's own refusal does not matter here.
      const fits = await server.call("POST", path, { token, rawBody: bodyOf(limit) });
      expect(fits.status).not.toBe(413);
      const tooBig = await server.call("POST", path, { token, rawBody: bodyOf(limit + 1) });
      expect(tooBig.status).toBe(413);
      expect(tooBig.json).toMatchObject({ code: "BODY_TOO_LARGE" });
      expect(tooBig.json.error).toMatch(new RegExp(`^${what} supera el límite de \\d+ MiB`));
      expect(tooBig.json.user_message).toMatch(new RegExp(`^${what} supera el límite`));
    },
  );

  it("an unknown API path gets a JSON 404", async () => {
    for (const method of ["GET", "POST"]) {
      const answer = await server.call(method, "/api/mobile/no-such-thing", {
        token,
        body: method === "POST" ? {} : undefined,
      });
      expect(answer.status).toBe(404);
      expect(answer.json.error).toBe("Ruta no encontrada");
    }
  });
});

describe("fault injection", () => {
  it("reads rules from the setting and refuses a bad one", () => {
    // Semicolons part the rules and commas the keys. `NO_FAULT` is declared further down, which
    // works because test bodies run after the whole module has loaded.
    expect(
      parseFaultSetting(
        "prefix=/api/mobile/upload,latency_ms=400,error_rate=0.2;prefix=/api/app,drop_rate=1",
      ),
    ).toEqual([
      { ...NO_FAULT, prefix: "/api/mobile/upload", latencyMs: 400, errorRate: 0.2 },
      { ...NO_FAULT, prefix: "/api/app", dropRate: 1 },
    ]);
    expect(parseFaultSetting("")).toEqual([]);
    expect(() => parseFaultSetting("prefix=/x,error_rate=2")).toThrow(/error_rate/);
  });

  it("only an admin changes the rules", async () => {
    const rules = { rules: [{ prefix: "/api/app" }] };
    // This rule is valid and only the role is wrong. In the next call the role is right and the
    // prefix is not, which gives 422 instead.
    expect(
      (await server.call("PUT", "/api/mobile/admin/faults", { token, body: rules })).status,
    ).toBe(403);
    expect(
      (
        await server.call("PUT", "/api/mobile/admin/faults", {
          token: admin,
          body: { rules: [{ prefix: "x" }] },
        })
      ).status,
    ).toBe(422);
  });

  it("adds latency, answers errors at the configured rate and drops connections, by prefix", async () => {
    const set = (rules: unknown[]) =>
      server.call("PUT", "/api/mobile/admin/faults", { token: admin, body: { rules } });
    await set([{ prefix: "/api/mobile/profiles", latency_ms: 700, error_rate: 0.5, status: 502 }]);

    server.sleeps.length = 0;
    // 0.4 is under the rate of 0.5 and gives the 502; the 0.6 pushed below is over it and lets the
    // request through. A single number is enough for each request because rates of 0 draw nothing.
    dice.push(0.4);
    const failed = await server.call("GET", "/api/mobile/profiles", { token });
    expect(failed.status).toBe(502);
    expect(failed.json.code).toBe("INJECTED_FAULT");
    dice.push(0.6);
    expect((await server.call("GET", "/api/mobile/profiles", { token })).status).toBe(200);
    expect(server.sleeps).toEqual([700, 700]);
    // Other paths are untouched.
    expect(
      (await server.call("GET", "/api/mobile/calibration?profile=vexmoor_steel", { token })).status,
    ).toBe(200);

    await set([{ prefix: "/api/mobile/health", drop_rate: 1 }]);
    // Resolves in either outcome, so an unexpected answer fails the comparison with its status and
    // does not leave the test waiting.
    const dropped = await new Promise<string>((resolve) => {
      const req = httpRequest(`${server.baseUrl}/api/mobile/health`, (res) =>
        resolve(`answered ${res.statusCode}`),
      );
      req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      req.end();
    });
    expect(dropped).toBe("ECONNRESET");

    expect(
      (await server.call("DELETE", "/api/mobile/admin/faults", { token: admin })).json,
    ).toEqual({ rules: [] });
    expect((await server.call("GET", "/api/mobile/health")).status).toBe(200);
  });
});

type Json = Record<string, unknown>;

/** A rule that does nothing, as every key left out reads. */
const NO_FAULT: Omit<FaultRule, "prefix"> = {
  method: null,
  latencyMs: 0,
  errorRate: 0,
  status: 503,
  errorBody: "app",
  dropRate: 0,
  hangRate: 0,
  garbleRate: 0,
  garble: "cut",
  times: null,
};

/**
 * Replaces the whole set of rules. The status check stops a test whose rules were refused from
 * going on with the earlier ones.
 */
const setFaults = async (rules: unknown[]) => {
  const answer = await server.call("PUT", "/api/mobile/admin/faults", {
    token: admin,
    body: { rules },
  });
  expect(answer.status).toBe(200);
};
const clearFaults = () => server.call("DELETE", "/api/mobile/admin/faults", { token: admin });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RawCall {
  /** Every byte the server has sent so far. */
  received(): Buffer;
  /** Settles when the connection is closed, by either side. */
  closed: Promise<void>;
  /**
   * Can be read at any moment, where `closed` can only be awaited; a test needs it to show that a
   * connection is still open.
   */
  isClosed(): boolean;
  giveUp(): void;
}

/** A request on a connection of its own, written by hand, so that nothing hides what came back. */
function rawCall(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): RawCall {
  const socket = connect(Number(new URL(baseUrl).port), "127.0.0.1");
  const chunks: Buffer[] = [];
  let isClosed = false;
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Without a listener, a reset connection would raise an uncaught exception. A close event
  // follows an error, so `closed` still settles.
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.on("close", () => {
      isClosed = true;
      resolve();
    }),
  );
  const body = options.body === undefined ? "" : JSON.stringify(options.body);
  // `Connection: close` has the server end the connection after its answer, which is what lets
  // `closed` settle. The length counts bytes, as a letter such as é takes two in UTF-8. The
  // caller's headers come last and win.
  const headers: Record<string, string> = {
    Host: "127.0.0.1",
    Connection: "close",
    ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    ...(body ? { "Content-Type": "application/json" } : {}),
    "Content-Length": String(Buffer.byteLength(body)),
    ...options.headers,
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  // The second line break after the headers is the blank line that ends the head. Node holds what
  // is written until the socket has connected.
  socket.write(`${method} ${path} HTTP/1.1\r\n${head.join("")}\r\n${body}`);
  return {
    received: () => Buffer.concat(chunks),
    closed,
    isClosed: () => isClosed,
    giveUp: () => socket.destroy(),
  };
}

/**
 * The title also serves as the body's key. A 200 is required, so no rule in force may still fault
 * this path when it is called.
 */
async function quickPackage(title: string, headers: Record<string, string> = {}): Promise<Json> {
  const answer = await server.call("POST", "/api/mobile/runs/quick-package", {
    token,
    headers,
    body: {
      key: title,
      project_title: title,
      profile: "vexmoor_steel",
      specialty: "metal",
      county: "King",
      voice_notes: "120 LF de barandal en la escalera principal",
    },
  });
  expect(answer.status).toBe(200);
  return answer.json;
}
const runIds = async () =>
  ((await server.call("GET", "/api/mobile/runs", { token })).json.runs as Json[]).map((r) => r.id);
/**
 * Read from the summary, as the recalculation's own answer is the one being broken.
 */
const selectedAlternates = async (id: string) =>
  (
    (await server.call("GET", `/api/mobile/runs/${id}/summary`, { token })).json
      .alternates as Json[]
  )
    .filter((a) => a.selected === true)
    .map((a) => a.id);

describe("answers broken after the route ran", () => {
  // Rules outlive the test that set them, so the group clears them for those that follow.
  afterAll(clearFaults);

  it.each([
    ["never sent", { hang_rate: 1 }],
    ["cut short", { garble_rate: 1 }],
    ["an HTML page", { garble_rate: 1, garble: "html" }],
  ])("an answer %s still leaves the recalculation done", async (label, fault) => {
    // The rule of the previous case may still be in force, but its prefix holds that case's run id
    // and so misses this package.
    const made = await quickPackage(`Alternativas ${label}`);
    const id = (made.run as Json).id as string;
    // Taken from what the package offers and checked as not yet selected, so that finding it
    // selected later proves the change.
    const alternate = (made.alternates as Json[])[0]?.id as string;
    expect(await selectedAlternates(id)).not.toContain(alternate);
    // Limited to the POST on this run, so that the summaries read meanwhile come through unharmed.
    await setFaults([{ prefix: `/api/mobile/runs/${id}/alternates`, method: "POST", ...fault }]);

    const sent = rawCall(server.baseUrl, "POST", `/api/mobile/runs/${id}/alternates`, {
      token,
      body: { selected_ids: [alternate] },
    });
    // Polled, because the broken answer cannot be relied on to say when the route has finished.
    await vi.waitFor(async () => expect(await selectedAlternates(id)).toEqual([alternate]));
    if ("hang_rate" in fault) {
      await pause(100);
      expect(sent.isClosed()).toBe(false);
      expect(sent.received().length).toBe(0);
      sent.giveUp();
    } else {
      await sent.closed;
      // `latin1` turns each byte into one character, so a cut body cannot upset the match. The
      // status stays 200 though the body is spoiled.
      expect(sent.received().toString("latin1")).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    }
  });

  it("a package whose answer never came is made once, and a resend with its key finds it", async () => {
    // One use only: the first package is held and the resend below gets its answer.
    await setFaults([{ prefix: "/api/mobile/runs/quick-package", hang_rate: 1, times: 1 }]);
    const before = await runIds();
    const sent = rawCall(server.baseUrl, "POST", "/api/mobile/runs/quick-package", {
      token,
      headers: { "Idempotency-Key": "HELD-1" },
      body: {
        key: "HELD-1",
        project_title: "Paquete sin respuesta",
        profile: "vexmoor_steel",
        specialty: "metal",
        county: "King",
        voice_notes: "120 LF de barandal en la escalera principal",
      },
    });
    await vi.waitFor(async () => expect((await runIds()).length).toBe(before.length + 1));
    const made = (await runIds()).find((id) => !before.includes(id));
    await pause(100);
    expect(sent.received().length).toBe(0);
    sent.giveUp();

    // The body differs from the first one, its key being the title, so it is the header's HELD-1
    // that leads back to the same run.
    const resent = await quickPackage("Paquete sin respuesta", { "Idempotency-Key": "HELD-1" });
    expect((resent.run as Json).id).toBe(made);
    expect((await runIds()).length).toBe(before.length + 1);
  });

  it.each([
    ["cut", "application/json"],
    ["html", "text/html"],
  ])("a garbled answer (%s) is a complete 200 of the bytes it says", async (form, type) => {
    // The cut case needs the whole answer to compare with, so it is read before this path gets its
    // garbling rule.
    const real = await fetch(`${server.baseUrl}/api/mobile/profiles`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const realBytes = Buffer.from(await real.arrayBuffer());
    await setFaults([{ prefix: "/api/mobile/profiles", garble_rate: 1, garble: form }]);

    const garbled = await fetch(`${server.baseUrl}/api/mobile/profiles`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const bytes = Buffer.from(await garbled.arrayBuffer());
    expect(garbled.status).toBe(200);
    expect(garbled.headers.get("content-type")).toContain(type);
    // Length and body agree, so to an HTTP client the answer is complete and only its content is
    // wrong.
    expect(Number(garbled.headers.get("content-length"))).toBe(bytes.length);
    // The security headers still go out, as on every answer.
    expect(garbled.headers.get("x-content-type-options")).toBe("nosniff");
    if (form === "cut") {
      // Half, rounded down: 101 bytes would be cut to 50.
      expect(bytes.length).toBe(Math.floor(realBytes.length / 2));
      expect(realBytes.subarray(0, bytes.length).equals(bytes)).toBe(true);
      expect(() => JSON.parse(bytes.toString("utf8"))).toThrow();
    } else {
      expect(bytes.toString("utf8")).toBe(GARBLED_HTML);
    }
  });

  it("a refused request garbled is still a 200", async () => {
    await setFaults([{ prefix: "/api/mobile/profiles", garble_rate: 1 }]);
    // Sent without a token, which on its own would be refused; the garbling puts a 200 in place of
    // that refusal.
    const answer = await fetch(`${server.baseUrl}/api/mobile/profiles`);
    expect(answer.status).toBe(200);
    expect((await answer.text()).length).toBeGreaterThan(0);
  });
});

describe("refusals as a framework or a proxy gives them", () => {
  afterAll(clearFaults);

  it.each([
    [500, "Internal Server Error"],
    [502, "Bad Gateway"],
    [429, "Too Many Requests"],
  ])("%i has the standard phrase and nothing of the server's own", async (status, phrase) => {
    await setFaults([
      { prefix: "/api/mobile/profiles", error_rate: 1, status, error_body: "plain" },
    ]);
    const answer = await server.call("GET", "/api/mobile/profiles", { token });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toContain("application/json");
    // An exact match: the `code` and `user_message` of the server's own refusals must be absent.
    expect(answer.json).toEqual({ statusCode: status, error: phrase, message: phrase });
  });

  it("the server's own refusal stays the default", async () => {
    await setFaults([{ prefix: "/api/mobile/profiles", error_rate: 1, status: 500 }]);
    const answer = await server.call("GET", "/api/mobile/profiles", { token });
    expect(answer.json).toMatchObject({ code: "INJECTED_FAULT" });
    expect(answer.json.user_message).toBeTypeOf("string");
  });
});

describe("which requests a rule acts on", () => {
  afterAll(clearFaults);
  const health = async () => (await server.call("GET", "/api/mobile/health")).status;

  // Each row gives the rules, the queued draws and the statuses of four requests. In the first,
  // 0.9 passes, 0.1 fails and 0.9 passes; that uses up the three matches, although only one of
  // them was faulted.
  it.each([
    [
      "every request it matches counts, faulted or not",
      [{ prefix: "/api/mobile/health", error_rate: 0.5, status: 502, times: 3 }],
      [0.9, 0.1, 0.9, 0.1],
      [200, 502, 200, 200],
    ],
    [
      "a rule used up lets a later one apply",
      [
        { prefix: "/api/mobile/health", error_rate: 1, status: 502, times: 2 },
        { prefix: "/api/mobile", error_rate: 1, status: 503 },
      ],
      [],
      [502, 502, 503, 503],
    ],
    [
      "without times it never runs out",
      [{ prefix: "/api/mobile/health", error_rate: 1, status: 502 }],
      [],
      [502, 502, 502, 502],
    ],
  ])("times: %s", async (_label, rules, draws, statuses) => {
    await setFaults(rules);
    dice.push(...draws);
    const seen: number[] = [];
    // One after another, since both the counts and the draws depend on the order of arrival.
    for (const _ of statuses) seen.push(await health());
    expect(seen).toEqual(statuses);
    // The fourth request matched no rule with times left, so it drew nothing.
    if (draws.length > 0) expect(dice).toEqual([0.1]);
    // Drops the draw left over, which the next case would otherwise take as its first.
    dice.length = 0;
  });

  it("rules set again count afresh", async () => {
    const rules = [{ prefix: "/api/mobile/health", error_rate: 1, status: 502, times: 1 }];
    await setFaults(rules);
    expect([await health(), await health()]).toEqual([502, 200]);
    await setFaults(rules);
    expect([await health(), await health()]).toEqual([502, 200]);
  });

  it("a rule naming a method leaves the other methods to the next rule", async () => {
    // The method may be given in lower case. Only the first matching rule acts: the POST gets its
    // 500 without the 25 ms of the second rule, which is why one wait is recorded.
    await setFaults([
      { prefix: "/api/mobile/runs", method: "post", error_rate: 1, status: 500 },
      { prefix: "/api/mobile/runs", latency_ms: 25 },
    ]);
    server.sleeps.length = 0;
    expect((await server.call("GET", "/api/mobile/runs", { token })).status).toBe(200);
    const posted = await server.call("POST", "/api/mobile/runs/quick-package", {
      token,
      body: {},
    });
    expect(posted.status).toBe(500);
    expect(server.sleeps).toEqual([25]);
  });

  it("draws drop, then error, then hang, then garble, stopping at the first that falls", () => {
    const all = { ...NO_FAULT, prefix: "/", dropRate: 0.5, errorRate: 0.5, hangRate: 0.5 };
    const kinds = [
      [[0.1], "drop"],
      [[0.9, 0.1], "error"],
      [[0.9, 0.9, 0.1], "hang"],
      [[0.9, 0.9, 0.9, 0.1], "garble"],
      [[0.9, 0.9, 0.9, 0.9], "none"],
    ] as const;
    for (const [draws, kind] of kinds) {
      const left = [...draws];
      // Each list holds exactly the draws its outcome needs. For [0.9, 0.1] the drop passes and
      // the error falls, so hang and garble are not drawn; a list not used up would fail the last
      // check.
      const faults = new FaultInjector([{ ...all, garbleRate: 0.5 }], () => left.shift() ?? 1);
      expect(faults.decide("GET", "/api/x").action.kind).toBe(kind);
      expect(left).toEqual([]);
    }
  });
});

describe("the new keys of a rule", () => {
  afterAll(clearFaults);

  it("read the same from the setting and from JSON, and are given back", async () => {
    const rule: FaultRule = {
      ...NO_FAULT,
      prefix: "/api/v4/bids/approve",
      method: "POST",
      errorRate: 0.3,
      status: 500,
      errorBody: "plain",
      hangRate: 0.25,
      garbleRate: 0.5,
      garble: "html",
      times: 3,
    };
    expect(
      parseFaultSetting(
        "prefix=/api/v4/bids/approve,method=POST,error_rate=0.3,status=500,error_body=plain," +
          "hang_rate=0.25,garble_rate=0.5,garble=html,times=3",
      ),
    ).toEqual([rule]);
    // Every key is written out, even the zeros, because the server gives a rule back in full and
    // the answer is compared with this object.
    const json = {
      prefix: "/api/v4/bids/approve",
      method: "POST",
      latency_ms: 0,
      error_rate: 0.3,
      status: 500,
      error_body: "plain",
      drop_rate: 0,
      hang_rate: 0.25,
      garble_rate: 0.5,
      garble: "html",
      times: 3,
    };
    expect(faultRuleFromJson(json)).toEqual(rule);

    await setFaults([json, { prefix: "/api/app" }]);
    const given = (await server.call("GET", "/api/mobile/admin/faults", { token: admin })).json
      .rules as Json[];
    expect(given[0]).toEqual(json);
    expect(given[1]).toMatchObject({ method: null, times: null, garble: "cut", error_body: "app" });
    // What the server gives back it takes again.
    await setFaults(given);
  });

  // Columns are the key, its value in JSON, the same value as setting text and the message that
  // both forms must give. The last row shows that an unknown key is refused, so a misspelled one
  // cannot pass unnoticed.
  it.each([
    ["hang_rate", 2, "2", /"hang_rate" debe ser un número entre 0 y 1/],
    ["garble_rate", -0.1, "-0.1", /"garble_rate" debe ser un número entre 0 y 1/],
    ["garble", "gzip", "gzip", /"garble" debe ser "cut" o "html"/],
    ["error_body", "html", "html", /"error_body" debe ser "app" o "plain"/],
    ["times", 0, "0", /"times" debe ser un entero entre 1 y/],
    ["times", 1.5, "1.5", /"times" debe ser un entero entre 1 y/],
    ["times", "", "", /"times" debe ser un entero entre 1 y/],
    ["method", "FETCH", "FETCH", /"method" debe ser "GET", "POST", "PUT", "PATCH" o "DELETE"/],
    ["hang", 1, "1", /"hang" no es una clave de las reglas de fallas/],
  ])("%s = %j is refused in both forms", async (key, jsonValue, settingValue, message) => {
    expect(() => parseFaultSetting(`prefix=/api/app,${key}=${settingValue}`)).toThrow(message);
    const answer = await server.call("PUT", "/api/mobile/admin/faults", {
      token: admin,
      body: { rules: [{ prefix: "/api/app", [key]: jsonValue }] },
    });
    expect(answer.status).toBe(422);
    expect(answer.json.user_message).toMatch(message);
  });
});

describe("a held connection", () => {
  /** A server of the fault hooks alone, with a hold limit a test can wait out. */
  async function heldServer(holdLimitMs: number) {
    const app = Fastify();
    // `route` counts handler runs and `afterHold` counts answers released, so a held request shows
    // as 1 and 0.
    const reached = { route: 0, afterHold: 0 };
    // With a hang rate of 1 every path under /api/ is held, whatever the draw; others are
    // answered.
    const faults = new FaultInjector([{ ...NO_FAULT, prefix: "/api/", hangRate: 1 }]);
    registerFaultHooks(app, { faults, sleep: async () => undefined }, { holdLimitMs });
    // Registered after the fault hooks, so it runs once the hold lets go.
    app.addHook("onSend", async (_request, _reply, payload) => {
      reached.afterHold++;
      return payload;
    });
    app.get("/api/held", async () => {
      reached.route++;
      return { ok: true };
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    // The address is null when not listening and a string for a pipe; ruling both out gives access
    // to `port`.
    if (address === null || typeof address === "string") throw new Error("no address");
    return { app, reached, baseUrl: `http://127.0.0.1:${address.port}` };
  }

  it("writes nothing until the limit, then closes", async () => {
    const { app, reached, baseUrl } = await heldServer(400);
    try {
      const started = Date.now();
      const sent = rawCall(baseUrl, "GET", "/api/held");
      // The request must have reached the handler before silence on the connection means anything.
      await vi.waitFor(() => expect(reached.route).toBe(1));
      await pause(200);
      expect(sent.isClosed()).toBe(false);
      await sent.closed;
      // Leaves 10 ms for the rounding of timers and clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(390);
      expect(sent.received().length).toBe(0);
      await vi.waitFor(() => expect(reached.afterHold).toBe(1));
    } finally {
      await app.close();
    }
  });

  it("lets go as soon as the client gives up", async () => {
    // A limit of a minute is far beyond the test, so only the client's leaving can end the hold.
    const { app, reached, baseUrl } = await heldServer(60_000);
    try {
      const sent = rawCall(baseUrl, "GET", "/api/held");
      await vi.waitFor(() => expect(reached.route).toBe(1));
      await pause(50);
      expect(reached.afterHold).toBe(0);
      sent.giveUp();
      await vi.waitFor(() => expect(reached.afterHold).toBe(1));
      // The server goes on answering.
      expect((await fetch(`${baseUrl}/elsewhere`)).status).toBe(404);
    } finally {
      await app.close();
    }
  });

  it("does not keep the server from closing", async () => {
    const { app, reached, baseUrl } = await heldServer(60_000);
    const sent = rawCall(baseUrl, "GET", "/api/held");
    await vi.waitFor(() => expect(reached.route).toBe(1));
    await pause(50);
    const started = Date.now();
    await app.close();
    // With a hold limit of 60,000 ms, closing in under a second shows that the hold was cut off
    // and not waited out.
    expect(Date.now() - started).toBeLessThan(1000);
    await sent.closed;
    expect(sent.received().length).toBe(0);
  });

  it("cuts every held answer short when the rules are cleared, not when they are replaced", async () => {
    await setFaults([{ prefix: "/api/mobile/health", hang_rate: 1 }]);
    const held = [
      rawCall(server.baseUrl, "GET", "/api/mobile/health"),
      rawCall(server.baseUrl, "GET", "/api/mobile/health"),
    ];
    await pause(100);
    // The new rules no longer match the held path, yet the answers already held must stay held.
    await setFaults([{ prefix: "/api/mobile/profiles", error_rate: 1 }]);
    await pause(100);
    expect(held.map((call) => call.isClosed())).toEqual([false, false]);

    const started = Date.now();
    expect((await clearFaults()).status).toBe(200);
    await Promise.all(held.map((call) => call.closed));
    expect(Date.now() - started).toBeLessThan(1000);
    // Cut short: the head goes out and promises a body that never comes. A connection closed
    // with nothing written would have a browser send the request again.
    for (const call of held) {
      const [head, body] = call.received().toString("latin1").split("\r\n\r\n");
      expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(Number(/\r\nContent-Length: (\d+)/.exec(head ?? "")?.[1])).toBeGreaterThan(0);
      expect(body).toBe("");
    }
    expect((await server.call("GET", "/api/mobile/health")).status).toBe(200);
  });

  it("the reference server closes with one open", async () => {
    // A server of its own, because closing is the step under test and `afterAll` closes the shared
    // one.
    const own = await startServer();
    await own.call("PUT", "/api/mobile/admin/faults", {
      token: await own.login("admin"),
      body: { rules: [{ prefix: "/api/mobile/health", hang_rate: 1 }] },
    });
    const sent = rawCall(own.baseUrl, "GET", "/api/mobile/health");
    await pause(100);
    expect(sent.isClosed()).toBe(false);
    const started = Date.now();
    await own.close();
    expect(Date.now() - started).toBeLessThan(2000);
    await sent.closed;
    // Closing the server sends nothing at all, unlike clearing the rules, which lets the head out
    // first.
    expect(sent.received().length).toBe(0);
  });
});
