// A server killed with SIGKILL at named points of its work (the TERVANE_TEST_CRASH_AT hook,
// off unless set), started again on the same data: nothing is left half done.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPdfText } from "../src/plan_reader";
import { DEFAULT_PASSWORDS } from "../src/settings";
import { planPdf } from "./support/fixtures";
import { startServer } from "./support/harness";

type Json = Record<string, unknown>;

/**
 * Two levels above this folder. The child runs from here because its script path,
 * server/src/main.ts, is relative.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

interface Child {
  url: string;
  process: ChildProcess;
  /**
   * Settles once with the signal name if a signal ended the process, otherwise with its exit code.
   */
  exited: Promise<NodeJS.Signals | number | null>;
}

/**
 * One folder per test, shared by every server the test starts in turn. This is what lets a later
 * server find what a killed one left behind.
 */
let dataDir: string;
const children: Child[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tervane-crash-"));
});
afterEach(async () => {
  // splice(0) empties the list and hands over its contents, so the next test starts with no
  // children registered.
  for (const child of children.splice(0)) {
    // A process ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as still running.
    if (child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill("SIGKILL");
    }
    // The folder is removed after every child has gone, so no process is still writing into it.
    await child.exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

/** The reference server as `npm run server` starts it, on the test's data folder. */
async function serve(crashAt = ""): Promise<Child> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The step time of 1 ms keeps analyses short, and crashAt names the point at which the
  // server kills itself.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      TERVANE_HOST: "127.0.0.1",
      TERVANE_DATA_DIR: dataDir,
      TERVANE_DIST_DIR: join(dataDir, "no-dist"),
      TERVANE_ANALYSIS_STEP_MS: "1",
      TERVANE_TEST_CRASH_AT: crashAt,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered right after the spawn, so an early end is not missed.
  const exited = new Promise<NodeJS.Signals | number | null>((done) => {
    child.on("exit", (code, signal) => done(signal ?? code));
  });
  const url = await new Promise<string>((found, failed) => {
    // Output is gathered across chunks because the announcement may arrive in pieces. Error output
    // joins it, so a failed start can be explained in the message below.
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /reference server: (http:\/\/\S+)/.exec(output);
      if (match?.[1]) found(match[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // If the server ends first, the wait fails at once with its output. After the address has been
    // found this rejection has no effect, so a planned crash later on does no harm here.
    void exited.then(() => failed(new Error(`the server ended before listening: ${output}`)));
  });
  const started = { url, process: child, exited };
  children.push(started);
  return started;
}

async function call(
  child: Child,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  // fetch rejects when the connection breaks before an answer arrives. killedBy depends on that,
  // while an error status still comes back as a normal result.
  const response = await fetch(child.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await response.text();
  return { status: response.status, json: text === "" ? {} : (JSON.parse(text) as Json) };
}

async function login(child: Child, username: "estimador" | "revisor"): Promise<string> {
  const answer = await call(child, "POST", "/api/v4/auth/login", {
    body: { username, password: DEFAULT_PASSWORDS[username] },
  });
  return answer.json.token as string;
}

/** Sends a request the server dies answering, and waits for it to be gone. */
async function killedBy(child: Child, request: Promise<unknown>): Promise<void> {
  // The request is already under way when it is passed in. It has to fail, since an answer would
  // mean the server got past the crash point.
  await expect(request).rejects.toThrow();
  // The signal tells the planned kill from a server that ended by itself with an exit code.
  expect(await child.exited).toBe("SIGKILL");
}

async function stop(child: Child): Promise<void> {
  // An orderly stop, in contrast to the crashes. Waiting for the exit keeps two servers from using
  // the data folder at once.
  child.process.kill("SIGTERM");
  await child.exited;
}

const QUICK = {
  key: "CRASH-1",
  project_title: "Barandal",
  profile: "vexmoor_steel",
  specialty: "metal",
  county: "King",
  voice_notes: "120 LF de barandal",
};

/**
 * Takes the words out of the served PDF, so the tests can tell a draft from an approved proposal
 * by its DRAFT mark.
 */
async function proposalText(child: Child, token: string, id: string): Promise<string> {
  const response = await fetch(
    `${child.url}/api/app/run/file?id=${id}&name=03_Client_Proposal.pdf`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(response.status).toBe(200);
  return (await readPdfText(new Uint8Array(await response.arrayBuffer()))).text;
}

/**
 * Sorted because readdir promises no order.
 */
const runFiles = async (id: string) => (await readdir(join(dataDir, "runs", id))).sort();

describe("killed with SIGKILL", () => {
  it("while a quick package writes its documents: no run is left, and its resend makes it whole", async () => {
    const crashing = await serve("quick.documents-written");
    // The resend after the crash uses this same key and body, as a client would that never got its
    // answer.
    const key = { "Idempotency-Key": "LOCAL_crash" };
    const token = await login(crashing, "estimador");
    await killedBy(
      crashing,
      call(crashing, "POST", "/api/mobile/runs/quick-package", {
        token,
        body: QUICK,
        headers: key,
      }),
    );

    const again = await serve();
    const estimador = await login(again, "estimador");
    // Both traces are checked: no run is listed and no folder is left under runs.
    expect((await call(again, "GET", "/api/mobile/runs", { token: estimador })).json.runs).toEqual(
      [],
    );
    expect(await readdir(join(dataDir, "runs"))).toEqual([]);
    const resent = await call(again, "POST", "/api/mobile/runs/quick-package", {
      token: estimador,
      body: QUICK,
      headers: key,
    });
    expect(resent.status).toBe(200);
    const documents = resent.json.documents as Json[];
    expect(documents.every((d) => d.exists === true)).toBe(true);
    const id = (resent.json.run as Json).id as string;
    // Approving the resent package shows that it can be used to the end, beyond merely being
    // listed.
    const approved = await call(again, "POST", "/api/v4/bids/approve", {
      token: await login(again, "revisor"),
      body: { run_id: id },
    });
    expect(approved.status).toBe(200);
  }, 60_000);

  it("while an approval writes the proposal: not approved, still a draft, and approvable", async () => {
    const first = await serve();
    const made = await call(first, "POST", "/api/mobile/runs/quick-package", {
      token: await login(first, "estimador"),
      body: QUICK,
    });
    const id = (made.json.run as Json).id as string;
    // The run is stored by a server that stops normally, so the crash that follows touches nothing
    // but the approval.
    await stop(first);

    const crashing = await serve("approval.proposal-written");
    await killedBy(
      crashing,
      call(crashing, "POST", "/api/v4/bids/approve", {
        token: await login(crashing, "revisor"),
        body: { run_id: id },
      }),
    );

    const again = await serve();
    const revisor = await login(again, "revisor");
    const summary = (await call(again, "GET", `/api/mobile/runs/${id}/summary`, { token: revisor }))
      .json;
    expect(summary.human_lock).toMatchObject({ is_approved: false, client_share_unlocked: false });
    expect(await proposalText(again, revisor, id)).toMatch(/DRAFT/);
    // The proposal written for the approval that never committed is gone.
    expect(await runFiles(id)).toHaveLength(3);

    // The version comes from the summary read after the restart, so the approval is for the
    // package as it was recovered.
    const approved = await call(again, "POST", "/api/v4/bids/approve", {
      token: revisor,
      body: { run_id: id, package_version: summary.package_version },
    });
    expect(approved.status).toBe(200);
    expect(await proposalText(again, revisor, id)).not.toMatch(/DRAFT/);
  }, 60_000);

  it("while an analysis writes its documents: it resumes at start-up and finishes whole", async () => {
    const crashing = await serve("analysis.step-4");
    const token = await login(crashing, "estimador");
    const uploadId = "ab".repeat(16);
    // The whole plan travels as one chunk: index 0 is also the last.
    await call(crashing, "POST", "/api/mobile/upload/chunk", {
      token,
      body: {
        upload_id: uploadId,
        name: "S-101.pdf",
        index: 0,
        content: Buffer.from(await planPdf(["60 LF de barandal"])).toString("base64"),
        is_last: true,
      },
    });
    // The start is answered before the analysis reaches the crash point, so the id is available
    // and killedBy, which expects a failed request, does not fit here.
    const started = await call(crashing, "POST", "/api/app/run/start", {
      token,
      body: { spec: { key: "AN", profile: "vexmoor_steel", upload_id: uploadId } },
    });
    const id = started.json.id as string;
    expect(await crashing.exited).toBe("SIGKILL");

    const again = await serve();
    const estimador = await login(again, "estimador");
    let summary: Json = {};
    // Asks again until the resumed analysis stops running. The time limit of the test bounds the
    // wait.
    for (;;) {
      summary = (await call(again, "GET", `/api/mobile/runs/${id}/summary`, { token: estimador }))
        .json;
      if ((summary.progress as Json).is_running === false) break;
    }
    expect((summary.run as Json).badge_status).toBe("draft_ready");
    expect((summary.documents as Json[]).every((d) => d.exists === true)).toBe(true);
    expect(await runFiles(id)).toHaveLength(3);
    const texts = (summary.events as Json[]).map((e) => e.stage);
    // The stage appears once although its work was interrupted and taken up again, so resuming
    // does not repeat it in the history.
    expect(texts.filter((stage) => stage === "Generar 3 documentos")).toHaveLength(1);
  }, 60_000);
});

describe("start-up recovery", () => {
  it("marks failed a run a stop left without its package, and removes files no run points at", async () => {
    // These servers run inside the test process on the same data folder, since no kill is needed:
    // the broken state is written by hand.
    const first = await startServer({ dataDir });
    const token = await first.login("estimador");
    const made = await first.call("POST", "/api/mobile/runs/quick-package", { token, body: QUICK });
    const id = (made.json.run as Json).id as string;
    await first.app.close();
    // Opened after the first server has closed, and closed again before the second one starts and
    // reads the altered row.
    const db = new Database(join(dataDir, "tervane.sqlite"));
    try {
      // A run as an older server left it when stopped between storing the run and its package.
      db.prepare("UPDATE runs SET package = NULL, documents = NULL WHERE id = ?").run(id);
    } finally {
      db.close();
    }
    const second = await startServer({ dataDir });
    try {
      const summary = (
        await second.call("GET", `/api/mobile/runs/${id}/summary`, {
          token: await second.login("estimador"),
        })
      ).json;
      expect(summary.run).toMatchObject({ status: "failed", badge_status: "error" });
      expect((summary.events as Json[]).at(-1)?.text).toMatch(/quedó a medias/);
      // readdir would throw on a missing folder, so an empty list means the folder is still there
      // and its files are gone.
      expect(await runFiles(id)).toEqual([]);
    } finally {
      await second.app.close();
    }
  });
});
