// Reading the records the app reads most: a runs list of 5,000 cards (and writing it back as
// the device cache does), and one run summary with 500 documents, alternates and steps.
import { EstimateRunCard, RunExecutiveSummary } from "../src/models/bid_models";
import type { JsonObject } from "../src/models/json_read";

/**
 * Builds one card from its index without randomness, so repeated runs parse identical text. The
 * remainders mix the cases: of 5,000 cards, 1,000 are "analyzing", and budget_count cycles through
 * 0 to 6.
 */
function runJson(i: number): JsonObject {
  return {
    id: `run-${i}`,
    key: `EST-${i}`,
    contractor: "VEXMOOR STEEL FABRICATORS LLC",
    profile: "vexmoor_steel",
    specialty: "metal",
    county: "King",
    status: "done",
    canonical_state: "draft_ready",
    badge_status: i % 5 === 0 ? "analyzing" : "draft_ready",
    badge_label: "Borrador listo",
    stage: "documents",
    price: "12,345.67",
    direct: "9,876.54",
    decision: "GO",
    qa: "PASS",
    actor: "estimador",
    authorized_by: null,
    started_at: "2026-12-01T10:00:00Z",
    budget_count: i % 7,
    quote_count: i % 3,
    voice_notes_count: 1,
    client_share_unlocked: i % 2 === 0,
    progress_pct: 100,
  };
}

/**
 * One size n drives the steps, events, documents, alternates and alerts together. doc_type and
 * internal_only use the same remainder, so they always agree: with n = 500, 166 documents are
 * proposals and 334 are internal.
 */
function summaryJson(n: number): JsonObject {
  const range = Array.from({ length: n }, (_, i) => i);
  return {
    run: { key: "EST-1", decision: "GO", profile: "vexmoor_steel", county: "King" },
    progress: {
      percent: 100,
      is_running: false,
      stage: "done",
      steps: range.map((i) => ({ label: `Paso ${i}`, index: i, state: "done" })),
    },
    events: range.map((i) => ({ stage: "documents", text: `evento ${i}` })),
    financials: { sell_price: "12,345.67", pricing_alerts: { budget_count: 3, quote_count: 4 } },
    human_lock: { is_approved: false, client_share_unlocked: false },
    documents: range.map((i) => ({
      doc_type: i % 3 === 2 ? "proposal" : "internal",
      title: `Documento ${i}`,
      subtitle: "PDF",
      filename: `doc_${i}.pdf`,
      internal_only: i % 3 !== 2,
      is_draft: true,
      exists: true,
      bytes: 100_000 + i,
    })),
    voice_notes: [],
    alternates: range.map((i) => ({
      id: `ALT-${i}`,
      concepto: `Alternativa ${i}`,
      delta: "+1,200.00",
      precio_con_alternativa: "13,545.67",
      selected: i % 2 === 0,
    })),
    base_price: "12,345.67",
    criterio_alerts: range.map((i) => ({
      level: "ALTO",
      rule: "precio_pendiente",
      lines: [`M${i}`],
    })),
  };
}

/**
 * work must be synchronous, since a returned promise would not be awaited and only its start would
 * be timed.
 */
function measure(label: string, iterations: number, work: () => void): void {
  // Three untimed calls let the engine warm up before samples are taken.
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // An even count takes the upper of the two middle samples: 30 iterations give index 15, the
  // sixteenth smallest. With no iterations the fallback prints 0.
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const worst = times[times.length - 1] ?? 0;
  console.log(`  ${label.padEnd(52)} median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms`);
}

/**
 * Both texts are built once at load, so the cost of making the fixtures stays out of the
 * measurements.
 */
const runsText = JSON.stringify({ runs: Array.from({ length: 5_000 }, (_, i) => runJson(i)) });
const summaryText = JSON.stringify(summaryJson(500));
/**
 * Parsed ahead of time, so that the cache measurement covers only toJson and stringify.
 */
const cards = (JSON.parse(runsText) as { runs: JsonObject[] }).runs.map((r) =>
  EstimateRunCard.fromJson(r),
);

console.log("records");
// JSON.parse is inside the callback on purpose: the figure covers decoding the text as well as
// building the cards.
measure("5,000 runs: parse the answer and read every card", 30, () => {
  const decoded = JSON.parse(runsText) as { runs: JsonObject[] };
  decoded.runs.map((r) => EstimateRunCard.fromJson(r));
});
measure("5,000 runs: write the cache text", 30, () => {
  JSON.stringify(cards.map((c) => c.toJson()));
});
measure("summary with 500 documents, alternates, steps", 30, () => {
  const summary = RunExecutiveSummary.fromJson(JSON.parse(summaryText) as JsonObject);
  // Reading the property puts its cost inside the timed work, and void discards the value.
  void summary.effectiveDecision;
});
// length counts UTF-16 units, which equals the UTF-8 byte size here because the fixtures hold only
// ASCII text.
console.log(
  `  (runs answer ${(runsText.length / 1024).toFixed(0)} KiB, summary ${(summaryText.length / 1024).toFixed(0)} KiB)`,
);
