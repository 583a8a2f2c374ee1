/*
 * Drives the approval screen's state class against a recording HTTP server, with a fake UI and
 * navigator and an in-memory platform, and checks what was sent, what the crew was told and what
 * state was left. Each test begins with a screen built for run r1 but not started; loaded() starts
 * it and waits for the summary. Actions that ask something stop at a dialog, which the test finds
 * and answers before awaiting the action. Replies are registered by route and must be in place
 * before the request they answer. The shared variables are rebuilt before each test, so none
 * depends on another's leftovers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeSession } from "../../../test/support/factories";
import { FakeNav } from "../../../test/support/fake_nav";
import { FakeUi } from "../../../test/support/fake_ui";
import {
  jsonBody,
  type RecordedRequest,
  RecordingServer,
  type Reply,
} from "../../../test/support/recording_server";
import type { DeliverableDocItem, PackageAlternateItem } from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform";
import { ConnectionError, DorvikApiClient } from "../../services/dorvik_api_client";
import { errorText } from "../../services/error_text";
import { OfflineStore } from "../../services/offline_store";
import { RECALCULATE_FAILED_PREFIX } from "./approval_alternates";
import {
  APPROVER_MUST_CHANGE_TEXT,
  APPROVER_NOT_INDEPENDENT_TEXT,
  AUTHORIZE_FAILED_PREFIX,
  AUTHORIZED_TEXT,
  DELETE_FAILED_PREFIX,
  DELETED_TEXT,
  MISSING_APPROVER_TEXT,
  PACKAGE_RELOADED_TEXT,
  REJECT_DIALOG,
  REJECT_FAILED_PREFIX,
} from "./approval_decisions";
import { OPEN_FAILED_PREFIX, PDF_VIEWER_SCREEN, SHARE_FAILED_PREFIX } from "./approval_documents";
import { AUTHORIZE_DIALOG, AUTHORIZING_LABEL, AuthorizeForm } from "./authorize_form";
import {
  CORRECTIONS_UNCONFIRMED_TEXT,
  PaqueteAprobacionScreenState,
} from "./paquete_aprobacion_screen_state";
import {
  ADJUSTMENT_RECORDED_TEXT,
  VOICE_ADJUSTMENT_DIALOG,
  type VoiceAdjustmentDialogState,
} from "./voice_adjustment";

/**
 * The same strings register replies with server.on and select requests in requestsTo, so each must
 * be the method, one space and the bare path. Query parameters stay out: the PDF route is matched
 * without the file name, which tests read from r.query.
 */
const R = {
  summary: "GET /api/mobile/runs/r1/summary",
  approve: "POST /api/v4/bids/approve",
  login: "POST /api/v4/auth/login",
  reject: "POST /api/v4/bids/reject",
  remove: "DELETE /api/mobile/runs/r1",
  alternates: "POST /api/mobile/runs/r1/alternates",
  voice: "POST /api/mobile/runs/r1/voice-note",
  file: "GET /api/app/run/file",
};

let server: RecordingServer;
let platform: MemoryPlatform;
let ui: FakeUi;
let nav: FakeNav;
let store: OfflineStore;
let api: DorvikApiClient;
let screen: PaqueteAprobacionScreenState;

/**
 * The baseline is an undecided package at version v1, prepared by "estimador", with alternate A
 * selected and B not. Overrides replace whole top-level keys: a test that passes human_lock must
 * repeat prepared_by, or the preparer is gone.
 */
function summaryJson(overrides: JsonObject = {}): JsonObject {
  return {
    run: {
      id: "r1",
      key: "ESC-1",
      contractor: "Vexmoor Steel",
      profile: "vexmoor_steel",
      county: "King",
      specialty: "metal",
      decision: "GO",
      qa: "PASS",
    },
    financials: { sell_price: "1500.00", direct_cost: "1000.00", gross_margin: "500.00" },
    human_lock: { prepared_by: "estimador", lock_message: "Pendiente de aprobación" },
    documents: [
      { doc_type: "cost", title: "01 Cost Analysis", filename: "01 Cost.pdf", exists: true },
      {
        doc_type: "proposal",
        title: "03 Client Proposal",
        filename: "03 Proposal.pdf",
        exists: true,
      },
    ],
    alternates: [
      { id: "A", concepto: "Pintura", delta: "+250.00", selected: true },
      { id: "B", concepto: "Galvanizado", delta: "-75.00", selected: false },
    ],
    package_version: "v1",
    ...overrides,
  };
}

/**
 * Overrides for an approved package whose proposal may go to the client. Its document list
 * replaces the baseline's, so the cost document is absent and doc("cost") would throw.
 */
const unlocked = {
  human_lock: { prepared_by: "estimador", is_approved: true, client_share_unlocked: true },
  documents: [
    {
      doc_type: "proposal",
      title: "03 Client Proposal",
      filename: "03 Proposal.pdf",
      exists: true,
      share_to_client_allowed: true,
    },
  ],
};

// One server serves all the tests; its routes and recorded requests are cleared in beforeEach
// instead of restarting it.
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// Order matters here: the reset comes before the default summary route, the platform before the
// store and client built on it, and the session before the screen. Store and client share
// platform.files. The session is set on the client directly, so the store holds none, which a
// later test relies on.
beforeEach(() => {
  server.reset();
  server.on(R.summary, { json: summaryJson() });
  platform = createMemoryPlatform();
  ui = new FakeUi();
  nav = new FakeNav();
  store = new OfflineStore({
    kv: platform.kv,
    credentials: platform.credentials,
    files: platform.files,
    lock: platform.lock,
  });
  api = new DorvikApiClient({ files: platform.files });
  api.session = makeSession({ baseUrl: server.baseUrl, token: "tok-own" });
  screen = makeScreen();
});
// Disposes whichever screen is current. Some tests have already disposed theirs, so dispose has to
// tolerate a second call.
afterEach(() => {
  screen.dispose();
  vi.useRealTimers();
});

/**
 * With no argument the correctionsSent key is left out altogether, not set to undefined, as for a
 * caller that knows nothing of corrections. Connectivity reports true even in the offline tests:
 * there it is the request itself that fails.
 */
function makeScreen(correctionsSent?: boolean): PaqueteAprobacionScreenState {
  return new PaqueteAprobacionScreenState(
    correctionsSent === undefined
      ? { apiClient: api, store, runId: "r1" }
      : { apiClient: api, store, runId: "r1", correctionsSent },
    {
      nav,
      ui,
      shareSheet: platform.shareSheet,
      speech: platform.speech,
      recorder: platform.recorder,
      connectivity: { isConnected: async () => true },
    },
  );
}

function requestsTo(route: string): RecordedRequest[] {
  return server.requests.filter((r) => `${r.method} ${r.path}` === route);
}

const texts = () => ui.messages.map((m) => m.text);

/**
 * start() does not return a promise to wait on here, so the view is polled. A test that needs
 * another summary or session has to set it before calling this.
 */
async function loaded(): Promise<void> {
  screen.start();
  await vi.waitFor(() => expect(screen.view).toBe("summary"));
}

/** The newest dialog of that kind, once it is shown. */
async function dialog(kind: string, count = 1) {
  // ui.dialogs keeps answered dialogs as well, so count is the total of that kind shown so far. To
  // reach a second NO-GO dialog a test passes 2; with 1 the wait would never match once both are
  // there.
  await vi.waitFor(() =>
    expect(ui.dialogs.filter((d) => d.spec.kind === kind)).toHaveLength(count),
  );
  // filter returns a new array, so pop takes the newest from that copy and leaves ui.dialogs
  // untouched for later counts.
  const found = ui.dialogs.filter((d) => d.spec.kind === kind).pop();
  if (!found) throw new Error(`no ${kind} dialog`);
  return found;
}

/**
 * Dialog props are untyped, so the instanceof test both narrows the type and fails with a clear
 * message if the dialog was opened without its form.
 */
function formOf(shown: { spec: { props?: Readonly<Record<string, unknown>> } }): AuthorizeForm {
  const form = shown.spec.props?.form;
  if (!(form instanceof AuthorizeForm)) throw new Error("the dialog has no form");
  return form;
}

/**
 * Lets a test look at the screen between a request and its answer. A Promise runs its executor at
 * once, so reply is already the real resolver when it is returned; the empty function only gives
 * the variable a first value.
 */
function held(): { reply: (r: Reply) => void; handler: () => Promise<Reply> } {
  let reply: (r: Reply) => void = () => undefined;
  const answer = new Promise<Reply>((resolve) => {
    reply = resolve;
  });
  return { reply, handler: () => answer };
}

/** Answers after which only the server knows whether it carried the action out. */
const LOST_ANSWERS = [
  ["a dropped connection", { drop: true }],
  [
    "a proxy's 502 page",
    { status: 502, body: "<html><body>502 Bad Gateway</body></html>", contentType: "text/html" },
  ],
  ["a body cut short", { body: '{"ok":tr', contentType: "application/json" }],
] as const satisfies readonly (readonly [string, Reply])[];

/** What the screen says of the failure `call` meets: the client's error, in errorText's words. */
async function failureText(call: () => Promise<unknown>): Promise<string> {
  // Makes the same failing call directly on the client to obtain the expected words, so tests need
  // not repeat them. It reaches the server as one more request, so a test that counts requests
  // must count before using it.
  try {
    await call();
  } catch (error) {
    return errorText(error);
  }
  // Placed after the try block: thrown inside it, this error would be caught and returned as if it
  // were the failure's text.
  throw new Error("the call did not fail");
}

/**
 * Looks in the summary held at the moment of the call. A reload replaces the objects, so one kept
 * from before a recalculation would still show the old selection.
 */
const alternate = (id: string): PackageAlternateItem => {
  const found = screen._summary?.alternates.find((a) => a.id === id);
  if (!found) throw new Error(`no alternate ${id}`);
  return found;
};

const doc = (type: string): DeliverableDocItem => {
  const found = screen._summary?.documents.find((d) => d.doc_type === type);
  if (!found) throw new Error(`no ${type} document`);
  return found;
};

describe("loading and leaving", () => {
  // The second half pins down that an error does not displace a summary already shown: _error is
  // set, yet the view stays "summary" and no message appears.
  it("shows the loading view, then the summary; a failed reload keeps it and says nothing", async () => {
    const first = held();
    // Registering the route again overrides the default reply from beforeEach. With the answer
    // held back, the loading view can be checked without racing the server.
    server.on(R.summary, first.handler);
    screen.start();
    expect(screen.view).toBe("loading");
    first.reply({ json: summaryJson() });
    await vi.waitFor(() => expect(screen.view).toBe("summary"));
    const shown = screen._summary;

    server.on(R.summary, { status: 500, json: { error: "Base de datos caída" } });
    await screen._load();
    expect([screen.view, screen._summary, screen._error]).toEqual([
      "summary",
      shown,
      await failureText(() => api.fetchRunSummary("r1")),
    ]);
    expect(ui.messages).toEqual([]);
  });

  // The two rows are a server error and a successful reply whose documents field is a string
  // instead of a list. Both have to end in the failed view, so an unreadable summary counts as a
  // failed load.
  it.each([[{ status: 500, json: { error: "Caído" } }], [{ json: { documents: "x" } }]])(
    "a first load that fails shows its text: %j",
    async (reply) => {
      server.on(R.summary, reply);
      screen.start();
      await vi.waitFor(() => expect(screen.view).toBe("failed"));
      expect(screen.failedText).toBe(await failureText(() => api.fetchRunSummary("r1")));
    },
  );

  it("a summary that arrives after the screen closed changes nothing", async () => {
    const late = held();
    server.on(R.summary, late.handler);
    screen.start();
    // The request must have reached the server before the screen is disposed, or the test would
    // cover a load that never began.
    await server.waitForRequests(1);
    screen.dispose();
    // Read after dispose, so that anything dispose itself announces is not taken for an effect of
    // the late summary.
    const version = screen.version;
    late.reply({ json: summaryJson() });
    // An ignored answer gives no signal to wait for, so the test allows 20 ms for it to arrive and
    // be dropped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([screen._summary, screen.version]).toEqual([null, version]);
  });

  // Both ways home work before anything is loaded. The count of 2 is one pop from onSystemBack and
  // one from _returnToPipeline, with nothing pushed or replaced.
  it("back always goes to the home", () => {
    expect(screen.onSystemBack()).toBe(true);
    screen._returnToPipeline();
    expect([nav.popped, nav.pushed, nav.replaced]).toEqual([2, [], []]);
  });

  // The second row is a run with no fields: the texts become empty strings, but the specialty
  // falls back to "metal", so the wizard does not start with an empty list of specialties.
  it.each([
    [
      { profile: "p1", key: "K-9", county: "Pierce", specialty: "pintura" },
      {
        profile: "p1",
        initialTitle: "K-9",
        initialCounty: "Pierce",
        initialSpecialties: ["pintura"],
      },
    ],
    [{}, { profile: "", initialTitle: "", initialCounty: "", initialSpecialties: ["metal"] }],
  ])("resuming %j replaces the screen with the preset wizard", (run, preset) => {
    screen._resumeEstimate(run);
    expect(nav.replaced).toEqual([
      {
        name: "estimate_flow",
        args: { apiClient: api, store, initialFiles: [], ...preset },
      },
    ]);
  });
});

describe("alternates", () => {
  // The third column is the complete selection after the change, not the one id that moved. From A
  // on and B off, turning B on gives A and B, and turning A off gives an empty list.
  it.each([
    ["B", true, ["A", "B"]],
    ["A", false, []],
  ])(
    "turning %s to %s sends %j, replaces the summary and drops the device copies",
    async (id, value, ids) => {
      await loaded();
      // Puts a copy on the device first; without it the null expected at the end would prove
      // nothing. Recalculating changes the PDFs, so copies from the old selection must go.
      await store.saveLocalPdf("r1", "03 Proposal.pdf", Uint8Array.of(1));
      const next = held();
      server.on(R.alternates, next.handler);
      // Not awaited, because the flags of interest exist only while the answer is held.
      // _recalculating has to be set before the method first yields, since the next line reads it
      // at once.
      const toggling = screen._toggleAlternate(alternate(id), value);
      expect(screen._recalculating).toBe(true);
      // The package must not be decided while it is being recomputed.
      expect([screen.decisions.decisionsEnabled, screen.alternates.switchesEnabled]).toEqual([
        false,
        false,
      ]);
      // Returns without opening a dialog, which shows that the action checks the flag itself and
      // does not rely on the button being disabled.
      await screen._authorizePackage();
      expect(ui.dialogs).toEqual([]);
      next.reply({ json: summaryJson({ package_version: "v2", alternates: [] }) });
      await toggling;
      expect(jsonBody(requestsTo(R.alternates)[0] as RecordedRequest)).toEqual({
        selected_ids: ids,
      });
      expect([screen._summary?.package_version, screen._recalculating]).toEqual(["v2", false]);
      expect(await store.getCachedPdf("r1", "03 Proposal.pdf")).toBeNull();
    },
  );

  // The expected text comes from repeating the call with both ids, so the route is asked twice in
  // all. Comparing with the summary kept from before shows that a plain failure with an unchanged
  // server leaves B off.
  it("a failure says why and keeps the old state, with the switches usable again", async () => {
    await loaded();
    const shown = screen._summary;
    server.on(R.alternates, { status: 500, json: { error: "compute() falló" } });
    await screen._toggleAlternate(alternate("B"), true);
    expect(texts()).toEqual([
      `${RECALCULATE_FAILED_PREFIX}${await failureText(() => api.recalculateRunAlternates("r1", ["A", "B"]))}`,
    ]);
    expect([screen._summary, screen._recalculating, screen.alternates.switchesEnabled]).toEqual([
      shown,
      false,
      true,
    ]);
  });

  // Calls the action directly although the switches are disabled: the refusal must hold in the
  // state class too, and no request may leave.
  it("a decided package keeps its alternates", async () => {
    server.on(R.summary, { json: summaryJson(unlocked) });
    await loaded();
    expect(screen.alternates.switchesEnabled).toBe(false);
    await screen._toggleAlternate(alternate("B"), true);
    expect(requestsTo(R.alternates)).toEqual([]);
  });
});

describe("the crew's corrections of step 2", () => {
  // Passing undefined leaves crew_lines_applied out, to play a server that does not know the
  // field. The cast lets a row send a value of the wrong type, such as the text "true".
  const withApplied = (applied: unknown) => {
    const json = summaryJson();
    const run = { ...(json.run as JsonObject) };
    if (applied !== undefined) run.crew_lines_applied = applied as boolean;
    return { ...json, run };
  };

  // The rule behind the six rows: the warning appears when corrections were sent and the answer is
  // anything but the boolean true. Silence, false and the text "true" all count as unconfirmed;
  // with nothing sent, the answer is ignored.
  it.each<[string, boolean | undefined, unknown, string | null]>([
    ["sent, and the server says it applied them", true, true, null],
    ["sent, and the server says it did not", true, false, CORRECTIONS_UNCONFIRMED_TEXT],
    ["sent, to a server that says nothing", true, undefined, CORRECTIONS_UNCONFIRMED_TEXT],
    ["sent, with an answer that is not a yes", true, "true", CORRECTIONS_UNCONFIRMED_TEXT],
    ["none sent, to a server that says nothing", undefined, undefined, null],
    ["none sent, though the server says it applied some", false, true, null],
  ])("%s", async (_label, sent, applied, warning) => {
    // correctionsSent is given at construction, so the screen made in beforeEach has to be
    // disposed and replaced before loading.
    screen.dispose();
    screen = makeScreen(sent);
    server.on(R.summary, { json: withApplied(applied) });
    await loaded();
    expect(screen.correctionsWarning).toBe(warning);
  });

  // The same input, sent but not applied, raises the warning on a run with a package. Here the
  // cancelled status takes precedence and the warning stays null.
  it("is not raised on a run that ended without a package", async () => {
    screen.dispose();
    screen = makeScreen(true);
    const json = withApplied(false);
    server.on(R.summary, { json: { ...json, run: { ...json.run, status: "cancelled" } } });
    await loaded();
    expect([screen.ended, screen.correctionsWarning]).toEqual(["cancelled", null]);
  });
});

describe("a run that ended without a package", () => {
  /** The summary of a run ended after its pricing step: a package's figures are still on it. */
  const endedJson = (run: JsonObject, stage: string) => {
    // Keeps the baseline's prices, alternates and documents on purpose: what locks the screen must
    // be the way the run ended and not the lack of figures.
    const json = summaryJson();
    return { ...json, run: { ...(json.run as JsonObject), ...run }, progress: { stage } };
  };

  // The middle row has an empty status and an empty badge label, so the run has to be recognised
  // as cancelled from what is left, the "Cancelada" stage beside an error badge.
  it.each([
    [
      "cancelled",
      endedJson(
        { status: "cancelled", badge_status: "error", badge_label: "Cancelada" },
        "Cancelada",
      ),
    ],
    ["cancelled", endedJson({ status: "", badge_status: "error", badge_label: "" }, "Cancelada")],
    [
      "failed",
      endedJson({ status: "failed", badge_status: "error", badge_label: "Error" }, "Error"),
    ],
  ])(
    "a run %s can be neither decided, adjusted nor recalculated, only deleted",
    async (end, json) => {
      server.on(R.summary, { json });
      await loaded();
      expect([
        screen.ended,
        screen.decisions.decisionsEnabled,
        screen.alternates.switchesEnabled,
      ]).toEqual([end, false, false]);
      // The four actions are called directly, past the view that hides their buttons. None may
      // open a dialog, and the request list must still hold just the first summary read.
      await screen._authorizePackage();
      await screen._rejectPackage();
      await screen._toggleAlternate(alternate("B"), true);
      await screen._openVoiceAdjustmentDialog();
      expect(ui.dialogs).toEqual([]);
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([R.summary]);
      // Deleting is the action that stays open. The promise is left pending, since seeing the
      // confirmation appear is enough and nobody answers it.
      void screen._deleteCurrentRun();
      expect((await dialog("confirm")).spec.props).toMatchObject({ title: "Eliminar Estimado" });
    },
  );
});

describe("authorising", () => {
  // An estimator needs an approver even for somebody else's estimate. A reviewer needs one when
  // they prepared it, and names are compared without regard to case, so "ESTIMADOR" matches
  // "estimador". An admin who did not prepare it approves alone.
  it.each([
    ["an estimator who did not prepare it", "otro", "estimator", true],
    ["a reviewer who prepared it, in other letter case", "ESTIMADOR", "reviewer", true],
    ["an admin who did not prepare it", "admin", "admin", false],
  ])("%s needs an independent approver: %s", async (_, actor, role, required) => {
    api.session = makeSession({ baseUrl: server.baseUrl, token: "tok-own", actor, role });
    server.on(R.approve, { json: { ok: true } });
    await loaded();
    const authorizing = screen._authorizePackage();
    const shown = await dialog(AUTHORIZE_DIALOG);
    const form = formOf(shown);
    expect(form.requiresApprover).toBe(required);
    expect(form.message).toContain(
      required ? "(estimador) no puede auto-aprobarlo" : "sin marca DRAFT",
    );
    // Without an approver the request goes out under the app's own token and names the package
    // version from the loaded summary. With one, cancelling must leave no trace on the server
    // beyond the first GET.
    if (!required) {
      await form.submit();
      await authorizing;
      const [approval] = requestsTo(R.approve);
      expect(approval?.headers.authorization).toBe("Bearer tok-own");
      expect(jsonBody(approval as RecordedRequest)).toEqual({
        run_id: "r1",
        note: "",
        org_id: "default",
        package_version: "v1",
      });
      expect([texts(), form.closed]).toEqual([[AUTHORIZED_TEXT], true]);
    } else {
      form.cancel();
      await authorizing;
      expect(server.requests.map((r) => r.method)).toEqual(["GET"]);
    }
  });

  // Spaces are typed around all three fields to show the difference: the user name and the note
  // are trimmed, while the password is sent exactly as typed, since a space may belong to it.
  it("the approver signs in for this one request; the app keeps the preparer's session", async () => {
    server.on(R.login, { json: { token: "T-rev", actor: "revisor", role: "reviewer" } });
    server.on(R.approve, { json: { ok: true } });
    await loaded();
    const authorizing = screen._authorizePackage();
    const shown = await dialog(AUTHORIZE_DIALOG);
    const form = formOf(shown);
    form.setApproverUser(" revisor ");
    form.setPassword(" clave secreta ");
    form.setNote("  Revisado contra planos ");
    await form.submit();
    await authorizing;

    // Compares the raw body and not the parsed one, so the field order and the spaces inside the
    // password are pinned as well.
    expect(requestsTo(R.login)[0]?.body).toBe(
      '{"username":"revisor","password":" clave secreta ","purpose":"approval"}',
    );
    const [approval] = requestsTo(R.approve);
    // The approver's token appears on this one request. The checks below complete the rule: the
    // client still holds "tok-own", and nothing was written to the store.
    expect(approval?.headers.authorization).toBe("Bearer T-rev");
    expect(approval?.body).toBe(
      '{"run_id":"r1","note":"Revisado contra planos","org_id":"default","package_version":"v1"}',
    );
    // Two reads: the one that opened the screen and the one after the approval, which brings in
    // the new lock state.
    expect(requestsTo(R.summary)).toHaveLength(2);
    expect(texts()).toEqual([AUTHORIZED_TEXT]);
    expect([api.session?.token, await store.loadSession(), form.hasPassword]).toEqual([
      "tok-own",
      null,
      false,
    ]);
    expect([screen._busy, form.closed]).toEqual([false, true]);
  });

  // Only the password is missing, and the try ends before any request. The reason appears in the
  // open dialog rather than as a message on the screen behind it.
  it("without the approver's user name or password nobody is asked to sign in", async () => {
    await loaded();
    void screen._authorizePackage();
    const form = formOf(await dialog(AUTHORIZE_DIALOG));
    form.setApproverUser("revisor");
    await form.submit();
    expect([requestsTo(R.login), requestsTo(R.approve)]).toEqual([[], []]);
    expect([form.error, form.closed, texts()]).toEqual([
      `${AUTHORIZE_FAILED_PREFIX}${MISSING_APPROVER_TEXT}`,
      false,
      [],
    ]);
  });

  // Three sign-ins that succeed and still may not approve: a password that must be changed first,
  // a role without the right, and the preparer under another letter case. The last one is an
  // admin, so the role does not make up for having prepared the estimate.
  it.each([
    [
      { token: "T", actor: "revisor", role: "reviewer", must_change_password: true },
      APPROVER_MUST_CHANGE_TEXT,
    ],
    [{ token: "T", actor: "otro", role: "estimator" }, APPROVER_NOT_INDEPENDENT_TEXT],
    [{ token: "T", actor: "Estimador", role: "admin" }, APPROVER_NOT_INDEPENDENT_TEXT],
  ])("an approver signed in as %j is stopped before approving", async (answer, text) => {
    server.on(R.login, { json: answer });
    // Stands for the app-wide reaction to a password that must be changed. It concerns the app's
    // own session, so an approver's sign-in must not set it off.
    const shell = vi.fn();
    api.onPasswordChangeRequired = shell;
    await loaded();
    void screen._authorizePackage();
    const form = formOf(await dialog(AUTHORIZE_DIALOG));
    form.setApproverUser("x");
    form.setPassword("y");
    await form.submit();
    expect(requestsTo(R.approve)).toEqual([]);
    expect([form.error, form.closed, texts()]).toEqual([
      `${AUTHORIZE_FAILED_PREFIX}${text}`,
      false,
      [],
    ]);
    expect(shell).not.toHaveBeenCalled();
  });

  it("a 409 reloads the package and says why in the dialog; a new try still names the version seen", async () => {
    api.session = makeSession({ baseUrl: server.baseUrl, actor: "admin", role: "admin" });
    server.on(R.approve, {
      status: 409,
      json: { error: "Versión distinta", user_message: "El paquete cambió mientras lo revisabas." },
    });
    await loaded();
    void screen._authorizePackage();
    const form = formOf(await dialog(AUTHORIZE_DIALOG));
    // Registered after the dialog has opened on v1, so that only the reload caused by the 409 sees
    // v3.
    server.on(R.summary, { json: summaryJson({ package_version: "v3" }) });
    await form.submit();
    expect(screen._summary?.package_version).toBe("v3");
    expect([form.error, form.closed, texts()]).toEqual([
      `${AUTHORIZE_FAILED_PREFIX}El paquete cambió mientras lo revisabas. ${PACKAGE_RELOADED_TEXT}`,
      false,
      [],
    ]);
    // Only the package the reviewer saw may be approved from this dialog.
    await form.submit();
    // Both tries carry v1 although the screen already holds v3. The version is fixed when the
    // dialog opens, so a package changed meanwhile cannot be approved by pressing again; the
    // reviewer has to close the dialog and open it on the new one.
    expect(requestsTo(R.approve).map((r) => jsonBody(r))).toMatchObject([
      { package_version: "v1" },
      { package_version: "v1" },
    ]);
  });

  // The admin session skips the sign-in, so one approval is a single request. Two guards are
  // tested: the second _authorizePackage opens no second dialog, and the second submit returns at
  // once because busy is already set.
  it("a double tap on the button and on AUTORIZAR AHORA sends one approval; the dialog waits for it", async () => {
    api.session = makeSession({ baseUrl: server.baseUrl, actor: "admin", role: "admin" });
    const answer = held();
    server.on(R.approve, answer.handler);
    await loaded();
    const first = screen._authorizePackage();
    const second = screen._authorizePackage();
    const form = formOf(await dialog(AUTHORIZE_DIALOG));
    const taps = [form.submit(), form.submit()];
    expect([form.busy, form.dismissible, form.submitLabel]).toEqual([
      true,
      false,
      AUTHORIZING_LABEL,
    ]);
    // Back or a tap outside while the approval is on its way leaves the dialog where it is.
    form.cancel();
    expect(form.closed).toBe(false);
    // The two requests are the summary read and the approval. Waiting for them ensures the
    // approval is really under way when its answer is released.
    await server.waitForRequests(2);
    answer.reply({ json: { ok: true } });
    // All four calls must settle, including the ones that did nothing; one left hanging would make
    // the test time out.
    await Promise.all([...taps, first, second]);
    expect(ui.dialogs).toHaveLength(1);
    expect(requestsTo(R.approve)).toHaveLength(1);
    expect([form.closed, texts()]).toEqual([true, [AUTHORIZED_TEXT]]);
  });
});

describe("the approver's dialog after a failed try", () => {
  /** Opens the dialog and tries with the approver's name and `password`; gives the form. */
  async function tryApprover(password: string): Promise<{
    form: AuthorizeForm;
    authorizing: Promise<void>;
  }> {
    // The open action is handed back inside an object because it is still pending after a failed
    // try. Returned directly from an async function it would be awaited there, and the helper
    // would never finish.
    await loaded();
    const authorizing = screen._authorizePackage();
    const form = formOf(await dialog(AUTHORIZE_DIALOG));
    form.setApproverUser("revisor");
    form.setPassword(password);
    await form.submit();
    return { form, authorizing };
  }

  /** What the dialog shows after a failed try, and what the screen around it shows. */
  const afterFailure = (form: AuthorizeForm) => ({
    open: !form.closed,
    user: form.approverUser,
    busy: [form.busy, screen._busy],
    toasts: texts(),
  });

  // Both refusals come from the sign-in, so no approval has been sent. busy must be false for the
  // form and for the screen alike, otherwise the second try could not start.
  it.each([
    [401, "Usuario o contraseña incorrectos"],
    [403, "Este usuario no puede aprobar"],
  ])(
    "a sign-in refused with %i stays open with the user name and the error; the next try approves",
    async (status, words) => {
      // nth counts from zero for this route: the first sign-in is refused and later ones succeed.
      server.on(R.login, (_r, nth) =>
        nth === 0
          ? { status, json: { error: words } }
          : { json: { token: "T-rev", actor: "revisor", role: "reviewer" } },
      );
      server.on(R.approve, { json: { ok: true } });
      const { form, authorizing } = await tryApprover("mala-clave-77");
      expect(afterFailure(form)).toEqual({
        open: true,
        user: "revisor",
        busy: [false, false],
        toasts: [],
      });
      expect(form.error).toBe(`${AUTHORIZE_FAILED_PREFIX}${words}`);
      // The password field starts empty again: the form no longer holds what was typed.
      expect([form.hasPassword, form.passwordTaken, requestsTo(R.approve)]).toEqual([false, 1, []]);
      // Looks for the typed password in the words shown to the user, in the dialog's error as well
      // as in the messages.
      expect(JSON.stringify([form.error, ui.messages])).not.toContain("mala-clave-77");

      form.setPassword("clave-buena");
      // The user name is not entered again: it stayed in the form, and the second login body shows
      // it. Only the password, wiped by the first try, has to be typed anew.
      await form.submit();
      await authorizing;
      expect(requestsTo(R.login).map((r) => jsonBody(r))).toEqual([
        { username: "revisor", password: "mala-clave-77", purpose: "approval" },
        { username: "revisor", password: "clave-buena", purpose: "approval" },
      ]);
      expect([form.closed, form.error, texts()]).toEqual([true, null, [AUTHORIZED_TEXT]]);
    },
  );

  // The summary keeps its default undecided reply, so reading it again shows that the approval did
  // not happen. That accounts for the two summary reads beside a single approval.
  it.each(LOST_ANSWERS)(
    "an approval lost to %s that the server did not carry out stays open with the user name and the error",
    async (_label, lost) => {
      server.on(R.login, { json: { token: "T-rev", actor: "revisor", role: "reviewer" } });
      server.on(R.approve, lost);
      const { form } = await tryApprover("clave-buena");
      expect(afterFailure(form)).toEqual({
        open: true,
        user: "revisor",
        busy: [false, false],
        toasts: [],
      });
      expect(form.error).toMatch(new RegExp(`^${AUTHORIZE_FAILED_PREFIX}`));
      // "cambió" belongs to the wording for a package that changed under review. A lost answer is
      // another matter and must not be reported that way.
      expect(form.error).not.toContain("cambió");
      expect([requestsTo(R.approve).length, requestsTo(R.summary).length]).toEqual([1, 2]);
    },
  );
});

describe("NO-GO and delete", () => {
  // The first call marks the action as under way before its dialog is answered, so the second asks
  // nothing. A reason of only spaces is trimmed to an empty one and still sent: an empty answer is
  // a decision, while null is a cancel.
  it("a double tap on NO-GO asks once and sends one rejection, with an empty reason as is", async () => {
    server.on(R.reject, { json: { ok: true } });
    await loaded();
    const taps = [screen._rejectPackage(), screen._rejectPackage()];
    const shown = await dialog(REJECT_DIALOG);
    expect(shown.spec.props).toMatchObject({ title: "Marcar NO-GO / Rechazar" });
    shown.answer("   ");
    await Promise.all(taps);
    expect(ui.dialogs).toHaveLength(1);
    expect(requestsTo(R.reject).map((r) => jsonBody(r))).toEqual([
      { run_id: "r1", reason: "", org_id: "default" },
    ]);
    expect([requestsTo(R.summary).length, screen._busy, texts()]).toEqual([2, false, []]);
  });

  // The summary is not what matters here: the refusal is shown in the server's words behind the
  // prefix, and _busy goes back to false so that another action can start.
  it("a refused NO-GO says why and leaves the screen usable", async () => {
    server.on(R.reject, { status: 403, json: { error: "Sin permiso" } });
    await loaded();
    const rejecting = screen._rejectPackage();
    (await dialog(REJECT_DIALOG)).answer("fuera de alcance");
    await rejecting;
    expect([texts(), screen._busy]).toEqual([["Error al rechazar: Sin permiso"], false]);
  });

  // The reason typed is offered again after a failure and dropped after a success. The three
  // dialogs therefore start with an empty text, "fuera de alcance" and an empty text; the third is
  // cancelled, which is why only two requests are expected.
  it("a NO-GO that did not go through offers its reason again; once marked, the next starts empty", async () => {
    server.on(R.reject, (_r, nth) =>
      nth === 0 ? { status: 500, json: { error: "caído" } } : { json: { ok: true } },
    );
    await loaded();
    const reasonsOffered: unknown[] = [];
    for (const [count, typed] of [
      [1, "fuera de alcance"],
      [2, "fuera de alcance, fecha vencida"],
      [3, null],
    ] as const) {
      const rejecting = screen._rejectPackage();
      const shown = await dialog(REJECT_DIALOG, count);
      reasonsOffered.push(shown.spec.props?.reason);
      shown.answer(typed);
      await rejecting;
    }
    expect(reasonsOffered).toEqual(["", "fuera de alcance", ""]);
    expect(requestsTo(R.reject).map((r) => jsonBody(r))).toEqual([
      expect.objectContaining({ reason: "fuera de alcance" }),
      expect.objectContaining({ reason: "fuera de alcance, fecha vencida" }),
    ]);
  });

  // _busy stays true after a successful delete. The run is gone and the screen is closing, so no
  // other action may begin on it.
  it("a double tap on delete sends one request; success closes the screen, still busy", async () => {
    server.on(R.remove, { status: 204 });
    await loaded();
    const taps = [screen._deleteCurrentRun(), screen._deleteCurrentRun()];
    const shown = await dialog("confirm");
    expect(shown.spec.props).toMatchObject({ title: "Eliminar Estimado", danger: true });
    shown.answer(true);
    await Promise.all(taps);
    expect(requestsTo(R.remove)).toHaveLength(1);
    expect([texts(), nav.popped, screen._busy]).toEqual([[DELETED_TEXT], 1, true]);
  });

  // The counterpart of the success case: nothing is popped and _busy is cleared, because the run
  // still exists and the screen stays in use.
  it("a failed delete says why, keeps the screen and clears busy", async () => {
    server.on(R.remove, { status: 500, json: { error: "No se pudo borrar" } });
    await loaded();
    const deleting = screen._deleteCurrentRun();
    (await dialog("confirm")).answer(true);
    await deleting;
    expect(texts()[0]).toMatch(new RegExp(`^${DELETE_FAILED_PREFIX}`));
    expect([nav.popped, screen._busy]).toEqual([0, false]);
  });
});

describe("an action whose answer is lost", () => {
  // Set by the approval's act and read by its said and done, because that dialog's error lives in
  // the form and not among the messages.
  let form: AuthorizeForm | null = null;

  // One row of a table that puts the four actions through the same scenarios. A new action needs
  // its own reply for "carried out" and its own test for done; the tests below then cover it
  // unchanged.
  interface LostCase {
    route: string;
    /** Answers after which only the server knows what happened. */
    lost: readonly (readonly [string, Reply])[];
    /** What the summary answers once the server has carried the action out. */
    carriedOut: Reply;
    /** The action as the crew takes it, through its dialog. */
    act: () => Promise<void>;
    /** What the crew is told: the messages, and the dialog's error where it stays open. */
    said: () => string[];
    /** Whether the screen shows the action done, with a success's effects. */
    done: () => Promise<boolean>;
    /** What a success says. */
    success: string[];
    prefix: string;
  }

  const CASES: Record<string, LostCase> = {
    approval: {
      route: R.approve,
      lost: LOST_ANSWERS,
      carriedOut: { json: summaryJson(unlocked) },
      // The sign-in succeeds, so just the approval's answer is lost. The action is awaited only if
      // the form closed, since a failed try leaves it waiting on the open dialog.
      act: async () => {
        server.on(R.login, { json: { token: "T-rev", actor: "revisor", role: "reviewer" } });
        const authorizing = screen._authorizePackage();
        const shown = formOf(await dialog(AUTHORIZE_DIALOG));
        form = shown;
        shown.setApproverUser("revisor");
        shown.setPassword("clave-buena");
        await shown.submit();
        // A failed try leaves the dialog open, and the action with it.
        if (shown.closed) await authorizing;
      },
      said: () => [...texts(), ...(form?.error ? [form.error] : [])],
      done: async () => screen._summary?.isApproved === true && form?.closed === true,
      success: [AUTHORIZED_TEXT],
      prefix: AUTHORIZE_FAILED_PREFIX,
    },
    alternates: {
      route: R.alternates,
      // Its answer is the new summary: one that cannot be read as one is as good as lost.
      lost: [...LOST_ANSWERS, ["an answer that is not a summary", { json: { alternates: "x" } }]],
      carriedOut: {
        json: summaryJson({
          package_version: "v2",
          alternates: [
            { id: "A", concepto: "Pintura", delta: "+250.00", selected: true },
            { id: "B", concepto: "Galvanizado", delta: "-75.00", selected: true },
          ],
        }),
      },
      // The saved PDF lets done tell a real success from a summary that merely looks right: B must
      // be selected and the device copy gone, as after an ordinary recalculation.
      act: async () => {
        await store.saveLocalPdf("r1", "03 Proposal.pdf", Uint8Array.of(1));
        await screen._toggleAlternate(alternate("B"), true);
      },
      said: texts,
      done: async () =>
        alternate("B").selected && (await store.getCachedPdf("r1", "03 Proposal.pdf")) === null,
      success: [],
      prefix: RECALCULATE_FAILED_PREFIX,
    },
    "NO-GO": {
      route: R.reject,
      lost: LOST_ANSWERS,
      carriedOut: {
        json: summaryJson({ human_lock: { prepared_by: "estimador", is_rejected_or_nogo: true } }),
      },
      act: async () => {
        const rejecting = screen._rejectPackage();
        (await dialog(REJECT_DIALOG)).answer("fuera de alcance");
        await rejecting;
      },
      said: texts,
      // Judged by the reloaded summary alone, as a NO-GO that went through shows no message. That
      // is also why its success list is empty.
      done: async () => screen._summary?.isRejectedOrNoGo === true,
      success: [],
      prefix: REJECT_FAILED_PREFIX,
    },
    delete: {
      route: R.remove,
      // A delete's answer has no body to read: only a lost or faulted one leaves it unknown.
      lost: LOST_ANSWERS.slice(0, 2),
      carriedOut: { status: 404, json: { error: "No existe la corrida r1" } },
      // For this action the proof of success is an error: reading the summary of a deleted run
      // gives a 404, which must be taken as done and close the screen.
      act: async () => {
        const deleting = screen._deleteCurrentRun();
        (await dialog("confirm")).answer(true);
        await deleting;
      },
      said: texts,
      done: async () => nav.popped === 1,
      success: [DELETED_TEXT],
      prefix: DELETE_FAILED_PREFIX,
    },
  };

  const names = Object.keys(CASES);
  // Flattens the table into one row per action and lost answer: 3 for the approval, 4 for the
  // alternates, 3 for NO-GO and 2 for delete, 12 in all.
  const rows = Object.entries(CASES).flatMap(([name, c]) =>
    c.lost.map(([label, reply]) => [name, label, reply] as const),
  );
  // The names come from the keys of CASES itself, so the lookup finds an entry and the cast only
  // tells the compiler so.
  const caseOf = (name: string): LostCase => CASES[name] as LostCase;

  /** The summary as opened, then `after` on every later read. */
  const summaryThen = (after: Reply) =>
    server.on(R.summary, (_r, nth) => (nth === 0 ? { json: summaryJson() } : after));

  /** Nothing is left waiting: every part of the screen can be used again. */
  const usable = () => [
    screen._busy,
    screen._recalculating,
    screen.decisions.decisionsEnabled,
    screen.alternates.switchesEnabled,
  ];

  beforeEach(() => {
    form = null;
  });

  // The request fails on the wire while the second summary shows its effect. The screen must
  // believe the summary, behave as after a normal success and not repeat the request.
  it.each(rows)(
    "%s, lost to %s, that the server carried out is shown as a success",
    async (name, _label, lost) => {
      const c = caseOf(name);
      server.on(c.route, lost);
      summaryThen(c.carriedOut);
      await loaded();
      await c.act();
      expect([c.said(), await c.done()]).toEqual([c.success, true]);
      expect(c.said().join()).not.toContain("cambió");
      // Asked once: the server's summary settled it, nothing was sent again.
      expect(requestsTo(c.route)).toHaveLength(1);
    },
  );

  // The second summary differs only in its version, v2. Finding v2 on the screen proves it was
  // read again, and since it does not show the action done, the failure stands.
  it.each(rows)(
    "%s, lost to %s, that the server did not carry out is a failure, with the summary read again",
    async (name, _label, lost) => {
      const c = caseOf(name);
      server.on(c.route, lost);
      summaryThen({ json: summaryJson({ package_version: "v2" }) });
      await loaded();
      await c.act();
      const said = c.said();
      expect(said).toEqual([expect.stringMatching(new RegExp(`^${c.prefix}`))]);
      expect(said.join()).not.toContain("cambió");
      expect([await c.done(), screen._summary?.package_version, nav.popped]).toEqual([
        false,
        "v2",
        0,
      ]);
      // In order: not busy, not recalculating, decisions allowed, switches allowed. For the
      // approval this holds although its dialog is still open.
      expect(usable()).toEqual([false, false, true, true]);
    },
  );

  // With neither the answer nor the summary available, the outcome stays unknown. The old summary
  // is kept and the first failure is reported, because the 503 would tell the crew about the check
  // and not about their action.
  it.each(names)(
    "%s, lost, with a summary that cannot be read again either: the failure as before, the screen usable",
    async (name) => {
      const c = caseOf(name);
      server.on(c.route, { drop: true });
      summaryThen({ status: 503, json: { error: "Mantenimiento" } });
      await loaded();
      const shown = screen._summary;
      await c.act();
      // The dropped answer's own failure, not the summary's.
      expect(c.said()).toEqual([`${c.prefix}${errorText(new ConnectionError(new TypeError()))}`]);
      expect([screen._summary, nav.popped, usable()]).toEqual([
        shown,
        0,
        [false, false, true, true],
      ]);
    },
  );

  // A 403 is a clear answer that nothing was done, so there is nothing to find out and the summary
  // is read just once, on opening. The approval's 409 is treated differently: it does reload the
  // package.
  it.each(names)("%s refused (4xx) is said as it is, with no second read", async (name) => {
    const c = caseOf(name);
    server.on(c.route, { status: 403, json: { error: "Sin permiso para esta corrida" } });
    await loaded();
    await c.act();
    const said = c.said();
    expect(said).toEqual([expect.stringMatching(new RegExp(`^${c.prefix}`))]);
    expect(said[0]).toContain("Sin permiso para esta corrida");
    expect([requestsTo(R.summary).length, nav.popped, usable()]).toEqual([
      1,
      0,
      [false, false, true, true],
    ]);
  });
});

describe("documents", () => {
  it("each opening downloads again, replaces the device copy and opens the viewer", async () => {
    // The last byte is the request's number, 0 for the first download and 1 for the second, so the
    // stored bytes tell which of the two is on the device.
    server.on(R.file, (_r, nth) => ({ body: Uint8Array.of(37, 80, 68, 70, nth) }));
    await loaded();
    await screen._openPdf(doc("proposal"));
    await screen._openPdf(doc("proposal"));
    expect(requestsTo(R.file).map((r) => r.query.get("name"))).toEqual([
      "03 Proposal.pdf",
      "03 Proposal.pdf",
    ]);
    // Both openings receive the same path, so the newer download replaced the older instead of
    // being stored beside it. The final byte of 1 confirms it.
    const path = await store.getCachedPdf("r1", "03 Proposal.pdf");
    expect(nav.pushed).toEqual([
      { name: PDF_VIEWER_SCREEN, args: { path, title: "03 Client Proposal" } },
      { name: PDF_VIEWER_SCREEN, args: { path, title: "03 Client Proposal" } },
    ]);
    expect(await platform.files.readAll(path as string)).toEqual(Uint8Array.of(37, 80, 68, 70, 1));
    expect(screen._busy).toBe(false);
  });

  it("offline, a document opened before opens from the device; one never opened fails", async () => {
    server.on(R.file, { body: "%PDF" });
    await loaded();
    await screen._openPdf(doc("proposal"));
    // Points the client at a local port where no server is expected to listen, so requests fail to
    // connect. The proposal then opens from the copy made one line earlier, while the cost
    // document has none and fails.
    api.session = makeSession({ baseUrl: "http://127.0.0.1:1" });
    await screen._openPdf(doc("proposal"));
    await screen._openPdf(doc("cost"));
    expect(nav.pushed.map((s) => s.args.title)).toEqual([
      "03 Client Proposal",
      "03 Client Proposal",
    ]);
    expect(texts()).toEqual([`${OPEN_FAILED_PREFIX}Sin conexión con el servidor`]);
  });

  // The server did answer, so the message names the document and the status instead of a lost
  // connection. The HTML body must not appear in it.
  it("a refused download with no device copy fails with the download's message", async () => {
    server.on(R.file, { status: 404, body: "<html>" });
    await loaded();
    await screen._openPdf(doc("cost"));
    expect(texts()).toEqual([`${OPEN_FAILED_PREFIX}No se pudo descargar 01 Cost.pdf (404)`]);
  });

  it("sharing sends a fresh download with its subject, never the device copy", async () => {
    server.on(R.summary, { json: summaryJson(unlocked) });
    server.on(R.file, { body: "%PDF-nuevo" });
    await loaded();
    // Plants an old copy under the same name. The file handed to the share sheet must hold the new
    // download's text, which shows that the copy was overwritten before sharing.
    await store.saveLocalPdf("r1", "03 Proposal.pdf", Uint8Array.of(1));
    expect(screen.documents.shareButtonEnabled).toBe(true);
    await screen._shareProposalToClient(doc("proposal"));
    const path = await store.getCachedPdf("r1", "03 Proposal.pdf");
    expect(platform.shareSheet.shared).toEqual([
      { paths: [path], subject: "Propuesta Oficial — 03 Proposal.pdf" },
    ]);
    expect(new TextDecoder().decode(await platform.files.readAll(path as string))).toBe(
      "%PDF-nuevo",
    );

    // Offline, a copy is on the device and opening would use it, but sharing must fail instead.
    // Otherwise the client could receive a proposal that is no longer current.
    api.session = makeSession({ baseUrl: "http://127.0.0.1:1" });
    await screen._shareProposalToClient(doc("proposal"));
    expect(platform.shareSheet.shared).toHaveLength(1);
    expect(texts()).toEqual([`${SHARE_FAILED_PREFIX}Sin conexión con el servidor`]);
  });

  // Combines documents that allow sharing with a lock that does not. The lock decides: calling the
  // action directly neither downloads the file nor reaches the share sheet.
  it("sharing is impossible while the proposal is locked, whatever the document allows", async () => {
    server.on(R.summary, {
      json: summaryJson({ documents: unlocked.documents, human_lock: { prepared_by: "e" } }),
    });
    await loaded();
    expect(screen.documents.shareButtonEnabled).toBe(false);
    await screen._shareProposalToClient(doc("proposal"));
    expect([requestsTo(R.file), platform.shareSheet.shared]).toEqual([[], []]);
  });
});

describe("voice adjustment", () => {
  // Returns the pending action inside an object so that the helper finishes while the dialog is
  // still open. Each test has to answer the dialog and then await opening.
  async function openVoice() {
    const opening = screen._openVoiceAdjustmentDialog();
    const shown = await dialog(VOICE_ADJUSTMENT_DIALOG);
    return { opening, shown, state: shown.spec.props?.dialog as VoiceAdjustmentDialogState };
  }

  // Trimming leaves nothing, which is treated like a cancel, unlike NO-GO, where an empty reason
  // is still sent.
  it("a note of only spaces records nothing and says nothing", async () => {
    await loaded();
    const { opening, shown } = await openVoice();
    shown.answer("   ");
    await opening;
    expect([requestsTo(R.voice), ui.messages]).toEqual([[], []]);
  });

  it.each([
    [{ json: { ok: true } }, [ADJUSTMENT_RECORDED_TEXT]],
    [{ status: 500, json: { error: "x" } }, []],
  ])("a note answered %j is confirmed only when recorded", async (reply, said) => {
    // The request body shows the spaces around the note removed before sending, in both rows. The
    // confirmation depends on the reply, so it may not be shown as soon as the request leaves.
    server.on(R.voice, reply);
    await loaded();
    const { opening, shown } = await openVoice();
    shown.answer(" Subir utilidad a 12% ");
    await opening;
    expect(jsonBody(requestsTo(R.voice)[0] as RecordedRequest)).toEqual({
      transcript: "Subir utilidad a 12%",
      kind: "adjustment_request",
    });
    expect(texts()).toEqual(said);
  });

  // text is what the field shows, and base is the settled part that new words are added to. Typing
  // "Subir utilidad a 12% " and dictating "y revisar M003" joins them with a single space, despite
  // the one already at the end.
  it("dictating again continues from the field with its corrections; late words change nothing", async () => {
    await loaded();
    const { opening, shown, state } = await openVoice();
    await state.toggleDictation();
    expect(state.listening).toBe(true);
    platform.speech.result("subir utilidad", true);
    expect(state.text).toBe("subir utilidad");
    await state.toggleDictation();
    expect(state.listening).toBe(false);

    // The correction is typed between two dictations, so the second must start from the field's
    // present text and not from what the recogniser heard first.
    state.setText("Subir utilidad a 12% ");
    await state.toggleDictation();
    platform.speech.result("y revisar M003", true);
    expect([state.base, state.text]).toEqual([
      "Subir utilidad a 12% y revisar M003",
      "Subir utilidad a 12% y revisar M003",
    ]);
    // Closing while words are unfinished: the recogniser hands them over as final on its stop,
    // after the dialog has gone.
    platform.speech.result("y pintura");
    // Closing stops the recogniser, which then delivers "y pintura" as final. With the dialog
    // already closed, base must keep its earlier text, and a cancelled dialog sends no note.
    shown.answer(null);
    await opening;
    expect([state.base, state.open, platform.speech.isListening]).toEqual([
      "Subir utilidad a 12% y revisar M003",
      false,
      false,
    ]);
    expect(requestsTo(R.voice)).toEqual([]);
  });

  // With the recogniser unavailable, dictation simply does not start. The recorder's call list is
  // checked because a recording begun here would capture sound without the user having asked for
  // one.
  it("never falls back to raw recording when the recogniser cannot listen", async () => {
    platform.speech.available = false;
    await loaded();
    const { opening, shown, state } = await openVoice();
    await state.toggleDictation();
    expect([state.listening, platform.recorder.calls.includes("startRawRecording")]).toEqual([
      false,
      false,
    ]);
    // Cancels the dialog so that the opening action can finish before the test ends.
    shown.answer(null);
    await opening;
  });
});
