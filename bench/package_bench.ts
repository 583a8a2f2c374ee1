// A quick package of 200 material lines through the reference server, over loopback: pricing,
// alternates and the three PDF documents. The median should stay under one second.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app";

/**
 * Counts the timed rounds only. With 15 samples the median index is floor(15 / 2) = 7, the eighth
 * smallest, so it is a true middle value.
 */
const ROUNDS = 15;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tervane-bench-pkg-"));
  const app = await buildApp({
    dataDir,
    distDir: join(dataDir, "no-dist"),
    passwords: {
      admin: "bench-admin-1",
      revisor: "bench-rev-1",
      estimador: "bench-est-1",
      temporal: "bench-tmp-1",
    },
    tokenTtlSeconds: 3600,
    offlineToken: "sinred_campo1",
  });
  try {
    // Port 0 lets the system pick a free port, so the requests below must use the address that
    // listen returns.
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    const login = await fetch(`${address}/api/v4/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "estimador", password: "bench-est-1" }),
    });
    const { token } = (await login.json()) as { token: string };
    // The index alone decides the values, so each run sends the same load: quantities go from 10
    // to 46, prices from 12.50 to 164.40, and 50 of the 200 lines are BUDGET.
    const materials = Array.from({ length: 200 }, (_, i) => ({
      id: `M${String(i + 1).padStart(3, "0")}`,
      section: i % 2 === 0 ? "Herrería" : "Estructura",
      item: `Pieza de acero ${i + 1} con descripción de longitud realista para el renglón`,
      qty: String(10 + (i % 37)),
      unit: i % 3 === 0 ? "EA" : "LF",
      unit_price: (12.5 + (i % 50) * 3.1).toFixed(2),
      price_basis: i % 4 === 0 ? "BUDGET" : "QUOTE",
    }));
    const labor = Array.from({ length: 40 }, (_, i) => ({
      id: `L${String(i + 1).padStart(3, "0")}`,
      task: `Fabricación e instalación, frente ${i + 1}`,
      rate: i % 5 === 0 ? "ADMIN" : "SHOP",
      hours: String(4 + (i % 9)),
    }));
    // Serialized once, outside the loop, so the timings leave out the cost of building the request
    // text.
    const body = JSON.stringify({
      key: "BENCH-200",
      project_title: "Paquete de 200 renglones",
      profile: "vexmoor_steel",
      specialty: "metal",
      specialties: ["metal"],
      county: "King",
      voice_notes: "Estructura y herrería de un edificio de tres niveles.",
      materials_overrides: materials,
      labor_overrides: labor,
      validity_days: 30,
      public_works: false,
    });
    const times: number[] = [];
    // Rounds 0 and 1 warm up the server and are not recorded, which leaves exactly ROUNDS samples.
    for (let round = 0; round < ROUNDS + 2; round++) {
      const started = performance.now();
      const answer = await fetch(`${address}/api/mobile/runs/quick-package`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body,
      });
      if (answer.status !== 200)
        throw new Error(`quick package answered ${answer.status}: ${await answer.text()}`);
      // fetch resolves once the headers arrive, so the body is read to its end before the clock is
      // stopped.
      await answer.arrayBuffer();
      if (round >= 2) times.push(performance.now() - started);
    }
    // The comparator is needed because the default sort compares numbers as text and would put
    // 1000 before 90.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] ?? 0;
    console.log("quick package, 200 material and 40 labour lines, three PDFs");
    console.log(
      `  median ${median.toFixed(0)} ms, fastest ${(times[0] ?? 0).toFixed(0)} ms, slowest ${(times[times.length - 1] ?? 0).toFixed(0)} ms over ${ROUNDS} rounds (target: median under 1,000 ms)`,
    );
    // The unrounded median is compared, so 999.6 passes although it prints as 1000. Setting
    // exitCode instead of exiting at once lets the cleanup below run.
    if (median >= 1000) {
      console.error("  FAIL: the median is over one second");
      process.exitCode = 1;
    }
  } finally {
    // The server is closed before its data directory is deleted, and both steps also run when a
    // round throws.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
