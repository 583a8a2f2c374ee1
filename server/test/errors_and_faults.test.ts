/*
 * Checks that refused requests come back as readable JSON and that faults can be injected on
 * purpose. One server serves all the tests, with an estimator token for ordinary calls and an
 * admin token for the fault rules. Its random source is replaced by a queue, so a test decides
 * beforehand whether a fault with a given rate strikes. Fault rules live in the shared server, so
 * the last test removes them when it is done.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BODY_LIMIT_BYTES,
  LOGO_BODY_LIMIT_BYTES,
  QUOTE_BODY_LIMIT_BYTES,
  VOICE_BODY_LIMIT_BYTES,
} from "../src/body_limits";
import { parseFaultSetting } from "../src/faults";
import { startServer, type TestServer } from "./support/harness";

let server: TestServer;
let token: string;
let admin: string;
let dice: number[];
beforeAll(async () => {
  dice = [];
  // Queued numbers are used up in order. With an empty queue the draw is 0.99, too high for a rate
  // of 0.5 but still within a rate of 1.
  server = await startServer({ random: () => dice.shift() ?? 0.99 });
  token = await server.login("estimador");
  admin = await server.login("admin");
});
afterAll(() => server.close());

describe("refusals are JSON, never a stack trace", () => {
  // The three statuses mark different stages: 400 for JSON that cannot be parsed, 422 for valid
  // JSON of the wrong shape, and 415 for a content type that is not accepted.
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
    // Looks for the traces of a stack dump, a source position or a library path, anywhere in the
    // answer.
    expect(JSON.stringify(answer.json)).not.toMatch(/at .*\.ts|node_modules/);
  });

  // The outer object counts as one level, so depth 33 is that object plus 32 lists. Depth 32
  // passes the nesting check and is then refused with 422 for its content.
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
    // 2,097,152 bytes become 2,796,204 characters of Base64, so the global limit must leave room
    // for that growth and for the other fields.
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
      // The frame {"x":""} takes 8 bytes and each "a" one more, so the body has exactly the size
      // asked for. A body of limit bytes must pass and limit + 1 must not.
      const fits = await server.call("POST", path, { token, rawBody: bodyOf(limit) });
      // The filler is no valid request, so the route may refuse it with another status; what
      // counts is that size was not the reason.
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
    // Semicolons separate rules and commas separate fields. Omitted fields take defaults: no
    // latency, rates of 0 and status 503.
    expect(
      parseFaultSetting(
        "prefix=/api/mobile/upload,latency_ms=400,error_rate=0.2;prefix=/api/app,drop_rate=1",
      ),
    ).toEqual([
      { prefix: "/api/mobile/upload", latencyMs: 400, errorRate: 0.2, status: 503, dropRate: 0 },
      { prefix: "/api/app", latencyMs: 0, errorRate: 0, status: 503, dropRate: 1 },
    ]);
    expect(parseFaultSetting("")).toEqual([]);
    // A rate is a probability, so 2 is out of range, and the error names the field at fault.
    expect(() => parseFaultSetting("prefix=/x,error_rate=2")).toThrow(/error_rate/);
  });

  it("only an admin changes the rules", async () => {
    const rules = { rules: [{ prefix: "/api/app" }] };
    expect(
      (await server.call("PUT", "/api/mobile/admin/faults", { token, body: rules })).status,
    ).toBe(403);
    // The admin passes the role check here, so the 422 is about the rule itself.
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

    // Emptied in place, because the server keeps adding to this same array; earlier requests may
    // have left delays in it.
    server.sleeps.length = 0;
    // Below the rate of 0.5, so the error strikes; the 0.6 pushed further down is above it and
    // lets the request through.
    dice.push(0.4);
    const failed = await server.call("GET", "/api/mobile/profiles", { token });
    expect(failed.status).toBe(502);
    expect(failed.json.code).toBe("INJECTED_FAULT");
    dice.push(0.6);
    expect((await server.call("GET", "/api/mobile/profiles", { token })).status).toBe(200);
    // Both requests were delayed, the failed one and the good one, so latency does not depend on
    // the draw.
    expect(server.sleeps).toEqual([700, 700]);
    // Other paths are untouched.
    expect(
      (await server.call("GET", "/api/mobile/calibration?profile=vexmoor_steel", { token })).status,
    ).toBe(200);

    await set([{ prefix: "/api/mobile/health", drop_rate: 1 }]);
    // Uses node:http directly because its error event carries the connection's code. An answer
    // also settles the promise, so a connection that was not dropped fails the comparison instead
    // of hanging.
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
    // The same path that was dropped a moment ago answers again, so removing the rules takes
    // effect at once.
    expect((await server.call("GET", "/api/mobile/health")).status).toBe(200);
  });
});
