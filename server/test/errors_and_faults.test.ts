import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT_BYTES } from "../src/app";
import { parseFaultSetting } from "../src/faults";
import { startServer, type TestServer } from "./support/harness";

let server: TestServer;
let token: string;
let admin: string;
let dice: number[];
beforeAll(async () => {
  dice = [];
  server = await startServer({ random: () => dice.shift() ?? 0.99 });
  token = await server.login("estimador");
  admin = await server.login("admin");
});
afterAll(() => server.close());

describe("refusals are JSON, never a stack trace", () => {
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

  it("an oversized body gets 413; a 2 MiB chunk's worth fits", async () => {
    // The body of a full chunk reaches the route (which then refuses so long a transcript).
    const fits = await server.call("POST", "/api/mobile/voice/transcribe", {
      token,
      rawBody: JSON.stringify({ raw_transcript: "a".repeat(2_796_204 + 200) }),
    });
    expect(fits.status).toBe(422);
    const tooBig = await server.call("POST", "/api/mobile/voice/transcribe", {
      token,
      rawBody: JSON.stringify({ raw_transcript: "a".repeat(BODY_LIMIT_BYTES) }),
    });
    expect(tooBig.status).toBe(413);
    expect(tooBig.json.user_message).toBeTypeOf("string");
  });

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
    expect(
      parseFaultSetting(
        "prefix=/api/mobile/upload,latency_ms=400,error_rate=0.2;prefix=/api/app,drop_rate=1",
      ),
    ).toEqual([
      { prefix: "/api/mobile/upload", latencyMs: 400, errorRate: 0.2, status: 503, dropRate: 0 },
      { prefix: "/api/app", latencyMs: 0, errorRate: 0, status: 503, dropRate: 1 },
    ]);
    expect(parseFaultSetting("")).toEqual([]);
    expect(() => parseFaultSetting("prefix=/x,error_rate=2")).toThrow(/error_rate/);
  });

  it("only an admin changes the rules", async () => {
    const rules = { rules: [{ prefix: "/api/app" }] };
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
