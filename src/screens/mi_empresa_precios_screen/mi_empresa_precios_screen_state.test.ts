/*
 * Drives the company pricing screen's state through its own entry points, with a recording HTTP
 * server, an in-memory platform and a fake UI standing around it. A test sets the server's
 * replies, loads a profile, types through setText, runs an action, and then checks the fields, the
 * recorded requests, the messages and the onChanged callback. The server is shared and reset
 * before a test, while the platform, store, client and screen are rebuilt. Replies must be
 * registered before the action that needs them. Actions that open a dialog or wait on a held reply
 * are started without await, and finished after the test has answered or released them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeSession } from "../../../test/support/factories";
import { FakeUi } from "../../../test/support/fake_ui";
import { jsonBody, RecordingServer, type Reply } from "../../../test/support/recording_server";
import { ProfileCalibration } from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import { pickedFile } from "../../platform/file_picker_memory";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform";
import { DorvikApiClient, TIMEOUTS } from "../../services/dorvik_api_client";
import { OfflineStore } from "../../services/offline_store";
import { INITIAL_TEXTS } from "./company_fields";
import {
  _localFallbackPercent,
  factoryUpdateQuestion,
  type ModuleLetter,
  moduleCompletion,
} from "./company_modules";
import { confirmationText, type RefusedRow, refusedRowText } from "./company_quote_answer";
import { NOT_APPLIED_TEXT } from "./company_quotes";
import { canChangeField, canImportQuotes, QUOTES_ROLE_TEXT } from "./company_roles";
import { buildSavedProfile } from "./company_save";
import { USER_REQUIREMENTS_TEXT } from "./company_users";
import { MiEmpresaPreciosScreenState } from "./mi_empresa_precios_screen_state";

let server: RecordingServer;
let platform: MemoryPlatform;
let ui: FakeUi;
let store: OfflineStore;
let client: DorvikApiClient;
let screen: MiEmpresaPreciosScreenState;
/**
 * The onChanged callback handed to the screen. It is typed as an async mock so that a test can
 * count its calls and also make it reject.
 */
let changed: ReturnType<typeof vi.fn<() => Promise<void>>>;

// Starting once keeps one base URL for the whole run. Isolation between tests comes from
// server.reset() in beforeEach, not from a restart.
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

/**
 * The name is vexmoor_steel unless extra overrides it, because extra is spread last. Replies for
 * other profiles, such as the QUARRIN and TOLMER ones, therefore still carry vexmoor_steel as
 * their name, so those tests depend on the name that was asked for, not on the one in the answer.
 */
function detailOf(profile: JsonObject, extra: JsonObject = {}): JsonObject {
  return { name: "vexmoor_steel", profile, ...extra };
}

/**
 * The percentages and rates are strings while validity_days is a number, and both forms must
 * survive a save. custom_key has no field on the screen, so it shows that unedited data is kept.
 * There is no ADMIN rate and no burden, which lets the load test see the defaults for those two.
 */
const VEXMOOR = detailOf({
  contractor: { name: "VEXMOOR LLC", license: "VEXMOSF123", phone: "425", address: "Everett" },
  markups: { contingency_pct: "6", overhead_pct: "11", profit_pct: "12", rounding: "25" },
  labor_rates: { SHOP: { label: "Shop / Taller", kind: "loaded", rate: "70" } },
  scope_policy: ["Structural steel"],
  validity_days: 45,
  custom_key: { kept: true },
});

/**
 * Needs client, store, platform, ui and changed to exist already, so it can run only after
 * beforeEach has built them. Tests call it again to change the role or the first profile; the new
 * screen then shares the same store and client.
 */
function makeScreen(
  options: { initialProfileName?: string; role?: string; filter?: string } = {},
): MiEmpresaPreciosScreenState {
  // The role travels in the client's session, not in the screen's options, so it is set before the
  // screen is built. Without a role the screen runs as an estimator, who may not change markups or
  // import quotes.
  client.session = makeSession({ baseUrl: server.baseUrl, role: options.role ?? "estimator" });
  return new MiEmpresaPreciosScreenState(
    {
      client,
      store,
      initialProfileName: options.initialProfileName ?? "vexmoor_steel",
      initialModuleFilter: options.filter ?? "ALL",
      onChanged: changed,
    },
    { ui, picker: platform.picker },
  );
}

beforeEach(() => {
  // The time-out cases switch to fake timers and go back at their end. If one of them fails
  // halfway, this line keeps the faked clock from reaching the next test.
  vi.useRealTimers();
  server.reset();
  // These are default replies. A test that registers the same route later replaces them, which is
  // how one test can load normally and then see the same route fail.
  server.on("GET /api/mobile/profiles", { json: { profiles: [] } });
  server.on("GET /api/app/profile", { json: VEXMOOR });
  // Echoes the profile name that was asked for, so a test can tell whose calibration landed. The
  // 40 is the baseline that the save tests tell apart from a 55 carried in a save's own answer.
  server.on("GET /api/mobile/calibration", (r) => ({
    json: { profile: r.query.get("profile"), percent: 40, modules: [] },
  }));
  // A new platform means empty key-value storage and no queued picker answers, so details cached
  // by one test cannot fill the fields of another.
  platform = createMemoryPlatform();
  ui = new FakeUi();
  store = new OfflineStore({
    kv: platform.kv,
    credentials: platform.credentials,
    files: platform.files,
  });
  client = new DorvikApiClient({ files: platform.files });
  changed = vi.fn(async () => undefined);
  // activeProfile is static and outlives the store instance. The switching and registration tests
  // change it, so it is put back before the screen is created.
  OfflineStore.activeProfile.value = "vexmoor_steel";
  screen = makeScreen();
});
afterEach(() => screen.dispose());

/**
 * The key is method and path without the query string. A profile detail request therefore counts
 * under the same route whichever profile name it asks for.
 */
const count = (route: string) =>
  server.requests.filter((r) => `${r.method} ${r.path}` === route).length;

/** A handler answering only when the test lets it. */
function held(reply: Reply): { handler: () => Promise<Reply>; release: () => void } {
  // The Promise executor runs synchronously, so release already holds the real resolve function
  // when the object below is built. The empty function only gives the variable a value before
  // that.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    // Requests that arrive before the release wait on the same gate. Once it is open it stays
    // open, so a later request to this handler is answered at once.
    handler: async () => {
      await gate;
      return reply;
    },
    release,
  };
}

describe("loading and switching profiles", () => {
  it("opens with an unknown profile on the first built-in one and, offline, keeps its fields", async () => {
    server.on("GET /api/mobile/profiles", { drop: true });
    screen = makeScreen({ initialProfileName: "no_such_profile" });
    await screen._loadProfiles();
    const f = screen.fields;
    expect(f._selectedName).toBe("vexmoor_steel");
    expect(f.loading).toBe(false);
    expect(f.selectedSpecialties).toEqual(["metal"]);
    expect(f.supplierNames[0]).toBe("Farwest Steel");
    expect(f.texts.shopRate).toBe("65.00");
    // The detail route still has its default answer here, so a null map shows that nothing from
    // the server was applied after the list request failed. The values checked above come from the
    // built-in profile.
    expect(f.profileMap).toBeNull();
  });

  it("fills the fields from the fetched detail and caches it", async () => {
    await screen._loadProfiles();
    const t = screen.fields.texts;
    expect([t.legalName, t.license, t.contingency, t.rounding, t.validity]).toEqual([
      "VEXMOOR LLC",
      "VEXMOSF123",
      "6",
      "25",
      "45",
    ]);
    // The shop rate 70 comes from the SHOP entry of the detail. The detail has no office rate or
    // burden, so 75.00 and 15 are the values the screen falls back to.
    expect([t.shopRate, t.officeRate, t.burden]).toEqual(["70", "75.00", "15"]);
    expect(await store.loadCachedProfileDetail("vexmoor_steel")).toEqual(VEXMOOR);
    expect(screen.fields.calibration?.percent).toBe(40);
  });

  // The second column serves twice: as the number of requests and as the length of the user list.
  // That works because the reply holds exactly one user, so one request gives one entry and no
  // request gives none.
  it.each([
    ["estimator", 0],
    ["admin", 1],
  ])("asks for the users only for an admin (%s)", async (role, requests) => {
    server.on("GET /api/mobile/auth/users", { json: { users: [{ username: "ana" }] } });
    screen = makeScreen({ role });
    await screen._loadProfiles();
    expect(count("GET /api/mobile/auth/users")).toBe(requests);
    expect(screen.fields.users).toHaveLength(requests);
  });

  it("drops a stale generation: only the second of two quick switches lands", async () => {
    const slow = held({
      json: detailOf({ contractor: { name: "QUARRIN" }, markups: { profit_pct: "99" } }),
    });
    // The first profile's answer is held back and the second one is immediate, so the older
    // request finishes last. That is the order in which a stale answer could overwrite newer
    // fields.
    server.on("GET /api/app/profile", (r) =>
      r.query.get("name") === "quarrin_roof"
        ? slow.handler()
        : { json: detailOf({ contractor: { name: "TOLMER" } }) },
    );
    const first = screen._selectProfile("quarrin_roof");
    // Waits until the first switch has really sent its request. Without this the second switch
    // could overtake it before anything was in flight, and no late answer would exist to be
    // dropped.
    await server.waitForRequests(1);
    await screen._selectProfile("tolmer_interiors");
    // Released only after the second switch has finished, and then awaited, so the late answer has
    // had its chance to do damage before the checks run.
    slow.release();
    await first;
    expect(screen.fields._selectedName).toBe("tolmer_interiors");
    expect(screen.fields.texts.legalName).toBe("TOLMER");
    // TOLMER's detail has no markups, so the default 10 is expected. The held answer carried 99,
    // and seeing that here would mean the two profiles had been mixed.
    expect(screen.fields.texts.profit).toBe("10");
    expect(screen.fields.calibration?.profile).toBe("tolmer_interiors");
    // The late answer must not reach the cache either, even though it is a valid detail for
    // quarrin_roof.
    expect(await store.loadCachedProfileDetail("quarrin_roof")).toBeNull();
    expect(screen.fields.loading).toBe(false);
  });

  // The detail's specialties list is empty, so the trades are read from the scope lines. "RAILS"
  // gives metal and "paint" gives pintura, which shows that letter case does not matter and that
  // part of a word or phrase is enough. The suppliers of the inferred trades follow.
  it("infers the specialties from scope lines about railings and painting", () => {
    screen._applyDetailToFields(
      "nuevo_sin_lista",
      detailOf(
        { scope_policy: ["Install guard RAILS at the dock", "Two coats of paint"] },
        { specialties: [] },
      ),
    );
    expect(screen.fields.selectedSpecialties).toEqual(["metal", "pintura"]);
    expect(screen.fields.supplierNames).toContain("Sherwin-Williams");
    expect(screen.fields.texts.scopePolicy).toBe(
      "Install guard RAILS at the dock\nTwo coats of paint",
    );
  });

  it("switches when another part of the app makes another profile active", async () => {
    screen.start();
    await vi.waitFor(() => expect(screen.fields.loading).toBe(false));
    OfflineStore.activeProfile.value = "quarrin_roof";
    // Checked without a wait: the selected name changes synchronously when activeProfile is
    // assigned, and only the loading that follows is asynchronous. start() must have run first,
    // since that is what makes the screen listen.
    expect(screen.fields._selectedName).toBe("quarrin_roof");
    await vi.waitFor(() => expect(screen.fields.loading).toBe(false));
  });

  // techado is the one specialty of quarrin_roof, so turning it off empties the selection. An
  // empty selection would give an empty supplier list, so the old list stays until another trade
  // is chosen; pintura then puts its own supplier first and into the supplier field.
  it("turning off the last specialty chip leaves the suppliers as they were", () => {
    screen._applyProfileListFallback("quarrin_roof");
    const before = [...screen.fields.supplierNames];
    screen.profiles.toggleSpecialty("techado");
    expect(screen.fields.selectedSpecialties).toEqual([]);
    expect(screen.fields.supplierNames).toEqual(before);
    screen.profiles.toggleSpecialty("pintura");
    expect(screen.fields.supplierNames[0]).toBe("Sherwin-Williams");
    expect(screen.fields.texts.supplierName).toBe("Sherwin-Williams");
  });
});

describe("saving the profile", () => {
  const texts = { ...INITIAL_TEXTS };

  // The typed line is trimmed and blank lines are dropped. It already speaks of metal, so metal
  // adds nothing, while techado adds its roofing line. solar has no known scope line and adds
  // none, yet it stays in the saved specialties.
  it("appends the scope line of a chosen trade that no line mentions, and skips unknown trades", () => {
    const saved = buildSavedProfile(
      {},
      { ...texts, scopePolicy: "  Custom metal railings and stairs \n\n" },
      ["metal", "techado", "solar"],
    );
    expect(saved.scope_policy).toEqual([
      "Custom metal railings and stairs",
      "Commercial and residential roofing, TPO, shingles, flashing",
    ]);
    expect(saved.specialties).toEqual(["metal", "techado", "solar"]);
  });

  // Blank fields are not treated alike: blank rounding becomes "50" and blank burden "15", but
  // blank contingency is saved as an empty string. Validity must be a whole number by itself. "45
  // días" falls back to 30 instead of being read as 45, while " +60 " is trimmed and saved as the
  // number 60.
  it.each([
    ["rounding", { rounding: "" }, (p: JsonObject) => (p.markups as JsonObject).rounding, "50"],
    ["burden", { burden: "  " }, (p: JsonObject) => p.burden_pct, "15"],
    ["validity with a word", { validity: "45 días" }, (p: JsonObject) => p.validity_days, 30],
    ["signed validity", { validity: " +60 " }, (p: JsonObject) => p.validity_days, 60],
    [
      "empty contingency",
      { contingency: " " },
      (p: JsonObject) => (p.markups as JsonObject).contingency_pct,
      "",
    ],
  ] as const)("saves the %s default", (_label, change, read, expected) => {
    expect(read(buildSavedProfile({}, { ...texts, ...change }, []))).toBe(expected);
  });

  // buildSavedProfile starts from the loaded map and lays the form over it. With nothing selected
  // the stored specialties win, and a blank prefix leaves VS-EST in place, so a field left blank
  // does not erase what the server had.
  it("keeps what the screen does not edit and the server's specialties when none is selected", () => {
    const map: JsonObject = {
      specialties: ["pintura"],
      estimate_prefix: "VS-EST",
      scope_policy: ["old"],
      labor_rates: { ADMIN: { label: "PM", kind: "base", rate: "80" }, FIELD: { rate: "1" } },
    };
    const saved = buildSavedProfile(
      map,
      { ...texts, estimatePrefix: " ", officeRate: "90", shopRate: "71" },
      [],
    );
    expect(saved.specialties).toEqual(["pintura"]);
    expect(saved.estimate_prefix).toBe("VS-EST");
    expect(saved.scope_policy).toEqual(["old"]);
    // Only the rate of an existing entry is replaced: ADMIN keeps its own label "PM" and kind
    // "base" and goes from 80 to 90. FIELD has no input on the form and passes through untouched.
    // SHOP was absent, so it is created with a default label and kind.
    expect(saved.labor_rates).toEqual({
      ADMIN: { label: "PM", kind: "base", rate: "90" },
      FIELD: { rate: "1" },
      SHOP: { label: "Shop / Taller", kind: "loaded", rate: "71" },
    });
    // JavaScript objects keep string keys in insertion order, so the loaded map's keys come first,
    // in their old order, and added ones follow. This check fails if the profile is rebuilt from
    // scratch instead of being copied and updated.
    expect(Object.keys(saved).slice(0, 4)).toEqual([
      "specialties",
      "estimate_prefix",
      "scope_policy",
      "labor_rates",
    ]);
  });

  // Runs as an admin because contingency is a markup, and other roles may not change those.
  // custom_key in the sent body shows that the request holds the complete profile and not just the
  // edited fields.
  it("sends the whole profile with the picked logo, reloads, and reports the module", async () => {
    server.on("POST /api/app/profile/save", { json: { ok: true } });
    screen = makeScreen({ role: "admin" });
    await screen._loadProfiles();
    screen.setText("contingency", "7");
    screen.fields.pickedLogo = new Uint8Array([1, 2, 3]);
    await screen._saveProfile("Módulo F (Markups)");
    // A save is followed by reload requests, so the save is not the last one recorded and has to
    // be found by its path. The fallback to server.last() is there for the type, since find may
    // return undefined.
    const save = server.requests.find((r) => r.path === "/api/app/profile/save");
    const body = jsonBody(save ?? server.last()) as JsonObject;
    expect((body.profile as JsonObject).custom_key).toEqual({ kept: true });
    expect(((body.profile as JsonObject).markups as JsonObject).contingency_pct).toBe("7");
    expect(body.logo).toEqual({ content: "AQID" });
    expect(changed).toHaveBeenCalledOnce();
    expect(screen.fields.pickedLogo).toBeNull();
    expect(ui.messages.at(-1)?.text).toBe(
      "✅ Módulo F (Markups) guardado. No se volverá a pedir al dictar.",
    );
    expect(screen.fields.busy).toBe(false);
  });

  it("shows the server's refusal, keeps what was typed and the size of a refused logo", async () => {
    screen = makeScreen({ role: "admin" });
    await screen._loadProfiles();
    server.on("POST /api/app/profile/save", {
      status: 413,
      json: { error: "x", user_message: "El perfil con su logo supera el límite de 8 MiB." },
    });
    // 3 × 1024 × 1024 bytes is exactly 3 MiB, the size the message adds after the server's own
    // text. The size is measured on the raw image, not on its longer base64 form.
    screen.fields.pickedLogo = new Uint8Array(3 * 1024 * 1024);
    screen.setText("profit", "13");
    await screen._saveProfile("Módulo B (Logo)");
    expect(ui.messages.at(-1)?.text).toBe(
      "No se pudo guardar: El perfil con su logo supera el límite de 8 MiB. (el logo pesa 3 MiB)",
    );
    expect(screen.fields.texts.profit).toBe("13");
    expect(changed).not.toHaveBeenCalled();
  });

  // A save sends the complete profile, so without a loaded detail there is nothing to base it on.
  // The screen is fresh here and _loadProfiles has not run; the request count stays at zero.
  it("does nothing before any detail was applied", async () => {
    await screen._saveProfile("Módulo A (Empresa)");
    expect(server.requests).toHaveLength(0);
  });
});

describe("the company's pricing terms by role", () => {
  /** What each term is typed as; VEXMOOR stores 6, 11, 12, 25 and 45. */
  const TYPED = { contingency: "7", overhead: "20", profit: "15", rounding: "100", validity: "60" };
  const STORED = { contingency: "6", overhead: "11", profit: "12", rounding: "25", validity: 45 };
  // validity_days is stored as a number, so the typed "60" is expected back as 60, whereas the
  // four markups stay strings.
  const CHANGED = { ...TYPED, validity: 60 };

  // Flattens the request for comparison. Four of the terms live under markups, but validity sits
  // directly on the profile, so it is read from there.
  function termsOf(body: JsonObject) {
    const profile = body.profile as JsonObject;
    const m = profile.markups as JsonObject;
    return {
      contingency: m.contingency_pct,
      overhead: m.overhead_pct,
      profit: m.profit_pct,
      rounding: m.rounding,
      validity: profile.validity_days,
    };
  }

  // Traced for a reviewer: contingency, overhead and profit go out as the stored 6, 11 and 12,
  // while rounding goes out as the typed 100 and validity as 60. The phone is open to these roles,
  // so it must change in the same request that keeps the guarded terms.
  it.each([
    ["estimator", STORED],
    ["reviewer", { ...STORED, rounding: "100", validity: 60 }],
    ["admin", CHANGED],
    // A role the tab does not know may change no more than an estimator.
    ["", STORED],
  ])("a save by %j sends only the terms that role may change", async (role, sent) => {
    server.on("POST /api/app/profile/save", { json: { ok: true } });
    screen = makeScreen({ role });
    await screen._loadProfiles();
    // Types over all five terms whatever the role is. setText itself must ignore a term the role
    // may not change, because the fields are checked before anything is saved.
    for (const [key, value] of Object.entries(TYPED)) {
      screen.setText(key as keyof typeof TYPED, value);
    }
    screen.setText("phone", "206-555-0142");
    // The fields show what is sent: a term the role may not change was never typed over.
    const t = screen.fields.texts;
    expect([t.contingency, t.rounding]).toEqual([String(sent.contingency), String(sent.rounding)]);
    await screen._saveProfile("Módulo A (Empresa)");
    const body = jsonBody(
      server.requests.find((r) => r.path === "/api/app/profile/save") ?? server.last(),
    );
    expect(termsOf(body as JsonObject)).toEqual(sent);
    expect(((body as JsonObject).profile as JsonObject).contractor).toMatchObject({
      phone: "206-555-0142",
    });
  });

  // For an estimator the stored contingency 6 stands against the typed 9. Profit and validity are
  // missing from the stored profile and must stay missing, and blank rounding must not get its
  // usual "50". Sending a default here would set a term this role may not change.
  it("a term the profile does not store goes back unset, so the server's own value stands", () => {
    const saved = buildSavedProfile(
      { markups: { contingency_pct: "6" } },
      { ...INITIAL_TEXTS, contingency: "9", profit: "30", rounding: "", validity: "90" },
      [],
      (key) => canChangeField("estimator", key),
    );
    expect(saved.markups).toEqual({ contingency_pct: "6" });
    expect(saved).not.toHaveProperty("validity_days");
  });

  // The row " Admin " shows that a role is trimmed and compared without regard to case.
  // Contingency, overhead and profit form one group for admins, while rounding and validity are
  // also open to a reviewer, who may import quotes as well.
  it.each([
    ["estimator", false, false, false],
    ["reviewer", false, true, true],
    ["admin", true, true, true],
    [" Admin ", true, true, true],
  ])("%j: markups %s, rounding and validity %s, quotes %s", (role, markups, terms, quotes) => {
    expect(
      (["contingency", "overhead", "profit"] as const).map((k) => canChangeField(role, k)),
    ).toEqual([markups, markups, markups]);
    expect([canChangeField(role, "rounding"), canChangeField(role, "validity")]).toEqual([
      terms,
      terms,
    ]);
    expect(canChangeField(role, "phone")).toBe(true);
    expect(canImportQuotes(role)).toBe(quotes);
  });
});

describe("modules and calibration", () => {
  // A filled licence, phone and address give 80. The pending licence is matched in mixed case and
  // inside a longer text. Together with the removal of the profile's list entry it takes the
  // estimate to 40, and a picked logo then adds 20.
  it("estimates 80 at the most, and a pending licence keeps the company block at 0", () => {
    const f = screen.fields;
    f.texts = { ...f.texts, license: "WA-123", phone: "425", address: "Everett" };
    expect(_localFallbackPercent(f)).toBe(80);
    f.texts = { ...f.texts, license: "PeNdInG review" };
    // The estimate also looks at the profile's entry in the list, so the entry is removed to keep
    // it from adding to the result while the pending licence is measured.
    f.profiles = f.profiles.filter((p) => p.name !== "vexmoor_steel");
    expect(_localFallbackPercent(f)).toBe(40);
    f.pickedLogo = new Uint8Array([1]);
    expect(_localFallbackPercent(f)).toBe(60);
  });

  // Completion has three outcomes. A and B come from the calibration; C and D are missing there
  // and are still answered, true and false; E, F and G give null, meaning unknown rather than
  // incomplete.
  it("shows completion from a calibration that lists only A and B", () => {
    const f = screen.fields;
    f.calibration = ProfileCalibration.fromJson({
      profile: "vexmoor_steel",
      percent: 30,
      modules: [
        { id: "A", complete: true },
        { id: "B", complete: false },
      ],
    });
    const letters: ModuleLetter[] = ["A", "B", "C", "D", "E", "F", "G"];
    expect(letters.map((l) => moduleCompletion(f, l))).toEqual([
      true,
      false,
      true,
      false,
      null,
      null,
      null,
    ]);
    // D follows the form itself: typing a scope line turns it true although the calibration has
    // not changed.
    f.texts = { ...f.texts, scopePolicy: "Railings" };
    expect(moduleCompletion(f, "D")).toBe(true);
  });

  // Versions may arrive as strings or numbers. A missing current version is shown as v0, but a
  // missing factory version drops the whole bracket from the sentence, as in the third row.
  it.each([
    [
      { factory_version: "3", current_version: "1" },
      "Se copiará la versión de fábrica (v3, actual v1) al volumen de perfiles para este contratista. ¿Deseas continuar?",
    ],
    [
      { factory_version: 4 },
      "Se copiará la versión de fábrica (v4, actual v0) al volumen de perfiles para este contratista. ¿Deseas continuar?",
    ],
    [
      { message: "Nueva versión" },
      "Se copiará la versión de fábrica al volumen de perfiles para este contratista. ¿Deseas continuar?",
    ],
  ])("asks about the factory update %j", (update, text) => {
    expect(factoryUpdateQuestion(update)).toBe(text);
  });

  it("applies the factory update and fetches the calibration the answer lacks", async () => {
    await screen._loadProfiles();
    server.on("POST /api/mobile/profiles/vexmoor_steel/apply-factory-update", {
      json: { ok: true, profile_detail: detailOf({ contractor: { name: "FACTORY" } }) },
    });
    // Not awaited, because this promise cannot settle until the dialog is answered further down.
    // Awaiting it here would block the test.
    const applying = screen._applyFactoryProfileUpdate();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    // Counted after the first load and before the confirmation, so the one extra request can only
    // come from applying the update. The answer has a profile detail but no calibration, which is
    // why the screen has to ask for it.
    const before = count("GET /api/mobile/calibration");
    ui.dialogs[0]?.answer(true);
    await applying;
    expect(screen.fields.texts.legalName).toBe("FACTORY");
    expect(count("GET /api/mobile/calibration")).toBe(before + 1);
    expect(ui.messages.at(-1)?.text).toBe("Actualización del perfil aplicada correctamente.");
  });
});

describe("supplier quotes", () => {
  // Runs after the outer beforeEach and replaces the estimator's screen, since an estimator may
  // not import quotes.
  beforeEach(() => {
    screen = makeScreen({ role: "reviewer" });
  });

  // A supplier made of spaces counts as blank and is sent as "Proveedor WA". The reply has no
  // imported_count, so the message reports 0 rows and the import still counts as a success.
  it("imports the picked file for the default supplier and reports the count", async () => {
    await screen._loadProfiles();
    screen.setText("supplierName", "  ");
    server.on("POST /api/mobile/pricebook/import-file", { json: { ok: true } });
    platform.picker.answerFiles([pickedFile("cotiza.csv", "item,unit,unit_price\nViga,LF,3\n")]);
    await screen._uploadSupplierQuote();
    const body = jsonBody(
      server.requests.find((r) => r.path === "/api/mobile/pricebook/import-file") ?? server.last(),
    ) as JsonObject;
    expect([body.file_name, body.supplier]).toEqual(["cotiza.csv", "Proveedor WA"]);
    expect(ui.messages.at(-1)?.text).toBe("✅ Cotización cargada (0 renglones QUOTE importados).");
    expect(changed).toHaveBeenCalledOnce();
  });

  // The first upload finds no queued picker answer, which stands for a cancelled pick: no message
  // and no request. The second has a file but loses the connection, and the busy flag must be
  // cleared on that path too.
  it("reports an offline import and clears the busy flag; a cancelled pick says nothing", async () => {
    await screen._uploadSupplierQuote();
    expect(ui.messages).toHaveLength(0);
    server.on("POST /api/mobile/pricebook/import-file", { drop: true });
    platform.picker.answerFiles([pickedFile("c.csv", "x")]);
    await screen._uploadSupplierQuote();
    expect(ui.messages.at(-1)?.text).toMatch(/^Error al importar: /);
    expect(screen.fields.busy).toBe(false);
  });

  it("an estimator gets the reason instead of a file chooser, and nothing is sent", async () => {
    screen = makeScreen({ role: "estimator" });
    await screen._loadProfiles();
    const before = server.requests.length;
    platform.picker.answerFiles([pickedFile("c.csv", "x")]);
    await screen._uploadSupplierQuote();
    // A kept file lets an upload skip the chooser, so the role has to be checked before that
    // shortcut as well. Both attempts must end with the same explanation and without a request.
    screen.fields.pickedQuote = { name: "kept.csv", bytes: new Uint8Array([1]) };
    await screen._uploadSupplierQuote();
    expect(platform.picker.calls).toEqual([]);
    expect(server.requests.length).toBe(before);
    expect(ui.messages.map((m) => m.text)).toEqual([QUOTES_ROLE_TEXT, QUOTES_ROLE_TEXT]);
  });

  it("lists the rows the server refused, by line, in the message and in the section", async () => {
    await screen._loadProfiles();
    const refused = [
      { line: 3, reason: "Renglón 3: no tiene precio." },
      { line: 5, reason: "el precio «abc» no es un número" },
      { line: 6, reason: "Renglón 6: el precio -2 es negativo: debe ser mayor que 0." },
      { line: 9, reason: "Renglón 9: no tiene item (la descripción del material)." },
    ];
    server.on("POST /api/mobile/pricebook/import-file", {
      json: { ok: true, imported_count: 2, refused_rows: refused, refused_count: 105 },
    });
    platform.picker.answerFiles([pickedFile("c.csv", "item,unit_price\n")]);
    await screen._uploadSupplierQuote();
    expect(ui.messages.at(-1)?.text).toBe(
      "✅ Cotización cargada (2 renglones QUOTE importados). Renglones rechazados (105): Renglón 3: no tiene precio. Renglón 5: el precio «abc» no es un número Renglón 6: el precio -2 es negativo: debe ser mayor que 0. …y 102 más.",
    );
    // The section keeps the four rows that were received, including the one the message left out,
    // together with the server's total of 105. The count is therefore not the length of the list.
    expect(screen.fields.quoteRefusals).toEqual({ rows: refused, count: 105 });
    expect(refusedRowText(refused[1] as RefusedRow)).toBe(
      "Renglón 5: el precio «abc» no es un número",
    );
    // The next import that refuses nothing clears the list.
    server.on("POST /api/mobile/pricebook/import-file", { json: { ok: true, imported_count: 1 } });
    platform.picker.answerFiles([pickedFile("d.csv", "item,unit_price\n")]);
    await screen._uploadSupplierQuote();
    expect(screen.fields.quoteRefusals).toBeNull();
  });

  // Refused rows are also read from an error reply, not just from a success. The file and supplier
  // stay so that the crew can try again, and onChanged is not called because no price changed.
  it("a file with no usable row keeps the file and the supplier, and lists why", async () => {
    await screen._loadProfiles();
    screen.setText("supplierName", "Acero del Norte");
    server.on("POST /api/mobile/pricebook/import-file", {
      status: 422,
      json: {
        error: "CSV sin renglones",
        user_message: "El CSV no tiene renglones utilizables.",
        refused_rows: [{ line: 2, reason: "Renglón 2: no tiene precio." }, "no es un renglón"],
        refused_count: 1,
      },
    });
    platform.picker.answerFiles([pickedFile("vacia.csv", "item,unit_price\nViga,\n")]);
    await screen._uploadSupplierQuote();
    expect(ui.messages.at(-1)?.text).toBe(
      "Error al importar: El CSV no tiene renglones utilizables. Renglones rechazados (1): Renglón 2: no tiene precio.",
    );
    // The plain string in refused_rows is not a row object and is skipped, which leaves one entry.
    expect(screen.fields.quoteRefusals?.rows).toEqual([
      { line: 2, reason: "Renglón 2: no tiene precio." },
    ]);
    expect([screen.fields.texts.supplierName, screen.fields.pickedQuote?.name]).toEqual([
      "Acero del Norte",
      "vacia.csv",
    ]);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe("prices that move far from the ones in use", () => {
  const ROUTE = "POST /api/mobile/pricebook/import-file";
  const CSV = "item,unit,unit_price\nBarandal de acero,LF,885\nViga,LF,\n";
  // The 409 body of an import that was held back. share is the size of the change relative to the
  // old price, without a sign: (885 − 88.5) / 88.5 = 9, and (40 − 0.01) / 40 = 0.99975, given as
  // 0.9998.
  const WAITING = {
    error: "Cambios de precio por confirmar",
    user_message: "La cotización de Farwest Steel cambia en más de 50 % el precio…",
    code: "QUOTE_CONFIRMATION_REQUIRED",
    needs_confirmation: true,
    supplier: "Farwest Steel",
    imported_count: 0,
    changes: [
      { line: 2, item: "Barandal de acero", unit: "LF", from: 88.5, to: 885, share: 9 },
      { line: 4, item: "Placa base", unit: "EA", from: 40, to: 0.01, share: 0.9998 },
    ],
    changes_count: 2,
    refused_rows: [{ line: 3, reason: "Renglón 3: no tiene precio." }],
    refused_count: 1,
  };
  // The question is built from the changes and not from user_message. A share of 9 becomes +900 %,
  // and 0.9998 becomes -99.98 %; the minus sign has to come from comparing the two prices, since
  // share has none.
  const QUESTION = [
    "La cotización de Farwest Steel cambia mucho el precio en uso de 2 renglón(es):",
    "Renglón 2: Barandal de acero (LF): $88.50 → $885.00 (+900 %)",
    "Renglón 4: Placa base (EA): $40.00 → $0.01 (-99.98 %)",
    "Además, 1 renglón(es) del archivo no se importarán.",
    "Todavía no se importó nada. ¿Aplicar los precios nuevos a los paquetes de la empresa?",
  ].join("\n");

  const sent = () => server.requests.filter((r) => `${r.method} ${r.path}` === ROUTE);

  /** Starts an import the server answers with the changes, and waits for the question. */
  async function importWaiting(second: Reply = { json: { ok: true, imported_count: 1 } }) {
    screen = makeScreen({ role: "admin" });
    await screen._loadProfiles();
    screen.setText("supplierName", "Farwest Steel");
    // nth counts the requests to this route from zero. The first gets the 409 with the changes,
    // and later ones get the reply chosen by the test, so one handler plays both halves of the
    // exchange.
    server.on(ROUTE, (_r, nth) => (nth === 0 ? { status: 409, json: WAITING } : second));
    platform.picker.answerFiles([pickedFile("farwest.csv", CSV)]);
    const importing = screen._uploadSupplierQuote();
    // Once the dialog is there, the first request has been answered and the import is paused on
    // the crew's choice. The caller must answer the dialog before awaiting the import.
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    // Wrapped: an async function would wait for a promise it returns, and with it for the answer.
    return { importing };
  }

  it("asks with every change, and on yes sends the same request with the confirmation", async () => {
    const { importing } = await importWaiting({
      json: {
        ok: true,
        imported_count: 1,
        refused_rows: WAITING.refused_rows,
        refused_count: 1,
        changes: WAITING.changes,
        changes_count: 2,
      },
    });
    const dialog = ui.dialogs[0];
    expect(dialog?.spec.kind).toBe("confirm");
    expect(dialog?.spec.props).toEqual({
      title: "Confirmar cambios de precio",
      message: QUESTION,
      cancel: "Cancelar",
      confirm: "Aplicar cambios",
      danger: false,
    });
    // Nothing waits under the dialog: the tab is not busy while the crew reads.
    expect(screen.fields.busy).toBe(false);
    dialog?.answer(true);
    await importing;
    const [first, second] = sent();
    expect(sent()).toHaveLength(2);
    // Compares raw text: cut the closing brace off the first body, append the flag, and the second
    // body must match exactly. This proves that the file, the supplier and the order of keys are
    // the same in both requests.
    expect(second?.body).toBe(`${first?.body.slice(0, -1)},"confirm_changes":true}`);
    expect(ui.messages.at(-1)?.text).toBe(
      "✅ Cotización cargada (1 renglones QUOTE importados). Renglones rechazados (1): Renglón 3: no tiene precio.",
    );
    expect(screen.fields.pickedQuote).toBeNull();
    expect(screen.fields.texts.supplierName).toBe("Farwest Steel");
    expect(changed).toHaveBeenCalledOnce();
  });

  // An explicit no and a dismissed dialog, which answers null, must end the same way: one request,
  // the "not applied" text, and nothing lost from the form.
  it.each([
    ["Cancelar", false],
    ["a dismissed dialog", null],
  ])("%s applies nothing and keeps the file and the supplier for another try", async (_l, no) => {
    const { importing } = await importWaiting();
    ui.dialogs[0]?.answer(no);
    await importing;
    expect(sent()).toHaveLength(1);
    expect(ui.messages.at(-1)?.text).toBe(NOT_APPLIED_TEXT);
    expect([screen.fields.texts.supplierName, screen.fields.pickedQuote?.name]).toEqual([
      "Farwest Steel",
      "farwest.csv",
    ]);
    expect([screen.fields.busy, changed.mock.calls.length]).toEqual([false, 0]);
    // The retry asks again, with the kept file.
    server.on(ROUTE, { status: 409, json: WAITING });
    // The kept file is used here, so the retry goes straight to the server. Having been refused
    // once does not count as consent, and the question comes up again.
    const again = screen._uploadSupplierQuote();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(2));
    ui.dialogs[1]?.answer(false);
    await again;
    expect(jsonBody(sent()[1] ?? server.last())).toMatchObject({ file_name: "farwest.csv" });
    // One call over both attempts shows that the chooser was opened for the first import and not
    // for the retry.
    expect(platform.picker.calls).toHaveLength(1);
  });

  // The confirmed request can fail too. A second 409 is then reported as an error with the
  // server's text instead of opening another dialog, which prevents an endless round of questions.
  it.each<[string, Reply, string]>([
    [
      "refused again",
      { status: 409, json: WAITING },
      "Error al importar: La cotización de Farwest Steel cambia en más de 50 % el precio…",
    ],
    ["lost", { drop: true }, "Error al importar: Sin conexión con el servidor"],
  ])(
    "a confirmed import %s is a failure, asked no more, and the file stays",
    async (_l, reply, text) => {
      const { importing } = await importWaiting(reply);
      ui.dialogs[0]?.answer(true);
      await importing;
      expect(ui.dialogs).toHaveLength(1);
      expect(ui.messages.at(-1)?.text).toBe(text);
      expect(screen.fields.pickedQuote?.name).toBe("farwest.csv");
      expect(screen.fields.busy).toBe(false);
    },
  );

  // The server's total is 140 and eight changes are named, so 140 − 8 = 132 are left for the
  // closing count. The entry without prices and the plain string are skipped and do not break the
  // text.
  it("names eight changes and counts the rest; an unreadable entry is skipped", () => {
    const changes = Array.from({ length: 9 }, (_, i) => ({
      line: i + 2,
      item: i === 0 ? "x".repeat(120) : `Item ${i}`,
      unit: "LF",
      from: 10,
      to: 15.01,
      share: 0.501,
    }));
    const text = confirmationText("Acme", {
      changes: [...changes, { line: 1, item: "sin precios" }, "no"],
      changes_count: 140,
    });
    const lines = text.split("\n");
    expect(lines[0]).toBe(
      "La cotización de Acme cambia mucho el precio en uso de 140 renglón(es):",
    );
    // An item of 120 characters is cut to 79 plus an ellipsis, 80 in total. The percentage keeps
    // its decimal: 10 to 15.01 is a share of 0.501, shown as +50.1 %.
    expect(lines[1]).toBe(`Renglón 2: ${"x".repeat(79)}… (LF): $10.00 → $15.01 (+50.1 %)`);
    // Between the heading and the final question stand nine lines: the eight named changes and the
    // line that counts the rest.
    expect(lines.slice(1, -1)).toHaveLength(9);
    expect(lines.at(-2)).toBe("…y 132 más.");
  });
});

describe("users", () => {
  // Each row breaks one rule and keeps the other value acceptable, so the refusal can be traced to
  // the name or to the password. The check runs before anything is sent.
  it.each([
    ["a two-character name", "ab", "Temporal-1"],
    ["a seven-character password", "fulano_obra", "1234567"],
  ])("refuses %s without a request", async (_label, name, password) => {
    screen.setText("newUserName", name);
    screen.setText("newUserPassword", password);
    await screen._createRealUser();
    expect(ui.messages.at(-1)?.text).toBe(USER_REQUIREMENTS_TEXT);
    expect(server.requests).toHaveLength(0);
  });

  // The name is trimmed, but spaces in a password are part of it and must arrive unchanged. No
  // profile was loaded in this test, so the POST is the first recorded request.
  it("sends the password untrimmed, empties the fields and shows the reloaded list", async () => {
    server.on("POST /api/mobile/auth/users", { json: { ok: true } });
    server.on("GET /api/mobile/auth/users", {
      json: { users: [{ username: "fulano_obra", role: "reviewer", must_change_password: true }] },
    });
    screen.setText("newUserName", " fulano_obra ");
    screen.setText("newUserPassword", " Temporal 1 ");
    screen.users.setRole("reviewer");
    await screen._createRealUser();
    expect(jsonBody(server.requests[0] ?? server.last())).toMatchObject({
      username: "fulano_obra",
      password: " Temporal 1 ",
      user_role: "reviewer",
    });
    expect([screen.fields.texts.newUserName, screen.fields.texts.newUserPassword]).toEqual([
      "",
      "",
    ]);
    expect(screen.fields.users).toHaveLength(1);
    expect(ui.messages.at(-1)?.text).toBe(
      "✅ Usuario fulano_obra creado (deberá cambiar contraseña al entrar).",
    );
  });

  // A dropped connection does not tell whether the account was made, so the user list is fetched
  // to decide. If the name is there the result is reported as a success and the form is emptied;
  // if not, it is a failure and the form keeps its values for a retry.
  it.each<[string, boolean, string]>([
    ["made it: told as created, and the form emptied", true, "✅ Usuario fulano_obra creado"],
    ["did not: told as failed, and the form kept", false, "Error al crear usuario: "],
  ])("after a lost answer the list is asked; the server %s", async (_label, made, said) => {
    server.on("POST /api/mobile/auth/users", { drop: true });
    server.on("GET /api/mobile/auth/users", {
      json: { users: made ? [{ username: "fulano_obra", role: "estimator" }] : [] },
    });
    screen.setText("newUserName", "fulano_obra");
    screen.setText("newUserPassword", "Temporal 1");
    await screen._createRealUser();
    expect(ui.messages.at(-1)?.text.startsWith(said)).toBe(true);
    expect(screen.fields.texts.newUserName).toBe(made ? "" : "fulano_obra");
    expect([screen.fields.busy, screen.fields.users.length]).toEqual([false, made ? 1 : 0]);
  });
});

describe("logo and new company", () => {
  it("drops a picked logo after a switch to a profile with a cached detail, and does not send it", async () => {
    await screen._loadProfiles();
    platform.picker.answerImage(pickedFile("logo.png", new Uint8Array([9, 9])));
    await screen._pickLogo();
    expect(platform.picker.calls.at(-1)).toEqual({
      kind: "pickImage",
      quality: 0.9,
      options: { maxSide: 1024, keepTransparency: true },
    });
    expect(screen.fields.pickedLogo).toEqual(new Uint8Array([9, 9]));
    // The cached detail lets the switch fill the fields without the server. The next reply hangs
    // for good, so the name "Q" can have come from the cache alone.
    await store.saveCachedProfileDetail("quarrin_roof", detailOf({ contractor: { name: "Q" } }));
    server.on("GET /api/app/profile", { hang: true });
    // Left unawaited because the detail request hangs and this promise would not settle. The test
    // waits for the cached name to appear instead.
    void screen._selectProfile("quarrin_roof");
    await vi.waitFor(() => expect(screen.fields.texts.legalName).toBe("Q"));
    expect(screen.fields.pickedLogo).toBeNull();
    server.on("POST /api/app/profile/save", { json: { ok: true } });
    const saving = screen._saveProfile("Módulo B (Logo)");
    await vi.waitFor(() => expect(count("POST /api/app/profile/save")).toBe(1));
    const save = server.requests.find((r) => r.path === "/api/app/profile/save");
    expect((jsonBody(save ?? server.last()) as JsonObject).logo).toBeUndefined();
    // The reload after the save hangs as well, so the test ends by disposing the screen instead of
    // awaiting it. afterEach disposes it a second time, which dispose must therefore tolerate.
    screen.dispose();
    void saving;
  });

  it("registers a company, lists it, caches it and makes it the active profile", async () => {
    const created = { name: "nueva_llc", contractor: "NUEVA LLC" };
    server.on("POST /api/mobile/profiles/register", {
      status: 201,
      json: {
        profile: detailOf({ contractor: { name: "NUEVA LLC" } }, { name: "nueva_llc" }),
        profiles: [created],
      },
    });
    server.on("GET /api/app/profile", { json: detailOf({ contractor: { name: "NUEVA LLC" } }) });
    const registering = screen._registerNewCompanyDialog();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(ui.dialogs[0]?.spec.props?.confirm).toBe("GUARDAR");
    ui.dialogs[0]?.answer({
      name: "  NUEVA LLC ",
      contact: " Ana ",
      phone: "",
      address: "",
      license: "",
    });
    await registering;
    // The name and contact are trimmed, and the details left blank are omitted instead of being
    // sent as empty strings. toEqual on the body would fail if phone, address or license were
    // present.
    expect(jsonBody(server.requests[0] ?? server.last())).toEqual({
      contractor_name: "NUEVA LLC",
      contact: "Ana",
    });
    expect(screen.fields.profiles.map((p) => p.name)).toContain("nueva_llc");
    expect((await store.loadCachedProfiles()).map((p) => p.name)).toContain("nueva_llc");
    expect(screen.fields._selectedName).toBe("nueva_llc");
    expect(OfflineStore.activeProfile.value).toBe("nueva_llc");
    expect(changed).toHaveBeenCalledOnce();
    expect(ui.messages.at(-1)?.text).toBe('✅ Contratista "NUEVA LLC" registrado y activo.');
  });

  // The name is empty once trimmed, so the dialog's answer is treated like a cancel: no request
  // and no message.
  it("does nothing for a blank name, even after GUARDAR", async () => {
    const registering = screen._registerNewCompanyDialog();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    ui.dialogs[0]?.answer({ name: "   " });
    await registering;
    expect(server.requests).toHaveLength(0);
    expect(ui.messages).toHaveLength(0);
  });
});

describe("what was typed survives a failed save", () => {
  /** The answers a broken server gives; "timeout" never answers. */
  const FAULTS: readonly [string, Reply | "timeout"][] = [
    ["a 500 without a user_message", { status: 500, json: { error: "Internal Server Error" } }],
    ["a dropped connection", { drop: true }],
    ["a 200 whose body is not JSON", { body: '{"ok": tr', contentType: "application/json" }],
    ["no answer within the time-out", "timeout"],
  ];

  // Turns the base64 content of a sent file back into text, so it can be compared with the CSV
  // that was picked.
  const decoded = (base64: unknown) => Buffer.from(String(base64), "base64").toString("utf8");
  const QUOTE_CSV = "item,unit,unit_price\nViga,LF,3\n";

  // Describes one form in a way the shared test can drive. shown reads the values from the screen
  // and sent reads them from a request body, and both return the same shape as typed, so one
  // expected value serves for both.
  interface Form {
    route: string;
    /**
     * The client's own limit for this request. The clock is moved by this amount, so the test
     * follows the constant if it changes.
     */
    timeoutMs: number;
    prefix: string;
    ok: Reply;
    /** The values the crew types, as the form shows them and the request must carry them. */
    typed: Record<string, unknown>;
    fill: () => Promise<void>;
    submit: () => Promise<void>;
    shown: () => Record<string, unknown>;
    sent: (body: JsonObject) => Record<string, unknown>;
  }

  // The entries are factories, and their functions read the screen variable when they are called.
  // fill replaces that variable, so submit and shown work on the new screen and not on the one
  // from beforeEach.
  const FORMS: Record<string, () => Form> = {
    "the company profile": () => ({
      route: "POST /api/app/profile/save",
      timeoutMs: TIMEOUTS.saveProfile,
      prefix: "No se pudo guardar: ",
      ok: { json: { ok: true } },
      typed: {
        phone: "425-555-0199",
        contingency: "7",
        specialties: ["metal", "pintura"],
        logo: "AQID",
      },
      // The load has to come first: pintura is then added to the loaded metal, which gives the
      // expected pair, and the typed phone is an edit over the server's value.
      fill: async () => {
        // Contingency is the company's: an admin changes it.
        screen = makeScreen({ role: "admin" });
        await screen._loadProfiles();
        screen.setText("phone", "425-555-0199");
        screen.setText("contingency", "7");
        screen.profiles.toggleSpecialty("pintura");
        platform.picker.answerImage(pickedFile("logo.png", new Uint8Array([1, 2, 3])));
        await screen._pickLogo();
      },
      submit: () => screen._saveProfile("Módulo A (Empresa)"),
      // A lost logo is read as an empty byte list and gives an empty string, so the comparison
      // with "AQID" fails cleanly instead of throwing.
      shown: () => ({
        phone: screen.fields.texts.phone,
        contingency: screen.fields.texts.contingency,
        specialties: screen.fields.selectedSpecialties,
        logo: Buffer.from(screen.fields.pickedLogo ?? []).toString("base64"),
      }),
      sent: (body) => {
        const profile = body.profile as JsonObject;
        return {
          phone: (profile.contractor as JsonObject).phone,
          contingency: (profile.markups as JsonObject).contingency_pct,
          specialties: profile.specialties,
          logo: (body.logo as JsonObject | undefined)?.content,
        };
      },
    }),
    "the supplier quote": () => ({
      route: "POST /api/mobile/pricebook/import-file",
      timeoutMs: TIMEOUTS.importSupplierQuote,
      prefix: "Error al importar: ",
      ok: { json: { ok: true, imported_count: 1 } },
      typed: { supplier: "Acme Steel Supply", file: "acme.csv", content: QUOTE_CSV },
      fill: async () => {
        screen = makeScreen({ role: "reviewer" });
        await screen._loadProfiles();
        screen.setText("supplierName", "Acme Steel Supply");
        // Chosen once: a retry must send the kept file without asking for it again.
        platform.picker.answerFiles([pickedFile("acme.csv", QUOTE_CSV)]);
      },
      submit: () => screen._uploadSupplierQuote(),
      shown: () => ({
        supplier: screen.fields.texts.supplierName,
        file: screen.fields.pickedQuote?.name,
        content: new TextDecoder().decode(screen.fields.pickedQuote?.bytes),
      }),
      sent: (body) => ({
        supplier: body.supplier,
        file: body.file_name,
        content: decoded(body.content_b64),
      }),
    }),
    "the new account": () => ({
      route: "POST /api/mobile/auth/users",
      timeoutMs: TIMEOUTS.createUser,
      prefix: "Error al crear usuario: ",
      ok: { json: { ok: true } },
      typed: { username: "fulano_obra", password: " Temporal 1 ", role: "reviewer" },
      // No profile is loaded here, because creating an account does not need one. The password
      // keeps its outer spaces to show that they survive both the failure and the retry.
      fill: async () => {
        screen = makeScreen({ role: "admin" });
        screen.setText("newUserName", "fulano_obra");
        screen.setText("newUserPassword", " Temporal 1 ");
        screen.users.setRole("reviewer");
      },
      submit: () => screen._createRealUser(),
      shown: () => ({
        username: screen.fields.texts.newUserName,
        password: screen.fields.texts.newUserPassword,
        role: screen.fields.newUserRole,
      }),
      sent: (body) => ({ username: body.username, password: body.password, role: body.user_role }),
    }),
  };

  // Crosses the three forms with the four faults, giving twelve cases. A new form or fault is
  // combined with the existing ones without further changes.
  const CASES = Object.keys(FORMS).flatMap((form) =>
    FAULTS.map(([fault, reply]) => [form, fault, reply] as const),
  );

  /** Runs the form's submit against a broken route, driving the clock past a time-out. */
  async function submitBroken(form: Form, reply: Reply | "timeout"): Promise<void> {
    if (reply !== "timeout") {
      server.on(form.route, reply);
      await form.submit();
      return;
    }
    server.on(form.route, { hang: true });
    // Must come before submit, so that the request's time-out is set on the fake clock. Only the
    // two time-out functions are replaced, which leaves the network working, and shouldAdvanceTime
    // lets the fake clock also move with real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const submitting = form.submit();
    // The clock is moved on only once the server has seen the request, so that what expires is the
    // wait for an answer and not some earlier step.
    await vi.waitFor(() => expect(count(form.route)).toBe(1));
    await vi.advanceTimersByTimeAsync(form.timeoutMs);
    await submitting;
    vi.useRealTimers();
  }

  it.each(CASES)(
    "%s after %s: every value stays, nothing stays busy, and a retry sends them",
    async (name, _fault, reply) => {
      const form = (FORMS[name] as () => Form)();
      // When an account's answer is lost, the screen looks the name up in this list. An empty list
      // says the account was not made, which is the outcome that must keep the form.
      server.on("GET /api/mobile/auth/users", { json: { users: [] } });
      await form.fill();

      await submitBroken(form, reply);
      const shownText = ui.messages.at(-1)?.text ?? "";
      expect(shownText.startsWith(form.prefix)).toBe(true);
      // There must be some reason after the prefix, even when the server gave no user_message or
      // no answer at all.
      expect(shownText.length).toBeGreaterThan(form.prefix.length);
      expect(form.shown()).toEqual(form.typed);
      expect(screen.fields.busy).toBe(false);
      expect(changed).not.toHaveBeenCalled();

      server.on(form.route, form.ok);
      await form.submit();
      const sent = server.requests.filter((r) => `${r.method} ${r.path}` === form.route);
      // Two requests in total: the broken one and the crew's retry. An automatic resend would
      // raise this number.
      expect(sent.length).toBe(2);
      expect(form.sent(jsonBody(sent[1] ?? server.last()) as JsonObject)).toEqual(form.typed);
      expect(ui.messages.at(-1)?.text).toMatch(/^✅ /);
      expect(screen.fields.busy).toBe(false);
    },
  );
});

describe("the server's copy and what the crew typed", () => {
  /** The server's copy after the crew typed: another name, the old phone. */
  const NEWER = detailOf({
    contractor: { name: "VEXMOOR STEEL LLC", phone: "425" },
    markups: { profit_pct: "12" },
  });

  // Each row is a way for the server's copy to arrive after typing. The row receives the typing as
  // a function and calls it at its own critical moment, before the answer that could overwrite the
  // fields.
  it.each([
    [
      "the first load, answered late",
      async (type: () => void) => {
        const late = held({ json: NEWER });
        server.on("GET /api/app/profile", late.handler);
        const loading = screen._loadProfiles();
        // Typing starts once the detail request is at the server and its answer is held, so the
        // edits are newer than the request but older than its reply.
        await vi.waitFor(() => expect(count("GET /api/app/profile")).toBe(1));
        type();
        late.release();
        await loading;
      },
    ],
    [
      "the reload after an imported quote",
      async (type: () => void) => {
        screen = makeScreen({ role: "reviewer" });
        await screen._loadProfiles();
        type();
        // Registered after the first load, so the newer copy can reach the screen only through the
        // reload that follows the import.
        server.on("GET /api/app/profile", { json: NEWER });
        server.on("POST /api/mobile/pricebook/import-file", { json: { ok: true } });
        platform.picker.answerFiles([pickedFile("acme.csv", "item,unit,unit_price\n")]);
        await screen._uploadSupplierQuote();
      },
    ],
  ])("%s fills only the fields the crew did not type", async (_label, arrive) => {
    await arrive(() => {
      screen.setText("phone", "206-555-0142");
      screen.setText("supplierName", "Acme Steel Supply");
      screen.profiles.toggleSpecialty("pintura");
    });
    const t = screen.fields.texts;
    expect([t.phone, t.supplierName]).toEqual(["206-555-0142", "Acme Steel Supply"]);
    expect(screen.fields.selectedSpecialties).toContain("pintura");
    // Fields left alone do take the server's values, which shows that typing protects single
    // fields and does not block the whole answer.
    expect([t.legalName, t.profit]).toEqual(["VEXMOOR STEEL LLC", "12"]);
    expect(screen.fields.loading).toBe(false);
  });

  // The columns are the save's answer, the reply to a later detail request, and the phone and
  // percentage expected. In the first row the detail route returns a 500, and the values still
  // come out right because the save's answer carried them. The 55 marks that calibration, and the
  // 40 marks the one from the calibration route.
  it.each<[string, Reply, Reply, string, number]>([
    [
      "the copy its answer carries",
      {
        json: {
          ok: true,
          profile_detail: detailOf({
            contractor: { name: "VEXMOOR LLC", phone: "(425) 555-0199" },
          }),
          calibration: { profile: "vexmoor_steel", percent: 55, modules: [] },
        },
      },
      { status: 500, json: { error: "no debería pedirse" } },
      "(425) 555-0199",
      55,
    ],
    [
      "the copy asked for after it",
      { json: { ok: true } },
      {
        json: detailOf({ contractor: { name: "VEXMOOR LLC", phone: "(425) 555-0199" } }),
      },
      "(425) 555-0199",
      40,
    ],
    // The device's cached copy from before the save ("425") must not come back.
    [
      "what was sent, when no copy can be had",
      { json: { ok: true } },
      { drop: true },
      "425-555-0199",
      40,
    ],
  ])("a stored save shows %s", async (_label, saved, detail, phone, percent) => {
    await screen._loadProfiles();
    screen.setText("phone", "425-555-0199");
    server.on("POST /api/app/profile/save", saved);
    // Replaced after the first load, so it affects only what the screen asks for once the save is
    // stored.
    server.on("GET /api/app/profile", detail);
    await screen._saveProfile("Módulo A (Empresa)");
    expect(screen.fields.texts.phone).toBe(phone);
    expect(screen.fields.calibration?.percent).toBe(percent);
    expect(screen.fields.loading).toBe(false);
    expect(ui.messages.at(-1)?.text).toBe(
      "✅ Módulo A (Empresa) guardado. No se volverá a pedir al dictar.",
    );
    // The stored copy is the profile's now: a later load fills this field from the server.
    screen._applyDetailToFields("vexmoor_steel", detailOf({ contractor: { phone: "111" } }));
    // A stored save ends the protection of the typed phone. If the field still counted as typed,
    // it would keep the old value and later changes on the server would not show.
    expect(screen.fields.texts.phone).toBe("111");
  });

  it("a load asked for before a stored save does not bring the older copy back", async () => {
    // Gives the screen a detail to work with while the server's answer is held, since a save
    // without an applied detail sends nothing.
    await store.saveCachedProfileDetail("vexmoor_steel", VEXMOOR);
    const late = held({ json: VEXMOOR });
    server.on("GET /api/app/profile", late.handler);
    const loading = screen._loadProfiles();
    await vi.waitFor(() => expect(count("GET /api/app/profile")).toBe(1));
    screen.setText("phone", "425-555-0199");
    const stored = detailOf({ contractor: { name: "VEXMOOR LLC", phone: "(425) 555-0199" } });
    server.on("POST /api/app/profile/save", {
      json: {
        ok: true,
        profile_detail: stored,
        calibration: { profile: "vexmoor_steel", percent: 55, modules: [] },
      },
    });
    await screen._saveProfile("Módulo A (Empresa)");
    // The load was asked for before the save but is answered after it, so its copy is older than
    // what is stored. It must change neither the fields, nor the calibration, nor the cached
    // detail.
    late.release();
    await loading;
    expect(screen.fields.texts.phone).toBe("(425) 555-0199");
    expect(screen.fields.calibration?.percent).toBe(55);
    expect(await store.loadCachedProfileDetail("vexmoor_steel")).toEqual(stored);
    expect(screen.fields.loading).toBe(false);
  });

  // Needs an admin, since both fields are markups. Profit was typed as 13 and sent, so the
  // server's answer of 12 replaces it. Overhead was typed after the request had left, so its 20
  // stays against the answer's 11.
  it("keeps a field typed again while the save was on its way", async () => {
    screen = makeScreen({ role: "admin" });
    await screen._loadProfiles();
    screen.setText("profit", "13");
    const answer = held({ json: { ok: true, profile_detail: VEXMOOR } });
    server.on("POST /api/app/profile/save", answer.handler);
    const saving = screen._saveProfile("Módulo F (Markups)");
    await vi.waitFor(() => expect(count("POST /api/app/profile/save")).toBe(1));
    screen.setText("overhead", "20");
    answer.release();
    await saving;
    expect([screen.fields.texts.profit, screen.fields.texts.overhead]).toEqual(["12", "20"]);
  });

  // In these rows the main action succeeds and a follow-up step fails. Reporting an error would
  // lead the crew to repeat a save, an import or an account that already exists.
  it.each<[string, () => Promise<void>, string]>([
    [
      "a stored save whose home refresh fails",
      async () => {
        await screen._loadProfiles();
        changed.mockRejectedValue(new Error("inicio caído"));
        server.on("POST /api/app/profile/save", { json: { ok: true } });
        await screen._saveProfile("Módulo A (Empresa)");
      },
      "✅ Módulo A (Empresa) guardado. No se volverá a pedir al dictar.",
    ],
    [
      "an imported quote whose home refresh fails",
      async () => {
        screen = makeScreen({ role: "reviewer" });
        await screen._loadProfiles();
        changed.mockRejectedValue(new Error("inicio caído"));
        server.on("POST /api/mobile/pricebook/import-file", { json: { imported_count: 2 } });
        platform.picker.answerFiles([pickedFile("c.csv", "x")]);
        await screen._uploadSupplierQuote();
      },
      "✅ Cotización cargada (2 renglones QUOTE importados).",
    ],
    [
      "a created account whose list cannot be read",
      async () => {
        screen = makeScreen({ role: "admin" });
        server.on("POST /api/mobile/auth/users", { json: { ok: true } });
        server.on("GET /api/mobile/auth/users", { drop: true });
        screen.setText("newUserName", "fulano_obra");
        screen.setText("newUserPassword", "Temporal-1");
        await screen._createRealUser();
        expect(screen.fields.texts.newUserName).toBe("");
      },
      "✅ Usuario fulano_obra creado (deberá cambiar contraseña al entrar).",
    ],
  ])("reports %s as done", async (_label, run, done) => {
    // Silences console.warn while the follow-up step fails, and puts it back at the end of the
    // test.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await run();
    await vi.waitFor(() => expect(ui.messages.at(-1)?.text).toBe(done));
    // A success as the last message is not enough: an error shown before it would fail this check
    // too.
    expect(ui.messages.map((m) => m.text).filter((m) => !m.startsWith("✅"))).toEqual([]);
    expect(screen.fields.busy).toBe(false);
    warn.mockRestore();
  });

  it("choosing another profile drops the typed values, the logo and the kept quote", async () => {
    screen = makeScreen({ role: "reviewer" });
    await screen._loadProfiles();
    screen.setText("phone", "206-555-0142");
    screen.setText("supplierName", "Acme Steel Supply");
    screen.fields.pickedLogo = new Uint8Array([1]);
    // The failed import is what leaves a kept quote behind, because a successful one clears it.
    // The switch then has a typed value, a logo and a file to drop.
    server.on("POST /api/mobile/pricebook/import-file", { drop: true });
    platform.picker.answerFiles([pickedFile("acme.csv", "x")]);
    await screen._uploadSupplierQuote();
    expect(screen.fields.pickedQuote?.name).toBe("acme.csv");
    server.on("GET /api/app/profile", {
      json: detailOf({ contractor: { name: "QUARRIN", phone: "509" } }),
    });
    await screen._selectProfile("quarrin_roof");
    const f = screen.fields;
    expect([f.texts.phone, f.texts.legalName]).toEqual(["509", "QUARRIN"]);
    // The supplier goes back to the first one in the list for the new profile, not to an empty
    // field.
    expect(f.texts.supplierName).toBe(f.supplierNames[0]);
    expect([f.pickedLogo, f.pickedQuote]).toEqual([null, null]);
  });
});
