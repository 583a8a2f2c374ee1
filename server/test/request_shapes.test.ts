// Request bodies checked by the routes' schemas: a body of the wrong shape is refused with the
// status and the Spanish words of the field's own reader (never the validator's English), a
// body with keys of a newer app goes through, and a county conflict names the county found.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countyAsWritten, countyNamedIn } from "../../contract/catalogues/counties";
import { MAX_MARKUP_PCT, MAX_VALIDITY_DAYS, MIN_VALIDITY_DAYS, shownBound } from "../src/amounts";
import { PASSWORDS, startServer, type TestServer } from "./support/harness";

/**
 * Sends bodies of wrong or unusual shape to one shared server and compares the status and the
 * exact Spanish message of the answer. The first part runs a table of cases through a single test
 * body; the second makes quick packages whose notes may name another county than the estimate; the
 * last calls the two county readers directly, without the server. The tokens and the run that the
 * cases need are made once, before the tests, while the table itself is built earlier, when the
 * module loads.
 */
let server: TestServer;
/**
 * Filled in before the tests run. A case names the role and not the token, which is looked up when
 * its request is sent.
 */
const tokens: Record<"estimador" | "revisor", string> = { estimador: "", revisor: "" };
let runId = "";
// The order matters: the quick package needs the estimator's token, and the alternates case needs
// the id of the run it makes.
beforeAll(async () => {
  server = await startServer({ analysisStepMs: 5 });
  tokens.estimador = await server.login("estimador");
  tokens.revisor = await server.login("revisor");
  const made = await server.call("POST", "/api/mobile/runs/quick-package", {
    token: tokens.estimador,
    body: estimate(),
  });
  // Reading the id of an absent run throws, so a package that was not made stops the tests here
  // instead of leaving a useless id in a path.
  runId = String((made.json.run as Record<string, unknown>).id);
});
afterAll(() => server.close());

type Json = Record<string, unknown>;

/**
 * A valid estimate, with the overrides spread last so that they win. An override of undefined
 * removes the field from the request, since JSON leaves such keys out: that is how the preview
 * without a profile is sent.
 */
function estimate(overrides: Json = {}): Json {
  return {
    key: "ESC-RAIL",
    project_title: "Barandal escuela",
    profile: "vexmoor_steel",
    specialty: "metal",
    county: "King",
    voice_notes: "120 LF de barandal en la escalera principal",
    ...overrides,
  };
}

const uploadId = () => randomBytes(16).toString("hex");
/**
 * The first chunk of a file, with a fresh upload id each time, so that cases do not continue one
 * another's upload. The cases override one field, which leaves that field as the reason for the
 * refusal.
 */
const chunk = (overrides: Json) => ({
  upload_id: uploadId(),
  name: "plano.pdf",
  index: 0,
  is_last: true,
  content: "",
  ...overrides,
});

interface Case {
  what: string;
  /**
   * Null sends the request without a token, as the sign-in cases do.
   */
  as: "estimador" | "revisor" | null;
  method?: string;
  /**
   * A function where the path holds an id that is not known until the server has started.
   */
  path: string | (() => string);
  body?: unknown;
  rawBody?: string;
  status: number;
  /**
   * Compared as a whole, not as a pattern. Left out where the status alone is checked.
   */
  userMessage?: string;
}

/**
 * Some rows fix differences that are easy to lose. A null user name counts as missing, while a
 * number is told it must be text. Markups and validity may arrive as numeric texts ("12.5", "30"),
 * but a chunk index of "0" is refused. A query parameter given twice is refused rather than
 * reduced to one of its values. Two rows send a wrong body together with an earlier reason to
 * refuse: the unknown run must answer 404 and the missing role 403, so those checks come before
 * the body's.
 */
const cases: Case[] = [
  {
    what: "a sign-in whose user name is a number",
    as: null,
    path: "/api/v4/auth/login",
    body: { username: 5, password: "x" },
    status: 422,
    userMessage: "El usuario debe ser texto.",
  },
  {
    what: "a sign-in without a user name",
    as: null,
    path: "/api/v4/auth/login",
    body: { password: "x" },
    status: 422,
    userMessage: "Falta el usuario.",
  },
  {
    what: "a sign-in whose user name is null",
    as: null,
    path: "/api/v4/auth/login",
    body: { username: null, password: "x" },
    status: 422,
    userMessage: "Falta el usuario.",
  },
  {
    what: "a sign-in that is a list",
    as: null,
    path: "/api/v4/auth/login",
    body: [1, 2],
    status: 422,
    userMessage: "El cuerpo de la solicitud debe ser un objeto JSON.",
  },
  {
    what: "a sign-in with no body at all",
    as: null,
    path: "/api/v4/auth/login",
    status: 422,
    userMessage: "El cuerpo de la solicitud debe ser un objeto JSON.",
  },
  {
    what: "a sign-in with keys of a newer app",
    as: null,
    path: "/api/v4/auth/login",
    body: { username: "estimador", password: PASSWORDS.estimador, app_build: 7, extra: {} },
    status: 200,
  },
  {
    what: "a preview whose profile is a number",
    as: "estimador",
    path: "/api/mobile/runs/preview-draft",
    body: estimate({ profile: 7 }),
    status: 422,
    userMessage: "Falta el nombre del perfil.",
  },
  {
    what: "a preview without a profile",
    as: "estimador",
    path: "/api/mobile/runs/preview-draft",
    body: estimate({ profile: undefined }),
    status: 422,
    userMessage: "Falta el nombre del perfil.",
  },
  {
    what: "a preview whose title is a list",
    as: "estimador",
    path: "/api/mobile/runs/preview-draft",
    body: estimate({ project_title: ["a"] }),
    status: 422,
    userMessage: "El título del proyecto debe ser texto.",
  },
  {
    what: "a preview whose public works is a text",
    as: "estimador",
    path: "/api/mobile/runs/preview-draft",
    body: estimate({ public_works: "sí" }),
    status: 422,
    userMessage: "Si es obra pública debe indicarse con sí o no.",
  },
  {
    what: "a preview whose markups are a list",
    as: "estimador",
    path: "/api/mobile/runs/preview-draft",
    body: estimate({ markups: [] }),
    status: 422,
    userMessage: "Hay un dato con una forma inesperada en la solicitud: los márgenes.",
  },
  {
    what: "a preview whose profit markup is a flag",
    as: "estimador",
    path: "/api/mobile/runs/preview-draft",
    body: estimate({ markups: { profit_pct: true } }),
    status: 422,
    userMessage: `El markup de utilidad no es un número válido: debe ser un número decimal de 0 a ${shownBound(MAX_MARKUP_PCT)}.`,
  },
  {
    what: "a preview whose markups come as numeric texts",
    as: "estimador",
    path: "/api/mobile/runs/preview-draft",
    body: estimate({ markups: { profit_pct: "12.5", overhead_pct: "" }, validity_days: "30" }),
    status: 200,
  },
  {
    what: "a preview whose validity is a flag",
    as: "estimador",
    path: "/api/mobile/runs/preview-draft",
    body: estimate({ validity_days: true }),
    status: 422,
    userMessage: `Los días de validez de la propuesta deben ser un número entero de ${MIN_VALIDITY_DAYS} a ${MAX_VALIDITY_DAYS}.`,
  },
  {
    what: "a preview whose material lines are a text",
    as: "estimador",
    path: "/api/mobile/runs/preview-draft",
    body: estimate({ materials_overrides: "x" }),
    status: 422,
    userMessage: "Los renglones de materiales deben llegar como una lista de renglones.",
  },
  {
    what: "a chunk whose index is a numeric text (never turned into a number)",
    as: "estimador",
    path: "/api/mobile/upload/chunk",
    body: chunk({ index: "0" }),
    status: 422,
    userMessage: "El número del fragmento debe ser un entero de 0 en adelante.",
  },
  {
    what: "a chunk whose index is negative",
    as: "estimador",
    path: "/api/mobile/upload/chunk",
    body: chunk({ index: -1 }),
    status: 422,
    userMessage: "El número del fragmento debe ser un entero de 0 en adelante.",
  },
  {
    what: "a chunk whose last flag is a text",
    as: "estimador",
    path: "/api/mobile/upload/chunk",
    body: chunk({ is_last: "true" }),
    status: 422,
    userMessage: "El fragmento debe decir si es el último del archivo (sí o no).",
  },
  {
    what: "a chunk without content",
    as: "estimador",
    path: "/api/mobile/upload/chunk",
    body: chunk({ content: undefined }),
    status: 422,
    userMessage: "El contenido del fragmento debe llegar como texto Base64.",
  },
  {
    what: "a chunk without an upload id",
    as: "estimador",
    path: "/api/mobile/upload/chunk",
    body: chunk({ upload_id: undefined }),
    status: 422,
    userMessage: "El identificador de carga debe tener 32 caracteres hexadecimales.",
  },
  {
    what: "an upload status asked for two uploads at once",
    as: "estimador",
    method: "GET",
    path: "/api/mobile/upload/status?upload_id=a&upload_id=b",
    status: 422,
    userMessage: "El identificador de carga debe tener 32 caracteres hexadecimales.",
  },
  {
    what: "a run start without its estimate",
    as: "estimador",
    path: "/api/app/run/start",
    body: {},
    status: 422,
    userMessage: "Faltan los datos del estimado a analizar.",
  },
  {
    what: "a run start whose estimate is a text",
    as: "estimador",
    path: "/api/app/run/start",
    body: { spec: "x" },
    status: 422,
    userMessage: "Hay un dato con una forma inesperada en la solicitud: el estimado a analizar.",
  },
  {
    what: "a run start whose county is a list",
    as: "estimador",
    path: "/api/app/run/start",
    body: { spec: { profile: "vexmoor_steel", upload_id: uploadId(), county: ["King"] } },
    status: 422,
    userMessage: "El condado del estimado debe ser texto: el nombre de un condado de Washington.",
  },
  {
    what: "a run start whose notes are a number",
    as: "estimador",
    path: "/api/app/run/start",
    body: { spec: { profile: "vexmoor_steel", upload_id: uploadId(), notes: 5 } },
    status: 422,
    userMessage: "El alcance debe ser texto.",
  },
  {
    what: "alternates whose ids are not all texts",
    as: "estimador",
    // runId is still unset when this table is built, so a plain string would carry no run id.
    path: () => `/api/mobile/runs/${runId}/alternates`,
    body: { selected_ids: ["a", 2] },
    status: 422,
    userMessage: "Las alternativas elegidas deben llegar como una lista de claves.",
  },
  {
    what: "a voice note of an unknown run, whose body is wrong too: the run is refused first",
    as: "estimador",
    path: "/api/mobile/runs/0000000000000000/voice-note",
    body: { transcript: 5 },
    status: 404,
    userMessage: "No existe esa corrida.",
  },
  {
    what: "a profile asked for under two names",
    as: "estimador",
    method: "GET",
    path: "/api/app/profile?name=a&name=b",
    status: 422,
    userMessage: "Falta el nombre del perfil.",
  },
  {
    what: "a profile save whose scope is a text",
    as: "revisor",
    path: "/api/app/profile/save",
    body: { name: "vexmoor_steel", profile: { scope_policy: "x" } },
    status: 422,
    userMessage: "Hay un dato con una forma inesperada en el perfil: el alcance de la empresa.",
  },
  {
    what: "a quote whose confirmation is a text",
    as: "revisor",
    path: "/api/mobile/pricebook/import-file",
    body: { file_name: "q.csv", supplier: "Fastenal", content_b64: "", confirm_changes: "yes" },
    status: 422,
    userMessage: "La confirmación de los cambios de precio debe ser sí o no.",
  },
  {
    what: "a quote from an estimator, whose body is wrong too: the role is refused first",
    as: "estimador",
    path: "/api/mobile/pricebook/import-file",
    body: { file_name: 5 },
    status: 403,
  },
];

describe("request shapes", () => {
  it.each(cases)("$what → $status", async (c) => {
    const path = typeof c.path === "function" ? c.path() : c.path;
    const answer = await server.call(c.method ?? "POST", path, {
      token: c.as === null ? null : tokens[c.as],
      body: c.body,
    });
    expect(answer.status).toBe(c.status);
    if (c.userMessage !== undefined) expect(answer.json.user_message).toBe(c.userMessage);
    // Looks for the whole word "must" anywhere in the refusal, not just in the user's message,
    // because validators word their errors that way ("must be string"). Accepted answers are left
    // out of the check.
    if (c.status >= 400) expect(JSON.stringify(answer.json)).not.toMatch(/\bmust\b/);
  });
});

describe("county conflict of a quick package", () => {
  // The notes are matched whatever their case and spacing, so "walla   WALLA" gives Walla Walla.
  // The estimate's own county is normalised too: "Condado de Pierce" and the notes' "Pierce
  // County" are the same county, so there is no conflict.
  it.each([
    {
      what: "notes naming another county",
      notes: "120 LF de barandal en Pierce County",
      county: "King",
      detected: "Pierce",
    },
    {
      what: "notes naming another county in Spanish, differently spelled",
      notes: "barandal de 120 LF, condado de walla   WALLA",
      county: "King",
      detected: "Walla Walla",
    },
    {
      what: "notes naming the estimate's own county, the estimate's spelled otherwise",
      notes: "120 LF de barandal, Pierce County",
      county: "Condado de Pierce",
      detected: null,
    },
    {
      what: "notes naming no county",
      notes: "120 LF de barandal en la escalera principal",
      county: "King",
      detected: null,
    },
  ])("$what", async ({ notes, county, detected }) => {
    // A random Idempotency-Key for each request keeps two rows from sharing one.
    const answer = await server.call("POST", "/api/mobile/runs/quick-package", {
      token: tokens.estimador,
      body: estimate({ voice_notes: notes, county }),
      headers: { "Idempotency-Key": randomBytes(8).toString("hex") },
    });
    if (detected === null) {
      expect(answer.status).toBe(200);
      return;
    }
    expect(answer.status).toBe(422);
    expect(answer.json.code).toBe("COUNTY_CONFLICT");
    expect(answer.json.detected_county).toBe(detected);
    // King is written into the expected text because both conflicting rows have it as the
    // estimate's county. A conflicting row with another county needs this line changed as well.
    expect(answer.json.user_message).toBe(
      `Conflicto de condado: tus notas indican ${detected} County, pero el estimado es de King County.`,
    );
  });
});

describe("the county a text names, and a county as written", () => {
  // A county is found in running text only beside a word for county, so "Pierce" alone gives null
  // and "Kingston" does not pass for King. With two counties named, the first one counts: Grays
  // Harbor, not Pierce. "Orange County" has the right form but is not in the catalogue, so it
  // gives null too.
  it.each<[string, string | null]>([
    ["trabajo en King County", "King"],
    ["condado de Grays Harbor, luego Pierce County", "Grays Harbor"],
    ["county of Walla Walla", "Walla Walla"],
    ["CONDADO SAN JUAN", "San Juan"],
    ["Kingston, Washington", null],
    ["Pierce", null],
    ["Orange County, California", null],
    ["", null],
  ])("%j names %j", (text, county) => {
    expect(countyNamedIn(text)).toBe(county);
  });

  // Here the whole text has to be the county, so the bare name is enough, unlike above. Case,
  // outer spaces, "County", "Co." and "Condado de" or "del" are accepted around it, but "Pierce
  // County, WA" has something left over and gives null.
  it.each<[string, string | null]>([
    ["Pierce", "Pierce"],
    ["  pierce county ", "Pierce"],
    ["Pierce Co.", "Pierce"],
    ["Condado de Pierce", "Pierce"],
    ["condado del Walla Walla", "Walla Walla"],
    ["GRAYS HARBOR", "Grays Harbor"],
    ["Pierce County, WA", null],
    ["Orange", null],
    ["", null],
  ])("%j is written for %j", (text, county) => {
    expect(countyAsWritten(text)).toBe(county);
  });
});
