// Packages whose documents are drawn in the pool of worker threads: many in flight come out
// whole, each with its own totals and its own documents; the threads end with the app; and a
// failure to write the documents answers as before and leaves no run half made.
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readPdfText } from "../src/plan_reader";
import { readSettings } from "../src/settings";
import { startServer, type TestServer } from "./support/harness";

type Json = Record<string, unknown>;

/**
 * Packages send only the word SHOP as their rate, so the labor totals expected here hold as long
 * as the server prices that rate at 68 an hour for this profile.
 */
const SHOP_RATE = 68;

/** The lines of package `n`: quantities, prices and hours of its own, no markups. */
function packageOf(n: number) {
  // The materials total rises with every step of `n`, so a total that came from another package
  // cannot pass for this one. Package 7 comes to 17 × 32 + 22 × 7.5 + 2 × 170 = 1049.
  const materials = [
    { id: "M001", qty: 10 + n, unit_price: 25 + n },
    { id: "M002", qty: 3 * n + 1, unit_price: 7.5 },
    { id: "M003", qty: 2, unit_price: 100 + 10 * n },
  ];
  // For package 7 these are 11 and 2 hours, which at 68 an hour make 884.
  const labor = [
    { id: "L001", hours: 4 + n },
    { id: "L002", hours: 1 + (n % 3) },
  ];
  // Numbers travel as text, prices with two decimals. The key and the item names carry `n`, which
  // later lets a test tell whose run or document it is looking at.
  const body = {
    key: `POOL-${n}`,
    project_title: `Paquete ${n} en paralelo`,
    profile: "vexmoor_steel",
    specialty: "metal",
    specialties: ["metal"],
    county: "King",
    voice_notes: "Barandal de acero en la escalera.",
    public_works: false,
    materials_overrides: materials.map((m) => ({
      id: m.id,
      section: "Herrería",
      item: `Pieza ${m.id} del paquete ${n}`,
      qty: String(m.qty),
      unit: "EA",
      unit_price: m.unit_price.toFixed(2),
      price_basis: "QUOTE",
    })),
    labor_overrides: labor.map((l) => ({
      id: l.id,
      task: `Instalación ${l.id}`,
      rate: "SHOP",
      hours: String(l.hours),
    })),
    markups: { contingency_pct: "0", overhead_pct: "0", profit_pct: "0", rounding: "0" },
  };
  // Quantities and hours are whole and prices are whole or 7.5, so these sums are exact in
  // floating point and `money` has nothing to round.
  const materialsTotal = materials.reduce((sum, m) => sum + m.qty * m.unit_price, 0);
  const laborTotal = labor.reduce((sum, l) => sum + l.hours * SHOP_RATE, 0);
  return { body, materialsTotal, laborTotal };
}

const money = (value: number) => value.toFixed(2);

/**
 * A test that leaves its server here has it closed afterwards even when an assertion fails.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Downloads one document of a run and gives back its text. The status is checked first, so a
 * refusal shows up as a wrong status and not as a PDF that cannot be read.
 */
async function documentText(on: TestServer, token: string, id: string, name: string) {
  const response = await fetch(`${on.baseUrl}/api/app/run/file?id=${id}&name=${name}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return (await readPdfText(new Uint8Array(await response.arrayBuffer()))).text;
}

/** The threads of this process, where the system lists them. */
function processThreads(): number {
  // Linux keeps one entry here for each thread, the runtime's own included, so the number means
  // something only when compared with an earlier one.
  return readdirSync("/proc/self/task").length;
}

describe("TERVANE_DOCUMENT_THREADS", () => {
  it.each([
    [undefined, availableParallelism()],
    ["", availableParallelism()],
    ["1", 1],
    [" 6 ", 6],
  ])("%j gives %i threads", (value, threads) => {
    expect(readSettings({ TERVANE_DOCUMENT_THREADS: value }).documentThreads).toBe(threads);
  });

  it.each(["0", "-2", "1.5", "cuatro"])("%j stops the start", (value) => {
    expect(() => readSettings({ TERVANE_DOCUMENT_THREADS: value })).toThrow(/at least 1/);
  });
});

describe("packages in flight", () => {
  it("twenty at once each come out whole: totals the sum of their lines, documents their own", async () => {
    // Four threads for twenty packages make the threads take turns among packages, which is when
    // one package's data could end up in another's.
    const on = await startServer({ documentThreads: 4 });
    server = on;
    const token = await on.login("estimador");
    const packages = Array.from({ length: 20 }, (_, n) => packageOf(n));
    // `Promise.all` keeps the order of the requests whatever order the answers arrive in, so
    // answer `n` belongs to package `n`.
    const answers = await Promise.all(
      packages.map((p) =>
        on.call("POST", "/api/mobile/runs/quick-package", { token, body: p.body }),
      ),
    );
    const ids: string[] = [];
    for (const [n, answer] of answers.entries()) {
      const expected = packages[n];
      if (expected === undefined) throw new Error("no package");
      expect(answer.status).toBe(200);
      ids.push((answer.json.run as Json).id as string);
      expect(answer.json.run as Json).toMatchObject({
        key: `POOL-${n}`,
        badge_status: "draft_ready",
      });
      // For package 7 the strings are 1049.00, 884.00 and 1933.00.
      expect(answer.json.financials as Json).toMatchObject({
        materials_total: money(expected.materialsTotal),
        labor_total: money(expected.laborTotal),
        direct_cost: money(expected.materialsTotal + expected.laborTotal),
      });
      const documents = answer.json.documents as Json[];
      expect(documents.map((d) => [d.filename, d.exists])).toEqual([
        ["01_Cost_Analysis.pdf", true],
        ["02_Material_List.pdf", true],
        ["03_Client_Proposal.pdf", true],
      ]);
    }
    // Each run's documents were drawn from its own package, whichever thread drew them.
    for (const n of [0, 7, 19]) {
      const id = ids[n] ?? "";
      const materialList = await documentText(on, token, id, "02_Material_List.pdf");
      expect(materialList).toContain(`Pieza M001 del paquete ${n}`);
      // The lookahead lets the package's own number through and matches any other. The `\b` makes
      // it compare whole numbers: with 1, it would still catch 19.
      expect(materialList).not.toMatch(new RegExp(`del paquete (?!${n}\\b)\\d+`));
      const analysis = await documentText(on, token, id, "01_Cost_Analysis.pdf");
      expect(analysis).toContain(`POOL-${n}`);
    }
    const listed = (await on.call("GET", "/api/mobile/runs", { token })).json.runs as Json[];
    expect(listed.map((r) => r.key).sort()).toEqual(packages.map((p) => p.body.key).sort());
  });

  // Skipped on systems without this folder, where threads cannot be counted this way.
  it.runIf(existsSync("/proc/self/task"))(
    "ends its document threads when the app closes",
    async () => {
      const before = processThreads();
      // Held in a local variable because closing it is the step being measured, which leaves
      // `afterEach` nothing to close.
      const on = await startServer({ documentThreads: 3 });
      const token = await on.login("estimador");
      const answers = await Promise.all(
        [0, 1, 2].map((n) =>
          on.call("POST", "/api/mobile/runs/quick-package", { token, body: packageOf(n).body }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(processThreads()).toBeGreaterThan(before);
      await on.close();
      // At most, not exactly: unrelated threads of the process may have ended meanwhile.
      expect(processThreads()).toBeLessThanOrEqual(before);
    },
  );
});

describe("a failure to write the documents in a thread", () => {
  /** Puts a plain file where `folder` must be a folder, so that writing into it fails. */
  function block(folder: string): void {
    // Whatever the folder held goes too, the first run's files included, so the summaries read
    // afterwards cannot depend on them. `force` accepts a folder that does not exist.
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, "no es una carpeta");
  }

  it.each([
    {
      work: "a quick package",
      // The id of the package to come is not known, so the parent of all run folders is blocked.
      blocked: (on: TestServer) => join(on.dataDir, "runs"),
      act: (on: TestServer, token: string) =>
        on.call("POST", "/api/mobile/runs/quick-package", { token, body: packageOf(1).body }),
    },
    {
      work: "a recalculation of the alternates",
      // The run exists already, so blocking its own folder is enough.
      blocked: (on: TestServer, id: string) => join(on.dataDir, "runs", id),
      act: (on: TestServer, token: string, id: string) =>
        on.call("POST", `/api/mobile/runs/${id}/alternates`, {
          token,
          body: { selected_ids: ["ALT-02"] },
        }),
    },
  ])("during $work answers 500 and leaves the runs as they were", async ({ blocked, act }) => {
    const on = await startServer({ documentThreads: 2 });
    server = on;
    const token = await on.login("estimador");
    const made = await on.call("POST", "/api/mobile/runs/quick-package", {
      token,
      body: packageOf(0).body,
    });
    expect(made.status).toBe(200);
    const id = (made.json.run as Json).id as string;
    const summary = async () =>
      (await on.call("GET", `/api/mobile/runs/${id}/summary`, { token })).json;
    const before = await summary();
    const listed = async () =>
      ((await on.call("GET", "/api/mobile/runs", { token })).json.runs as Json[]).map((r) => r.id);

    const folder = blocked(on, id);
    block(folder);
    const failed = await act(on, token, id);
    expect(failed.status).toBe(500);
    // An exact match, so no file path or system error may appear beside these two texts.
    expect(failed.json).toEqual({
      error: "Error interno",
      user_message: "Ocurrió un error en el servidor.",
    });
    expect(await listed()).toEqual([id]);
    const after = await summary();
    // For the recalculation, a version, total or event saved before the files failed would show up
    // here.
    expect(after.package_version).toBe(before.package_version);
    expect(after.financials).toEqual(before.financials);
    expect(after.events).toEqual(before.events);

    // The threads outlive the failure: with the folder back, the next package is whole.
    await rm(folder, { force: true });
    // Needed after the first case, which lost the whole `runs` folder; in the second the folder is
    // still there and `recursive` makes this do nothing.
    await mkdir(join(on.dataDir, "runs"), { recursive: true });
    const next = await on.call("POST", "/api/mobile/runs/quick-package", {
      token,
      body: packageOf(2).body,
    });
    expect(next.status).toBe(200);
    expect((next.json.documents as Json[]).map((d) => d.exists)).toEqual([true, true, true]);
  });
});

describe("a package refused where it is priced, in a thread", () => {
  it.each([
    {
      work: "a quick package past the largest price quoted",
      // 10,000,000 × 10,000,000 is 100,000,000,000,000, well past the 10,000,000,000 named in the
      // message.
      act: (on: TestServer, token: string) =>
        on.call("POST", "/api/mobile/runs/quick-package", {
          token,
          body: {
            ...packageOf(3).body,
            materials_overrides: [
              { id: "M001", item: "Viga", qty: "10000000", unit: "EA", unit_price: "10000000" },
            ],
          },
        }),
      error: "Precio fuera de rango",
      message: /^El precio del paquete pasaría de \$10,000,000,000/,
    },
    {
      work: "an alternate that does not exist",
      // A known id goes along with the unknown one, so accepting just the valid part would be
      // noticed, and the message may name only ALT-99.
      act: (on: TestServer, token: string, id: string) =>
        on.call("POST", `/api/mobile/runs/${id}/alternates`, {
          token,
          body: { selected_ids: ["ALT-02", "ALT-99"] },
        }),
      error: "Datos inválidos",
      message: /^Alternativa desconocida: ALT-99\.$/,
    },
  ])("$work answers 422 in Spanish and changes nothing", async ({ act, error, message }) => {
    const on = await startServer({ documentThreads: 1 });
    server = on;
    const token = await on.login("estimador");
    const made = await on.call("POST", "/api/mobile/runs/quick-package", {
      token,
      body: packageOf(0).body,
    });
    const id = (made.json.run as Json).id as string;
    const summary = async () =>
      (await on.call("GET", `/api/mobile/runs/${id}/summary`, { token })).json;
    const before = await summary();
    // Paths only, not contents, at every depth under `runs`; sorting makes two listings
    // comparable.
    const files = () => readdirSync(join(on.dataDir, "runs"), { recursive: true }).sort();
    const stored = files();

    const refused = await act(on, token, id);
    expect(refused.status).toBe(422);
    expect(refused.json.error).toBe(error);
    expect(refused.json.user_message).toMatch(message);
    const listed = (await on.call("GET", "/api/mobile/runs", { token })).json.runs as Json[];
    expect(listed.map((r) => r.id)).toEqual([id]);
    expect(await summary()).toEqual(before);
    expect(files()).toEqual(stored);
  });
});
