// Starts the reference server on 127.0.0.1 in a fresh data folder, with a clock the test moves
// and login delays recorded instead of waited for.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../../src/app";

/**
 * The keys are the usernames `login` takes. A server started with other `passwords` in its
 * overrides is still sent these values by `login`.
 */
export const PASSWORDS = {
  admin: "admin-pass-1",
  revisor: "revisor-pass-1",
  estimador: "estimador-pass-1",
  temporal: "temporal-pass-1",
} as const;

export interface Answer {
  status: number;
  headers: Headers;
  /**
   * Stays `{}` when the answer has no body or its content type does not mention json, so a missing
   * field reads as undefined.
   */
  json: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  /**
   * The app reads `now` through this object at each call, so a test moves time by assigning
   * `clock.now`.
   */
  clock: { now: number };
  /**
   * Delays in milliseconds, in the order the app asked for them; zero and negative ones are left
   * out.
   */
  sleeps: number[];
  call(
    method: string,
    path: string,
    options?: {
      token?: string | null;
      body?: unknown;
      rawBody?: string;
      contentType?: string;
      headers?: Record<string, string>;
    },
  ): Promise<Answer>;
  /** Signs in a seeded account and gives its token. */
  login(username: keyof typeof PASSWORDS): Promise<string>;
  close(): Promise<void>;
}

/** Passing the `dataDir` of a server whose app was closed starts it again on the same data. */
export async function startServer(overrides: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), "tervane-server-")));
  const clock = { now: Date.UTC(2026, 11, 19, 12, 0, 0) };
  const sleeps: number[] = [];
  // The overrides are spread last, so a test can replace any default here, including the clock and
  // the sleep that fill `clock` and `sleeps`.
  const app = await buildApp({
    dataDir,
    distDir: join(dataDir, "no-dist"),
    passwords: { ...PASSWORDS },
    tokenTtlSeconds: 3600,
    offlineToken: "sinred_campo1",
    now: () => clock.now,
    sleep: async (ms) => {
      if (ms > 0) sleeps.push(ms);
    },
    ...overrides,
  });
  // Port 0 lets the system pick a free port, so servers can run side by side; the number is known
  // only after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no address");
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const call: TestServer["call"] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    // A token that is null, undefined or empty sends no Authorization header; a given one replaces
    // any set through `headers`.
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    // `rawBody` goes out unserialised and wins over `body`, which lets a test send malformed JSON.
    if (options.rawBody !== undefined) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers["Content-Type"] = options.contentType ?? "application/json";
    const response = await fetch(baseUrl + path, { method, headers, body });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    if (text !== "" && (response.headers.get("content-type") ?? "").includes("json")) {
      json = JSON.parse(text) as Record<string, unknown>;
    }
    return { status: response.status, headers: response.headers, json };
  };

  return {
    app,
    baseUrl,
    dataDir,
    clock,
    sleeps,
    call,
    async login(username) {
      const answer = await call("POST", "/api/v4/auth/login", {
        body: { username, password: PASSWORDS[username] },
      });
      if (answer.status !== 200) throw new Error(`login of ${username}: ${answer.status}`);
      return answer.json.token as string;
    },
    async close() {
      // The app stops before its folder goes. The folder is removed even when the caller passed it
      // in, so a test that restarts on the same data closes `app` instead.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
