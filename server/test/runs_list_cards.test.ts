// The runs list reads its cards from run_cards; every card must be, byte for byte, the one the
// whole run's row gives (runCard, which the summary also draws), in the same order, for runs
// of every kind, for runs written behind the server's back and for runs stored before
// run_cards existed.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageOf } from "../src/run_store/package_reading";
import { documentsOf } from "../src/run_store/run_files";
import type { RunRow } from "../src/run_store/run_rows";
import { type RunViewSource, runCard } from "../src/run_store/run_views";
import { planPdf } from "./support/fixtures";
import { startServer, type TestServer } from "./support/harness";

type Json = Record<string, unknown>;

/**
 * Helpers read this binding at call time. start() replaces it after the restart in the second
 * describe, so nothing should keep its own copy of the server or of a token.
 */
let server: TestServer;
let dataDir: string;
const tokens: Record<"estimador" | "revisor" | "admin", string> = {
  estimador: "",
  revisor: "",
  admin: "",
};

async function signIn(): Promise<void> {
  for (const name of ["estimador", "revisor", "admin"] as const) {
    tokens[name] = await server.login(name);
  }
}

/** A server whose analyses stay at their first step, so a started one is still analysing. */
async function start(): Promise<void> {
  // Passing dataDir makes the new server open the folder the first one used, so the runs made
  // earlier are still there. The tokens are then fetched again from the new server.
  server = await startServer({ analysisStepMs: 600_000, dataDir });
  await signIn();
}

beforeAll(async () => {
  server = await startServer({ analysisStepMs: 600_000 });
  // Kept apart from the server because onDisk() and start() still need the path after the first
  // server has been closed.
  dataDir = server.dataDir;
  await signIn();
});
afterAll(() => server.close());

const post = async (token: string, path: string, body: unknown) => {
  const answer = await server.call("POST", path, { token, body });
  // The path and the answer's JSON go into the failure message, so a setup step that is refused
  // shows what the server said instead of failing later on an absent id.
  expect(answer.status, `${path}: ${JSON.stringify(answer.json)}`).toBeLessThan(300);
  return answer.json;
};

function quickBody(key: string, overrides: Json = {}): Json {
  return {
    key,
    project_title: `Obra ${key}`,
    profile: "vexmoor_steel",
    specialty: "metal",
    specialties: ["metal"],
    county: "King",
    voice_notes: "120 LF de barandal en la escalera principal",
    validity_days: 30,
    ...overrides,
  };
}

async function quick(key: string, token = tokens.estimador, overrides: Json = {}): Promise<string> {
  const summary = await post(token, "/api/mobile/runs/quick-package", quickBody(key, overrides));
  return (summary.run as Json).id as string;
}

async function analysis(key: string, profile: string, trade: string): Promise<string> {
  // A fresh id for each call keeps two analyses from sharing an upload. The same id links the
  // chunk sent here to the run started below, so the upload has to come first.
  const uploadId = randomBytes(16).toString("hex");
  await post(tokens.estimador, "/api/mobile/upload/chunk", {
    upload_id: uploadId,
    name: "plano.pdf",
    index: 0,
    content: Buffer.from(await planPdf(["NOTAS: 60 LF de barandal"])).toString("base64"),
    is_last: true,
  });
  const started = await post(tokens.estimador, "/api/app/run/start", {
    spec: { key, profile, trade_scope: trade, upload_id: uploadId, notes: "" },
  });
  return started.id as string;
}

/**
 * The callback has to be synchronous: the connection closes as soon as it returns, so a promise
 * still using db would find it closed. The finally also closes it when the callback throws.
 */
function onDisk<T>(use: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, "tervane.sqlite"));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Runs whose cards still wait for their package's figures to be read in. */
const staleCards = () =>
  onDisk((db) => db.prepare("SELECT id FROM run_cards WHERE stale = 1").all() as { id: string }[]);

/** The list's answer as sent, and its cards by run id. */
async function listAnswer(token = tokens.estimador): Promise<{ text: string; cards: Json }> {
  // Plain fetch gives the body as text before any parsing, which the byte-for-byte comparison with
  // expectedAnswer() needs.
  const response = await fetch(`${server.baseUrl}/api/mobile/runs`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  const text = await response.text();
  const runs = (JSON.parse(text) as { runs: Json[] }).runs;
  // Keying by id loses the order of the list, so order is checked through text and single cards
  // through this map.
  return { text, cards: Object.fromEntries(runs.map((card) => [card.id, card])) };
}

/**
 * The answer the list must give: each run's card drawn from its whole row, in the list's order,
 * read on a connection of its own that writes nothing.
 */
function expectedAnswer(orgId = "default"): { text: string; cards: Record<string, string> } {
  // The source holds the open connection, so the cards are drawn and turned into strings inside
  // the callback, before onDisk() closes it.
  return onDisk((db) => {
    const source: RunViewSource = {
      db,
      reportCrewLines: true,
      state: (row) => packageOf(row.package),
      documents: documentsOf,
      folder: (id) => join(dataDir, "runs", id),
    };
    // Runs can share one started_at, since the cases move the clock in one place only. The rowid
    // then settles the order, the higher one first, and without it the text comparison could
    // differ between equal times.
    const rows = db
      .prepare("SELECT * FROM runs WHERE org_id = ? ORDER BY started_at DESC, rowid DESC")
      .all(orgId) as RunRow[];
    const cards = rows.map((row) => runCard(source, row));
    return {
      text: JSON.stringify({ runs: cards }),
      cards: Object.fromEntries(cards.map((card) => [card.id, JSON.stringify(card)])),
    };
  });
}

/**
 * One row of the table below. make() runs once in the describe's beforeAll, and shows is a partial
 * match, so it needs to name just the fields that prove the kind.
 */
interface Case {
  name: string;
  /** Makes the run (or changes one) and gives its id. */
  make: () => Promise<string>;
  /** What makes this run the kind it is named for, as its card shows it. */
  shows: Json;
}

const made = new Map<string, string>();
/**
 * An unknown name gives an empty string, so a lookup with it finds no card instead of throwing.
 */
const idOf = (name: string) => made.get(name) ?? "";

/**
 * The order matters. The cases are made from top to bottom, and the second describe picks runs by
 * position: 0 is approved and given a note, 1 is recalculated with an alternate, 2 is deleted. A
 * new case belongs after those three.
 */
const CASES: Case[] = [
  {
    name: "a quick draft with its price, decision and counts",
    make: () => quick("CARD-BORRADOR"),
    shows: { badge_status: "draft_ready", decision: expect.any(String), qa: expect.any(String) },
  },
  {
    name: "a draft started later, with BUDGET lines counted",
    make: async () => {
      // Moves the clock one minute on and never back, so this run and the ones after it start
      // later than the first draft and come before it in the list.
      server.clock.now += 60_000;
      // One line is priced as BUDGET and the other as QUOTE, so the expected budget_count of 1
      // tells counting BUDGET lines apart from counting all the overrides.
      return quick("CARD-BUDGET", tokens.estimador, {
        materials_overrides: [
          {
            id: "M1",
            item: "Tubo 2in",
            qty: "10",
            unit: "LF",
            unit_price: "5.00",
            price_basis: "BUDGET",
          },
          {
            id: "M2",
            item: "Placa",
            qty: "4",
            unit: "EA",
            unit_price: "12.50",
            price_basis: "QUOTE",
          },
        ],
      });
    },
    shows: { badge_status: "draft_ready", budget_count: 1 },
  },
  {
    name: "a draft with two voice notes",
    make: async () => {
      const id = await quick("CARD-NOTAS");
      for (const transcript of ["Subir 5% acero", "Revisar barandal"]) {
        await post(tokens.revisor, `/api/mobile/runs/${id}/voice-note`, {
          transcript,
          kind: "adjustment_request",
        });
      }
      return id;
    },
    shows: { voice_notes_count: 2 },
  },
  {
    name: "an approved package",
    make: async () => {
      const id = await quick("CARD-APROBADO");
      // Approved with the revisor's token, and that is the name the card must show in
      // authorized_by.
      await post(tokens.revisor, "/api/v4/bids/approve", { run_id: id, note: "ok" });
      return id;
    },
    shows: { badge_status: "approved", client_share_unlocked: true, authorized_by: "revisor" },
  },
  {
    name: "a package marked NO-GO",
    make: async () => {
      const id = await quick("CARD-NOGO");
      await post(tokens.revisor, "/api/v4/bids/reject", { run_id: id, reason: "Margen bajo" });
      return id;
    },
    shows: { badge_status: "no_go", decision: "NO_GO" },
  },
  {
    name: "a package recalculated with an alternate",
    make: async () => {
      const id = await quick("CARD-ALTERNA");
      const summary = (
        await server.call("GET", `/api/mobile/runs/${id}/summary`, {
          token: tokens.estimador,
        })
      ).json;
      // Relies on the summary offering at least one alternate. With an empty list, alternate is
      // undefined and reading its id below throws.
      const alternate = (summary.alternates as Json[])[0] as Json;
      await post(tokens.estimador, `/api/mobile/runs/${id}/alternates`, {
        selected_ids: [alternate.id],
      });
      return id;
    },
    shows: { badge_status: "draft_ready" },
  },
  {
    name: "an analysis still running, without a package",
    // The step time of 600,000 ms is ten minutes, far beyond the test's length, so the run has no
    // package yet and its price, decision and qa stay null.
    make: () => analysis("CARD-ANALIZANDO", "vexmoor_steel", "metal"),
    shows: { badge_status: "analyzing", price: null, decision: null, qa: null },
  },
  {
    name: "a cancelled analysis",
    make: async () => {
      const id = await analysis("CARD-CANCELADA", "quarrin_roof", "techado");
      await post(tokens.estimador, "/api/app/run/cancel", { id });
      return id;
    },
    shows: { status: "cancelled", badge_label: "Cancelada", price: null },
  },
  {
    name: "a package another hand made unpriceable, beside inputs that are not JSON",
    make: async () => {
      const id = await quick("CARD-ILEGIBLE");
      // Written straight to the database, past the server's code, so the stored card has to follow
      // a change that no route made. The null sellPrice must give a null price, and the unreadable
      // inputs an empty contractor and no BUDGET lines, without breaking the list.
      onDisk((db) => {
        db.prepare("UPDATE runs SET package = ?, inputs = ? WHERE id = ?").run(
          JSON.stringify({ priced: { totals: { sellPrice: null } } }),
          "{no es json",
          id,
        );
      });
      return id;
    },
    shows: { price: null, direct: null, contractor: "", budget_count: 0 },
  },
  {
    name: "a run the admin prepared, then moved to another company: not in this list",
    make: async () => {
      const id = await quick("CARD-OTRA-EMPRESA", tokens.admin);
      // expectedAnswer() selects the org "default", so this run drops out of the expected cards
      // and the test takes its branch for an absent card.
      onDisk((db) => db.prepare("UPDATE runs SET org_id = 'otra' WHERE id = ?").run(id));
      return id;
    },
    shows: {},
  },
];

describe("the runs list, card by card against the whole row", () => {
  beforeAll(async () => {
    // Made one after another, not in parallel: the clock step in the second case and the rowid
    // order both depend on it.
    for (const c of CASES) made.set(c.name, await c.make());
  }, 60_000);

  it.each(CASES)("$name", async ({ name, shows }) => {
    const id = idOf(name);
    const { cards } = await listAnswer();
    const expected = expectedAnswer();
    // A run the rows leave out must be absent from the list as well. There is no card to compare,
    // so shows is not looked at.
    if (expected.cards[id] === undefined) {
      expect(cards[id]).toBeUndefined();
      return;
    }
    // The partial match comes first to prove the run really is of the named kind. The string match
    // after it covers the whole card, including the order of its keys.
    expect(cards[id]).toMatchObject(shows);
    expect(JSON.stringify(cards[id])).toBe(expected.cards[id]);
  });

  it("sends the whole answer as the rows give it, in their order", async () => {
    // Comparing the raw text also covers what the per-card tests cannot see: the order of the
    // runs, the object around them and any extra card.
    expect((await listAnswer()).text).toBe(expectedAnswer().text);
  });
});

describe("runs stored before the cards were kept", () => {
  beforeAll(async () => {
    // A run a stop left without its package is marked failed at the next start.
    const halfDone = await quick("CARD-FALLIDA");
    made.set("failed", halfDone);
    // The server is stopped before the tables are changed, and start() below opens the same folder
    // again, so the filling of the cards happens at a real start-up.
    await server.app.close();
    onDisk((db) => {
      db.prepare("UPDATE runs SET package = NULL, documents = NULL WHERE id = ?").run(halfDone);
      // The data folder as the server before cards left it: no run_cards, one version less.
      const version = db.pragma("user_version", { simple: true }) as number;
      db.exec(`
        DROP TRIGGER run_cards_on_insert;
        DROP TRIGGER run_cards_on_change;
        DROP TRIGGER run_cards_on_package;
        DROP TRIGGER run_cards_on_delete;
        DROP TABLE run_cards;
        DROP INDEX run_voice_notes_by_run;
      `);
      db.pragma(`user_version = ${version - 1}`);
    });
    await start();
  }, 60_000);

  it("fills their cards at start-up, and lists them as the rows give them, the failed one too", async () => {
    // Read before the list is asked for, so the request cannot be what filled the cards.
    expect(staleCards()).toEqual([]);
    const { text, cards } = await listAnswer();
    expect(cards[made.get("failed") ?? ""]).toMatchObject({ status: "failed" });
    expect(text).toBe(expectedAnswer().text);
  });

  // These changes run in order on one database and their effects add up: the note lands on the
  // draft approved just before it, and each comparison covers the results of the earlier rows too.
  it.each([
    [
      "approving a draft stored before",
      () => post(tokens.revisor, "/api/v4/bids/approve", { run_id: idOf(CASES[0]?.name ?? "") }),
    ],
    [
      "a voice note on it",
      () =>
        post(tokens.revisor, `/api/mobile/runs/${idOf(CASES[0]?.name ?? "")}/voice-note`, {
          transcript: "Otra nota",
          kind: "adjustment_request",
        }),
    ],
    ["a new draft", () => quick("CARD-NUEVA")],
    [
      "recalculating a draft stored before with an alternate",
      async () => {
        const id = idOf(CASES[1]?.name ?? "");
        const summary = (
          await server.call("GET", `/api/mobile/runs/${id}/summary`, { token: tokens.estimador })
        ).json;
        const alternate = (summary.alternates as Json[])[0] as Json;
        await post(tokens.estimador, `/api/mobile/runs/${id}/alternates`, {
          selected_ids: [alternate.id],
        });
      },
    ],
    [
      "deleting a run",
      async () => {
        // This is the run with two voice notes, so the deletion involves a run that has notes
        // attached.
        const id = idOf(CASES[2]?.name ?? "");
        const answer = await server.call("DELETE", `/api/mobile/runs/${id}`, {
          token: tokens.estimador,
        });
        // post() sends POST requests only, so the status of the DELETE is checked here.
        expect(answer.status).toBe(200);
      },
    ],
  ])("after %s, the list still gives what the rows give", async (_what, change) => {
    await change();
    // The server wrote each card in the change's own transaction: none waits for the list.
    expect(staleCards()).toEqual([]);
    expect((await listAnswer()).text).toBe(expectedAnswer().text);
  });
});
