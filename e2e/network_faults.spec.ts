// The crew's actions against a server that fails them, at phone size: each action meets each
// kind of failure on its own request only (a bare 500, an answer that never comes, a dropped
// connection, a garbled 200). The crew reads what happened in Spanish, the screen stays usable
// with what was typed, and once the server is well again the action is done again and the
// server holds it exactly once. Live progress has its own file: it needs a slower analysis.
import type { Locator, Page } from "@playwright/test";
import { SERVER_PROBLEM_TEXT, UNREADABLE_ANSWER_TEXT } from "../src/services/failure_texts";
import type { AppServer } from "./fixtures/app_server";
import { apiToken, quickPackage } from "./fixtures/server_api";
import {
  expect,
  FAULTS,
  type Fault,
  type FaultKind,
  PASSWORDS,
  type ServerFaults,
  test,
} from "./fixtures/server_faults";
import { ApprovalPage } from "./pages/approval_page";
import { CompanyPage, MODULE } from "./pages/company_page";
import { HomePage } from "./pages/home_page";
import { LoginPage } from "./pages/login_page";
import { Toast } from "./pages/overlays";
import { signIn } from "./pages/session";
import { preview } from "./pages/step_two";
import { WizardPage } from "./pages/wizard_page";

test.use({ viewport: { width: 412, height: 915 } });

/**
 * The shared core of what a dropped call says. The sign-in adds advice after it, and the decision
 * and company tests put the action's own prefix before it, so a change of wording here moves those
 * expectations together.
 */
const NO_CONNECTION = "Sin conexión con el servidor";
/**
 * Typed by wizardWith and read back after a failed preview, so the text put in and the text
 * expected cannot drift apart.
 */
const SCOPE = "Barandal metálico 120 LF en la escalera";
/** Said over every screen once a call the crew waits on has been silent for 8 s. */
const STILL_AWAITED = /^El servidor tarda en responder \(\d+ s\); sigo esperando\.$/;
/** The client gives up on these calls at 12 s; the notice comes at 8 s. */
const GIVE_UP_12 = "El servidor no respondió en 12 s.";
/**
 * The name is repeated in the retry status that the upload test waits for, "la subida de plano.pdf
 * (1/1)", so the two must change together.
 */
const TINY_PDF = {
  name: "plano.pdf",
  mimeType: "application/pdf",
  buffer: Buffer.from("%PDF-1.7\n%%EOF\n"),
};

// ---- the server's side, through its API -------------------------------------------------------

interface Summary {
  /**
   * Only the fields the tests read. summaryOf casts to this shape without checking it, so a field
   * renamed on the server would turn up as undefined in an assertion, not as a parsing error.
   */
  run: { id: string; key: string };
  human_lock: { is_approved: boolean; is_rejected_or_nogo: boolean; reject_reason: string | null };
  events: { stage: string; text: string }[];
  alternates: { id: string; selected: boolean }[];
}

/**
 * Reads the server from the test process with a token of its own, so the checks do not depend on
 * the page or its session. The status is left to the caller: the delete test needs to see a 404
 * here.
 */
async function api(
  server: AppServer,
  user: keyof typeof PASSWORDS,
  path: string,
): Promise<Response> {
  return fetch(`${server.origin}${path}`, {
    headers: { Authorization: `Bearer ${await apiToken(server, user)}` },
  });
}

/** The estimator's runs with this key. */
async function runsWithKey(server: AppServer, key: string): Promise<{ id: string; key: string }[]> {
  // The match on the key is exact and the result is a list, so callers can tell none, one and a
  // duplicate apart. An answer without a runs array throws at the filter; it cannot pass for an
  // empty list, which matters where the delete test expects [].
  const answer = await api(server, "estimador", "/api/mobile/runs");
  const { runs } = (await answer.json()) as { runs: { id: string; key: string }[] };
  return runs.filter((run) => run.key === key);
}

/**
 * The status is asserted before the body is read, so a missing run fails as "not 200" and not
 * later on an undefined field. A test that expects the run to be gone must call api directly.
 */
async function summaryOf(server: AppServer, id: string): Promise<Summary> {
  const answer = await api(server, "estimador", `/api/mobile/runs/${id}/summary`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as Summary;
}

/**
 * Keeps the server's order and any repeats. That is what lets the tests prove an action happened
 * once: two approvals would give two texts and break an expected list of one.
 */
function eventsOf(summary: Summary, stage: string): string[] {
  return summary.events.filter((event) => event.stage === stage).map((event) => event.text);
}

// ---- what the crew sees ---------------------------------------------------------------------

/** The banner over every screen, once an awaited call has been silent for 8 s. */
async function expectStillAwaited(page: Page): Promise<void> {
  // The notice is due at 8 s, and 11 s leaves a margin while staying under the 12 s at which some
  // calls give up. Called later than right after the action, this could miss the notice, since it
  // goes when the call ends.
  await expect(page.locator(".zemro-awaited")).toHaveText(STILL_AWAITED, { timeout: 11_000 });
}

/**
 * A locator is looked up again at each use, so repeated calls follow whichever toast is up at that
 * moment, not the one that was there first.
 */
function toast(page: Page): Locator {
  return new Toast(page).root;
}

/** Waits until the text is drawn, checking every frame: some statuses are up for a moment. */
async function drawn(page: Page, text: string): Promise<void> {
  // biome-ignore lint/performance/useDomNodeTextContent: only the text drawn, as the crew sees it
  await page.waitForFunction((wanted) => document.body.innerText.includes(wanted), text, {
    polling: "raf",
    timeout: 15_000,
  });
}

async function openPackage(page: Page, server: AppServer, key: string): Promise<ApprovalPage> {
  const home = await signIn(page, server.origin, "estimador", PASSWORDS.estimador);
  const screen = new ApprovalPage(page);
  await screen.openFromHome(home, key);
  return screen;
}

/** A package prepared by the estimator through the API, opened from the home's card. */
async function preparedPackage(
  page: Page,
  server: AppServer,
  key: string,
): Promise<{ id: string; screen: ApprovalPage }> {
  // The run is made before the page signs in, so the home that opens after the sign-in can already
  // list its card. The id is kept because the API checks and some fault rules address the run by
  // it, while the home finds it by key.
  const id = await quickPackage(server, await apiToken(server, "estimador"), key);
  return { id, screen: await openPackage(page, server, key) };
}

// ---- sign-in ------------------------------------------------------------------------------------

test.describe("signing in", () => {
  // A full Record, unlike the Partial ones further down: each kind must have a message here, and
  // the compiler refuses a new kind without one.
  const said: Record<FaultKind, string> = {
    "500": SERVER_PROBLEM_TEXT,
    hang: GIVE_UP_12,
    drop: `${NO_CONNECTION}. Sin señal, entra con "Trabajar sin señal".`,
    garbled: UNREADABLE_ANSWER_TEXT,
  };
  for (const fault of FAULTS) {
    test(`${fault.title}: the sign-in says why, keeps both fields, and the next try gets in`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const login = new LoginPage(page);
      await login.open(appServer.origin);
      // Set once the login page is open and just before the fields are sent, so loading the page
      // is untouched and the POST of the login is what meets the fault.
      await faults.breakNext(
        { prefix: "/api/v4/auth/login", method: "POST", garble: "html" },
        fault,
      );
      await login.signInAs("estimador", PASSWORDS.estimador);
      // The banner has to be checked before the error. It is up from about 8 s until the call
      // gives up at 12 s, so waiting for the error first would leave no banner to find.
      if (fault.kind === "hang") await expectStillAwaited(page);
      await expect(login.error).toHaveText(said[fault.kind], { timeout: 15_000 });
      await snapshot(page, "signin", fault);
      // The banner belongs to the silent call: once that call has ended in an error, it must not
      // stay over the form.
      await expect(page.locator(".zemro-awaited")).toBeHidden();
      await expect(login.username).toHaveValue("estimador");
      await expect(login.password).toHaveValue(PASSWORDS.estimador);
      await expect(login.signIn).toBeEnabled();
      await shown.expectNothingForbidden();

      // The rules go first so that this click meets a healthy server. Nothing is typed again:
      // getting in on the same fields shows that they kept usable values, not just visible ones.
      await faults.clear();
      await login.signIn.click();
      await expect(new HomePage(page).root).toBeVisible();
      await expect(page.getByText("Hola, estimador")).toBeVisible();
    });
  }
});

// ---- the wizard ---------------------------------------------------------------------------------

/** Signs in and opens the wizard with a scope and a title typed. */
async function wizardWith(page: Page, server: AppServer, title: string): Promise<WizardPage> {
  // The title matters beyond this form: the tests that generate an estimate later look for the run
  // under a key that follows from it. No request for a preview or a run is made here, so callers
  // can still set their fault rule afterwards.
  await signIn(page, server.origin, "estimador", PASSWORDS.estimador);
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.scope.fill(SCOPE);
  await wizard.title.fill(title);
  return wizard;
}

/** The notice under the busy view of the wizard, and its way to stop waiting. */
async function stopWaiting(wizard: WizardPage, notice: RegExp): Promise<void> {
  // The notice comes first because the stop button is offered with it. Its wording differs between
  // the preview and the sending, hence the pattern passed in. Waiting for the busy view to leave
  // the page means the caller's next check reads the settled wizard.
  await expect(wizard.root.locator(".zemro-flow-still-waiting")).toHaveText(notice, {
    timeout: 11_000,
  });
  await wizard.root.locator(".zemro-flow-stop").click();
  await expect(wizard.root.locator(".zemro-flow-busy")).toHaveCount(0);
}

/** The estimate went to the queue: the wizard closes, and the home sends it by itself. */
async function expectSentFromQueue(page: Page, wizard: WizardPage, key: string): Promise<void> {
  // A count of zero means the wizard is gone from the page, not merely covered by the home. The
  // card is then awaited without a click, since the queue must send the estimate unaided.
  await expect(wizard.root).toHaveCount(0);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  // A send that met the fault before the rules were cleared goes again on the 10 s retry.
  await expect(home.card(key)).toBeVisible({ timeout: 25_000 });
}

test.describe("the preview", () => {
  const placeholders = "La vista previa del servidor no llegó";
  // The step says where the wizard ends up. A 500 holds it on step 1 with the error; the other
  // three kinds move on to step 2, where the lines are placeholders and the message says why.
  const outcome: Record<FaultKind, { said: string; step: "1" | "2" }> = {
    "500": { said: `Error temporal del servidor (500): ${SERVER_PROBLEM_TEXT}`, step: "1" },
    hang: { said: "Vista previa detenida: las partidas son marcadores", step: "2" },
    drop: { said: placeholders, step: "2" },
    garbled: { said: placeholders, step: "2" },
  };
  for (const fault of FAULTS) {
    test(`${fault.title}: the wizard says so, keeps the scope, and previews once the server is back`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const wizard = await wizardWith(page, appServer, `Vista ${fault.kind}`);
      await faults.breakNext(
        { prefix: "/api/mobile/runs/preview-draft", method: "POST", garble: "cut" },
        fault,
      );
      await wizard.processAndConfirm.click();
      // The other kinds end by themselves. A held preview needs the crew to stop it, and that is
      // what leads to the "detenida" message and to step 2.
      if (fault.kind === "hang") {
        await stopWaiting(wizard, /^La vista previa tarda \(\d+ s\)\. Puedes detener/);
      }
      const expected = outcome[fault.kind];
      await shown.expectSaid(expected.said);
      await snapshot(page, "preview", fault);
      await expect(wizard.root).toHaveAttribute("data-step", expected.step);
      // On step 2 a line without a server price must read "por calcular". Going back afterwards
      // brings the typed fields into view and puts both outcomes on step 1, where the closing
      // preview starts.
      if (expected.step === "2") {
        await expect(wizard.root.locator(".zemro-confirm-line").first()).toContainText(
          "por calcular",
        );
        await page.getByRole("button", { name: "Atrás" }).click();
      }
      await expect(wizard.scope).toHaveValue(SCOPE);
      await expect(wizard.title).toHaveValue(`Vista ${fault.kind}`);
      await shown.expectNothingForbidden();

      await faults.clear();
      // Runs on the same wizard with nothing typed again, so it also shows that the scope that
      // survived the failure is still good enough to be previewed.
      await preview(page, wizard);
    });
  }
});

test.describe("the quick package", () => {
  const queued = "quedó en la cola y se enviará solo";
  // Each list holds parts that must stand together in one toast. The first part picks the toast,
  // so it has to be the text that tells this failure from other messages.
  const said: Record<FaultKind, string[]> = {
    "500": [SERVER_PROBLEM_TEXT, queued],
    hang: ["Detenido: el estimado quedó en la cola y se enviará solo."],
    drop: ["Sin conexión: borrador guardado en cola offline para sincronizar luego."],
    garbled: [UNREADABLE_ANSWER_TEXT, queued],
  };
  for (const fault of FAULTS) {
    test(`${fault.title}: the estimate is queued with a Spanish reason and the server makes one run`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      // The key the run is expected to get from the title: "Paquete hang" becomes PAQUETE_HANG, in
      // capitals and with an underscore for the space. Changing the title below without this line
      // would make the search find nothing.
      const key = `PAQUETE_${fault.kind.toUpperCase()}`;
      const wizard = await wizardWith(page, appServer, `Paquete ${fault.kind}`);
      // The preview runs before the fault is set, so the wizard reaches step 2 in good order and
      // only the sending of the package breaks.
      await preview(page, wizard);
      await faults.breakNext(
        { prefix: "/api/mobile/runs/quick-package", method: "POST", garble: "html" },
        fault,
      );
      await wizard.generate.click();
      if (fault.kind === "hang") {
        await stopWaiting(wizard, /^El servidor aún no responde \(\d+ s\)\. Puedes detener/);
      }
      const message = toast(page).filter({ hasText: said[fault.kind][0] });
      // Any toast will do at this point: the screenshot is taken before the wording is checked, so
      // a wrong message still leaves its picture behind.
      await expect(toast(page)).toBeVisible();
      await snapshot(page, "package", fault);
      for (const part of said[fault.kind]) await expect(message).toContainText(part);
      // The rules stay until the message has been read. After this the queue can get through at
      // any moment, and its own progress could replace the toast.
      await faults.clear();
      await expectSentFromQueue(page, wizard, key);
      await shown.expectNothingForbidden();
      // The queue sends the estimate again even where the first sending may already have reached
      // the server. One run under the key shows that the repeat did not make a second.
      const runs = await runsWithKey(appServer, key);
      expect(runs).toHaveLength(1);
    });
  }
});

test.describe("the upload of plans", () => {
  for (const fault of FAULTS) {
    test(`${fault.title}: a chunk is sent again or the estimate is queued, and the server makes one run`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const key = `PLANOS_${fault.kind.toUpperCase()}`;
      const wizard = await wizardWith(page, appServer, `Planos ${fault.kind}`);
      await wizard.attach([TINY_PDF]);
      await expect(wizard.files).toHaveCount(1);
      // nth counts from 0, so this is the third chip. It leads to step 2 without the preview
      // button, which keeps the preview out of this test.
      await wizard.summaryChips.nth(2).click();
      await expect(wizard.root).toHaveAttribute("data-step", "2");
      await faults.breakNext(
        { prefix: "/api/mobile/upload/chunk", method: "POST", garble: "cut" },
        fault,
      );
      await wizard.generate.click();
      if (fault.kind === "hang") {
        // The chunk's own limit is a minute: the crew stops waiting instead.
        await stopWaiting(wizard, /^El servidor aún no responde \(\d+ s\)\. Puedes detener/);
        await expect(toast(page)).toContainText("Detenido: el estimado quedó en la cola");
        await faults.clear();
        await expectSentFromQueue(page, wizard, key);
      } else {
        // The status is up only between two tries, so it is caught by checking each frame. The
        // rules are cleared before the screenshot because the tries end at three: time spent on
        // the picture first could let the next try meet the fault too.
        await drawn(page, "Reintentando la subida de plano.pdf (1/1), intento 2 de 3...");
        await faults.clear();
        await snapshot(page, "upload", fault);
        // A chunk that gets through on a later try lets the sending finish, so the package opens
        // directly. The queue and the home's card are only the way of the held kind, where the
        // crew stopped the wait.
        await expect(new ApprovalPage(page).root).toBeVisible({ timeout: 20_000 });
      }
      await shown.expectNothingForbidden();
      expect(await runsWithKey(appServer, key)).toHaveLength(1);
    });
  }
});

// ---- the package's decisions --------------------------------------------------------------------

/** A lost answer whose action the server carried out: the screen reads the run again. */
const CARRIED_OUT: ReadonlySet<FaultKind> = new Set(["hang", "garbled"]);

/**
 * The answer that never comes is waited for until the banner says so; then the rules are
 * cleared, which cuts it short, and the screen meets a lost connection as the crew would.
 */
async function endHeldWait(page: Page, fault: Fault, faults: ServerFaults, name: string) {
  // Returns at once for the other kinds, so tests call it without a condition. For a held answer
  // it has already cleared the rules when it returns; a caller that clears later does so a second
  // time.
  if (fault.kind !== "hang") return;
  await expectStillAwaited(page);
  await page.screenshot({ path: `/tmp/fault-${name}-awaited.png` });
  await faults.clear();
}

/** The screen as the fault left it, for whoever looks into a failure. */
async function snapshot(page: Page, name: string, fault: Fault): Promise<void> {
  // The test's name and the kind make the file name, for example /tmp/fault-signin-hang.png, so
  // the kinds do not overwrite one another. A new test needs a name of its own here.
  await page.screenshot({ path: `/tmp/fault-${name}-${fault.kind}.png` });
}

/** What the crew must never read after an approval the server did take. */
const APPROVAL_REFUSED = /El paquete cambió|ya está aprobado|No se pudo autorizar/;

test.describe("the approval by an independent reviewer", () => {
  // Only the kinds in which the approval did not take effect have a message. The two in
  // CARRIED_OUT are left out because no refusal may be shown for them.
  const said: Partial<Record<FaultKind, string>> = {
    "500": `No se pudo autorizar: ${SERVER_PROBLEM_TEXT}`,
    drop: `No se pudo autorizar: ${NO_CONNECTION}`,
  };
  for (const fault of FAULTS) {
    test(`${fault.title}: the dialog keeps the reviewer, or the screen finds the approval; the server holds one`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const key = `APROBAR-${fault.kind.toUpperCase()}`;
      const { id, screen } = await preparedPackage(page, appServer, key);
      const dialog = await screen.openApproval();
      const authorize = dialog.authorize;
      await dialog.fill("revisor", PASSWORDS.revisor);
      await faults.breakNext(
        { prefix: "/api/v4/bids/approve", method: "POST", garble: "html" },
        fault,
      );
      await authorize.click();
      await endHeldWait(page, fault, faults, "approval");

      // The server has approved although its answer was lost, so the dialog must close without a
      // second press. Pressing again here would ask for an approval the package already has.
      if (CARRIED_OUT.has(fault.kind)) {
        await expect(dialog.root).toHaveCount(0);
      } else {
        await expect(dialog.error).toHaveText(said[fault.kind] ?? "");
        await snapshot(page, "approval", fault);
        await expect(dialog.user).toHaveValue("revisor");
        await expect(authorize).toBeEnabled();
        await shown.expectNothingForbidden();
        await faults.clear();
        // Only the password is typed again. The reviewer's name was just checked to be still in
        // its field, and the second press relies on it.
        await dialog.password.fill(PASSWORDS.revisor);
        await authorize.click();
        await expect(dialog.root).toHaveCount(0);
      }
      await expect(toast(page)).toContainText("Paquete autorizado");
      await expect(screen.send).toBeEnabled();
      await shown.expectNothingForbidden();
      // Looks through what was shown during the whole test, not just what is up now. After a 500
      // exactly one line may match, the refusal already read; after a lost answer none may, not
      // even one that flashed by before the screen found the approval.
      expect((await shown.all()).filter((line) => APPROVAL_REFUSED.test(line))).toEqual(
        CARRIED_OUT.has(fault.kind) ? [] : [said[fault.kind]],
      );
      const summary = await summaryOf(appServer, id);
      expect(summary.human_lock.is_approved).toBe(true);
      // The page is signed in as the estimator, yet the event must name the reviewer from the
      // dialog. A list of exactly one also rules out a second approval by the retry.
      expect(eventsOf(summary, "approval")).toEqual(["Aprobado por revisor."]);
    });
  }
});

test.describe("an alternate switched", () => {
  const failed = "No se pudo recalcular en el servidor: ";
  const said: Partial<Record<FaultKind, string>> = {
    "500": `${failed}${SERVER_PROBLEM_TEXT}`,
    drop: `${failed}${NO_CONNECTION}`,
  };
  for (const fault of FAULTS) {
    test(`${fault.title}: the switch shows what the server holds, and the alternate ends up selected once`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const { id, screen } = await preparedPackage(
        page,
        appServer,
        `ALTERNA-${fault.kind.toUpperCase()}`,
      );
      // Read before the switch to learn the id of the first alternate. The test relies on the
      // screen listing them in the same order, since it clicks the first one and later compares
      // with this id.
      const before = await summaryOf(appServer, id);
      const alternate = before.alternates[0];
      if (!alternate) throw new Error("the package has no alternates");
      const toggle = screen.firstAlternate;
      const price = screen.price;
      // Serves both ways: after a refusal the price must still read like this, and after a switch
      // that took effect it must not.
      const priceBefore = await price.innerText();
      // The rule matches only a POST to this run's alternates. The screen's reading of the run
      // after a lost answer is another request and gets through, which is how it learns of the
      // switch.
      await faults.breakNext(
        { prefix: `/api/mobile/runs/${id}/alternates`, method: "POST", garble: "cut" },
        fault,
      );
      await toggle.click();
      await endHeldWait(page, fault, faults, "alternate");

      if (!CARRIED_OUT.has(fault.kind)) {
        await expect(toast(page)).toContainText(said[fault.kind] ?? "");
        // The click moved the switch before the server answered, so a refusal has to put it back.
        // The live properties are read because the checked attribute does not follow what the user
        // does.
        await expect(toggle).toHaveJSProperty("checked", false);
        await expect(toggle).toHaveJSProperty("disabled", false);
        await expect(price).toHaveText(priceBefore);
        await snapshot(page, "alternate", fault);
        await shown.expectNothingForbidden();
        await faults.clear();
        // The wait is set up before the click, or a quick answer could come and go unseen. The
        // rules are already cleared, so the answer it catches is the retry's.
        const recalculated = page.waitForResponse((r) => /\/alternates$/.test(r.url()));
        await toggle.click();
        expect((await recalculated).status()).toBe(200);
      }
      await expect(toggle).toHaveJSProperty("checked", true);
      await expect(toggle).toHaveJSProperty("disabled", false);
      // After a held or garbled answer the POST brought no usable price. A changed one therefore
      // shows that the screen read the run again.
      await expect(price).not.toHaveText(priceBefore);
      await shown.expectNothingForbidden();
      if (CARRIED_OUT.has(fault.kind)) {
        expect((await shown.all()).filter((line) => line.startsWith(failed))).toEqual([]);
      }
      const after = await summaryOf(appServer, id);
      // The whole list of selected ids is compared, so another alternate switched by mistake fails
      // too. The refused kinds took two clicks but may leave one event: the failed try must have
      // left no trace.
      expect(after.alternates.filter((a) => a.selected).map((a) => a.id)).toEqual([alternate.id]);
      expect(eventsOf(after, "alternates")).toHaveLength(1);
    });
  }
});

test.describe("NO-GO", () => {
  const failed = "Error al rechazar: ";
  const said: Partial<Record<FaultKind, string>> = {
    "500": `${failed}${SERVER_PROBLEM_TEXT}`,
    drop: `${failed}${NO_CONNECTION}`,
  };
  const reason = "Margen insuficiente para este cliente";
  for (const fault of FAULTS) {
    test(`${fault.title}: the screen says it or finds the package marked; the server holds one NO-GO`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const { id, screen } = await preparedPackage(
        page,
        appServer,
        `NOGO-${fault.kind.toUpperCase()}`,
      );
      const noGo = screen.noGo;
      // With a text it fills in the reason; without one it types nothing and requires the earlier
      // reason to be there. The dialog closes on both calls, even when the server fails, so unlike
      // the approval the error shows on the screen behind it.
      const mark = async (typed?: string) => {
        const dialog = await screen.openNoGo();
        if (typed !== undefined) await dialog.reason.fill(typed);
        // A try that did not go through left its reason in the field.
        else await expect(dialog.reason).toHaveValue(reason);
        await dialog.mark.click();
        await expect(dialog.root).toHaveCount(0);
      };
      await faults.breakNext(
        { prefix: "/api/v4/bids/reject", method: "POST", garble: "html" },
        fault,
      );
      await mark(reason);
      await endHeldWait(page, fault, faults, "nogo");

      const lock = screen.lock;
      if (!CARRIED_OUT.has(fault.kind)) {
        await expect(toast(page)).toContainText(said[fault.kind] ?? "");
        // The mark must follow the server, not the click: a refused NO-GO may not show as if it
        // had been made.
        await expect(lock).not.toContainText("NO-GO");
        await snapshot(page, "nogo", fault);
        await expect(noGo).toBeEnabled();
        await shown.expectNothingForbidden();
        await faults.clear();
        // Called without a text on purpose, so the retry sends the reason that the dialog kept.
        // The check of the stored reason below then covers that kept text.
        await mark();
      }
      await expect(lock).toContainText(`Marcado NO-GO por estimador: ${reason}.`);
      await shown.expectNothingForbidden();
      if (CARRIED_OUT.has(fault.kind)) {
        expect((await shown.all()).filter((line) => line.startsWith(failed))).toEqual([]);
      }
      // The screen's words alone could come from the page's own state. The lock, the reason and
      // the single event are therefore read from the server, whichever way the test got here.
      const summary = await summaryOf(appServer, id);
      expect(summary.human_lock.is_rejected_or_nogo).toBe(true);
      expect(summary.human_lock.reject_reason).toBe(reason);
      expect(eventsOf(summary, "no_go")).toHaveLength(1);
    });
  }
});

test.describe("deleting from the approval screen", () => {
  // A refusal reads with the client's words for a delete the server did not confirm.
  const failed = "Error al eliminar: ";
  const said: Partial<Record<FaultKind, string>> = {
    "500": `${failed}No se pudo eliminar la corrida: ${SERVER_PROBLEM_TEXT}`,
    drop: `${failed}${NO_CONNECTION}`,
  };
  for (const fault of FAULTS) {
    test(`${fault.title}: the screen says it or finds the run gone; the server holds it deleted`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const key = `BORRAR-${fault.kind.toUpperCase()}`;
      const { id, screen } = await preparedPackage(page, appServer, key);
      const remove = screen.remove;
      const confirmDelete = () => screen.confirmDelete();
      // The path is also the start of the run's summary path. The DELETE method keeps the rule off
      // that reading, which the screen needs to find out whether the run is gone.
      await faults.breakNext(
        { prefix: `/api/mobile/runs/${id}`, method: "DELETE", garble: "cut" },
        fault,
      );
      // The held kind is not cut short with endHeldWait here. The rule stays in force until the
      // client gives up by itself, so the reading of the run that follows is tested with the fault
      // still set.
      await confirmDelete();
      // Its limit is 12 s: the crew waits it out and the screen reads the run again.
      if (fault.kind === "hang") await expectStillAwaited(page);

      const home = new HomePage(page);
      if (!CARRIED_OUT.has(fault.kind)) {
        await expect(toast(page)).toContainText(said[fault.kind] ?? "");
        await expect(screen.root).toBeVisible();
        await expect(remove).toBeEnabled();
        await snapshot(page, "delete", fault);
        await shown.expectNothingForbidden();
        await faults.clear();
        await confirmDelete();
      }
      await expect(toast(page)).toContainText("Estimado eliminado correctamente.", {
        timeout: 15_000,
      });
      await expect(home.root).toBeVisible();
      await expect(home.card(key)).toHaveCount(0);
      await shown.expectNothingForbidden();
      // Two separate readings: the run must be missing from the list and its own summary must be
      // refused. api is called directly because summaryOf insists on a 200.
      expect(await runsWithKey(appServer, key)).toEqual([]);
      expect((await api(appServer, "estimador", `/api/mobile/runs/${id}/summary`)).status).toBe(
        404,
      );
    });
  }
});

// ---- the company tab ----------------------------------------------------------------------------

async function openCompany(
  page: Page,
  server: AppServer,
  user: keyof typeof PASSWORDS,
): Promise<CompanyPage> {
  // The user is a parameter because the company tests need different roles: the estimator saves
  // the profile, a reviewer imports quotes and an administrator makes accounts.
  await signIn(page, server.origin, user, PASSWORDS[user]);
  const company = new CompanyPage(page);
  await company.open();
  return company;
}

/** What the company tab says of a failed try, by kind; a held answer is let go of as a drop. */
function companyFailure(prefix: string, giveUp: string = NO_CONNECTION): Record<FaultKind, string> {
  // With the prefix "No se pudo guardar: " and no second argument, a held answer reads "No se pudo
  // guardar: Sin conexión con el servidor", the same as a drop. A test that lets the client reach
  // its own limit passes that text as giveUp.
  return {
    "500": `${prefix}${SERVER_PROBLEM_TEXT}`,
    hang: `${prefix}${giveUp}`,
    drop: `${prefix}${NO_CONNECTION}`,
    garbled: `${prefix}${UNREADABLE_ANSWER_TEXT}`,
  };
}

test.describe("saving the company's profile", () => {
  const said = companyFailure("No se pudo guardar: ");
  for (const fault of FAULTS) {
    test(`${fault.title}: the fields keep what was typed and the next save stores it`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const company = await openCompany(page, appServer, "estimador");
      const empresa = company.module(MODULE.company);
      const address = empresa.getByLabel("Dirección fiscal / ciudad");
      const phone = empresa.getByLabel("Teléfono");
      // The kind inside the address sets this value apart from those of the other kinds, so a
      // profile saved by one of them cannot pass for this one.
      const typed = { address: `Everett, WA (${fault.kind})`, phone: "425-555-0142" };
      await address.fill(typed.address);
      await phone.fill(typed.phone);
      const save = company.saveButton(empresa, "A");
      await faults.breakNext(
        { prefix: "/api/app/profile/save", method: "POST", garble: "cut" },
        fault,
      );
      // Set up before the click so the request is not missed. Its body is the source of the
      // profile's name, which the check through the API needs later; the request can be read even
      // though its answer is broken.
      const sent = page.waitForRequest(
        (r) => new URL(r.url()).pathname === "/api/app/profile/save",
      );
      await save.click();
      const profile = ((await sent).postDataJSON() as { name: string }).name;
      await endHeldWait(page, fault, faults, "profile");

      await expect(toast(page)).toContainText(said[fault.kind]);
      await expect(address).toHaveValue(typed.address);
      await expect(phone).toHaveValue(typed.phone);
      await expect(save).toBeEnabled();
      await snapshot(page, "profile", fault);
      await shown.expectNothingForbidden();

      await faults.clear();
      await save.click();
      // The toast is picked by its text because the failure message may still be up when the save
      // succeeds.
      await expect(toast(page).filter({ hasText: "Módulo A (Empresa) guardado" })).toBeVisible();
      await expect(address).toHaveValue(typed.address);
      const answer = await api(appServer, "estimador", `/api/app/profile?name=${profile}`);
      const detail = (await answer.json()) as {
        profile: { contractor: { address: string; phone: string } };
      };
      // Only the two typed fields are compared, so other contractor data in the profile does not
      // matter. Saving twice does no harm to this check, as both tries send the same values.
      expect(detail.profile.contractor).toMatchObject(typed);
    });
  }
});

test.describe("a supplier's quote", () => {
  const said = companyFailure("Error al importar: ");
  for (const [index, fault] of FAULTS.entries()) {
    test(`${fault.title}: the supplier's name and the file stay for a retry that imports it`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      // A quote re-prices every package of the company: a reviewer imports it.
      const company = await openCompany(page, appServer, "revisor");
      const suppliers = company.suppliers;
      const supplier = `Aceros Falla ${fault.kind}`;
      // Each kind gets its own price: index 2 gives "63,25". The comma is the decimal sign, which
      // works in the file because its columns are parted by semicolons.
      const price = `${61 + index},25`;
      const supplierField = suppliers.supplierName;
      await supplierField.fill(supplier);
      // Must come before the file is chosen: choosing it starts the import at once, with no button
      // pressed in between.
      await faults.breakNext(
        { prefix: "/api/mobile/pricebook/import-file", method: "POST", garble: "html" },
        fault,
      );
      await suppliers.chooseQuote({
        name: "falla.csv",
        mimeType: "text/csv",
        // An item no catalogue line names: its price moves no price in use.
        buffer: Buffer.from(`item;unit;precio\nKit de prueba ${fault.kind};EA;${price}\n`),
      });
      await endHeldWait(page, fault, faults, "quote");

      await expect(toast(page)).toContainText(said[fault.kind]);
      await expect(supplierField).toHaveValue(supplier);
      await expect(suppliers.unimported("falla.csv")).toBeVisible();
      const retry = suppliers.retry("falla.csv");
      await expect(retry).toBeEnabled();
      await snapshot(page, "quote", fault);
      await shown.expectNothingForbidden();

      await faults.clear();
      // Waiting starts after the first answer has failed and before the retry is pressed, so the
      // answer read is the retry's. The file has one line under its header, hence a count of 1.
      const imported = page.waitForResponse(
        (r) => new URL(r.url()).pathname === "/api/mobile/pricebook/import-file",
      );
      await retry.click();
      const answer = await imported;
      expect(answer.status()).toBe(200);
      expect(await answer.json()).toMatchObject({ imported_count: 1, supplier });
      await expect(
        page.getByText("✅ Cotización cargada (1 renglones QUOTE importados)."),
      ).toBeVisible();
      // The entry with its retry button must go once the import succeeds, or the crew would be
      // invited to import the same quote again.
      await expect(suppliers.unimported("falla.csv")).toHaveCount(0);
    });
  }
});

test.describe("a new user made by an administrator", () => {
  const said = companyFailure("Error al crear usuario: ", GIVE_UP_12);
  for (const fault of FAULTS) {
    test(`${fault.title}: the form keeps what was typed, or the list shows the account made; it exists once`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const company = await openCompany(page, appServer, "admin");
      const users = company.users;
      // One name per kind, for example falla_drop, so the tests do not run into each other's
      // accounts and the count at the end concerns this one only.
      const username = `falla_${fault.kind}`;
      const password = "Temporal-2027";
      const name = users.newName;
      const secret = users.newPassword;
      await name.fill(username);
      await secret.fill(password);
      const create = users.create;
      // The list of users is read at the same path with a GET. Limiting the rule to POST leaves
      // that reading whole, and the tab depends on it to discover an account made behind a lost
      // answer.
      await faults.breakNext(
        { prefix: "/api/mobile/auth/users", method: "POST", garble: "cut" },
        fault,
      );
      await create.click();
      // Its limit is 12 s: the crew waits it out.
      if (fault.kind === "hang") await expectStillAwaited(page);

      // A held or garbled answer came after the server made the account: the tab asks the list.
      const made = fault.kind === "hang" || fault.kind === "garbled";
      if (made) {
        await expect(toast(page)).toContainText(`Usuario ${username} creado`, { timeout: 15_000 });
        // An emptied name is the form's sign that it takes the account as made. In the other
        // branch the fields must stay filled, because the second press sends them as they are.
        await expect(name).toHaveValue("");
        await snapshot(page, "user", fault);
        await shown.expectNothingForbidden();
        await faults.clear();
      } else {
        await expect(toast(page)).toContainText(said[fault.kind], { timeout: 15_000 });
        await expect(name).toHaveValue(username);
        await expect(secret).toHaveValue(password);
        await expect(create).toBeEnabled();
        await snapshot(page, "user", fault);
        await shown.expectNothingForbidden();
        await faults.clear();
        await create.click();
      }
      await expect(users.row(`${username} (Estimador)`)).toBeVisible();
      await shown.expectNothingForbidden();
      const listed = await api(appServer, "admin", "/api/mobile/auth/users");
      const accounts = ((await listed.json()) as { users: { username: string; role: string }[] })
        .users;
      // Exactly one account may carry the name. The form's role was never touched, so this also
      // fixes the default: "estimator" on the server, shown as "Estimador" in the list.
      expect(accounts.filter((u) => u.username === username)).toEqual([
        expect.objectContaining({ username, role: "estimator" }),
      ]);
      // The password as typed is the account's.
      const login = await fetch(`${appServer.origin}/api/v4/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username, password }),
      });
      // Signing in is the only proof here that the right password was stored, as the list checked
      // above is compared by name and role alone.
      expect(login.status).toBe(200);
    });
  }
});
