// Hostile plan files through a real analysis: they are read in a worker thread, so the server
// keeps answering while they are, and the run's events say what was skipped and why.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { afterAll, describe, expect, it } from "vitest";
import type { AppOptions } from "../src/app";
import { overlappingZip, planPdf, sharedContentPdf, zerosStream } from "./support/fixtures";
import { startServer, type TestServer } from "./support/harness";

type Json = Record<string, unknown>;

/** What every health answer must come within while plans are read: ample on any machine. */
const HEALTH_BUDGET_MS = 1000;

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

async function serverWith(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const server = await startServer({ analysisStepMs: 1, ...options });
  servers.push(server);
  return server;
}

/**
 * Uploads the files, runs an analysis over them and asks for health until it ends; gives
 * the run's events and the slowest health answer.
 */
async function analyse(
  server: TestServer,
  files: [string, Uint8Array][],
): Promise<{ events: Json[]; slowest: number; asked: number }> {
  const token = await server.login("estimador");
  const uploadId = randomBytes(16).toString("hex");
  for (const [name, bytes] of files) {
    const sent = await server.call("POST", "/api/mobile/upload/chunk", {
      token,
      body: {
        upload_id: uploadId,
        name,
        index: 0,
        content: Buffer.from(bytes).toString("base64"),
        is_last: true,
      },
    });
    expect(sent.status).toBe(200);
  }
  const started = await server.call("POST", "/api/app/run/start", {
    token,
    body: { spec: { key: "BOMBA", profile: "vexmoor_steel", upload_id: uploadId } },
  });
  expect(started.status).toBe(201);
  let slowest = 0;
  let asked = 0;
  for (;;) {
    const before = performance.now();
    expect((await server.call("GET", "/api/mobile/health")).status).toBe(200);
    slowest = Math.max(slowest, performance.now() - before);
    asked++;
    const summary = (
      await server.call("GET", `/api/mobile/runs/${started.json.id}/summary`, { token })
    ).json;
    if ((summary.progress as Json).is_running === false) {
      expect((summary.run as Json).badge_status).toBe("draft_ready");
      return { events: summary.events as Json[], slowest, asked };
    }
  }
}

const warnings = (events: Json[]) =>
  events.filter((e) => e.stage === "plan_warning").map((e) => String(e.text));

describe("hostile plans in an analysis", () => {
  it.each([
    [
      "a 200 KB ZIP whose 60 entries all point at one 200 MiB stream, each declaring 1 byte",
      async (): Promise<[string, Uint8Array]> => [
        "bomba.zip",
        overlappingZip(zerosStream(200), 60, 1),
      ],
      /«hoja-0\.pdf»: se expande más allá de los 1 bytes/,
    ],
    [
      "a PDF whose 40 pages share one 32 MiB content stream",
      async (): Promise<[string, Uint8Array]> => ["juego.pdf", await sharedContentPdf(40, 32)],
      /juego\.pdf: el contenido de sus hojas pasa de 256\.0 MB.*primeras 8 hoja/,
    ],
  ])(
    "%s: health answers within the budget throughout, and the events say what was skipped",
    async (_label, make, warning) => {
      const server = await serverWith();
      const plan = await planPdf(["NOTAS: 60 LF de barandal"]);
      const { events, slowest, asked } = await analyse(server, [await make(), ["S-101.pdf", plan]]);
      expect(slowest).toBeLessThan(HEALTH_BUDGET_MS);
      expect(asked).toBeGreaterThan(1);
      expect(warnings(events)[0]).toMatch(warning);
      // The plan beside the bomb is still read.
      expect(events.map((e) => e.text)).toEqual(
        expect.arrayContaining([expect.stringMatching(/hoja\(s\) leídas/)]),
      );
    },
    60_000,
  );

  it("a file that runs out of its time is reported, and the next file gets a fresh thread", async () => {
    const server = await serverWith({ planReading: { fileMs: 500 } });
    // Eight pages of 32 MiB of path operators: many seconds of parsing on any machine.
    const slow = await sharedContentPdf(40, 32, { fill: "1 1 m\n" });
    const { events } = await analyse(server, [
      ["juego.pdf", slow],
      ["t-101.pdf", await planPdf(["NOTAS: 60 LF de barandal"])],
    ]);
    expect(warnings(events)).toEqual(["juego.pdf: su lectura pasó de 0,5 s; no se leyó."]);
    expect(events.map((e) => e.text)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^1 plano\(s\) PDF, 1 hoja\(s\) leídas/)]),
    );
  }, 30_000);

  it("a thread that runs out of memory is reported, and the analysis goes on", async () => {
    const server = await serverWith({ planReading: { heapMb: 8 } });
    const { events } = await analyse(server, [["S-101.pdf", await planPdf(["60 LF"])]]);
    expect(warnings(events)).toEqual([
      "S-101.pdf: su lectura necesitó más de 8 MiB de memoria; no se leyó.",
    ]);
  }, 30_000);
});
