// A package's approval screen against the reference server at phone size: the independent
// approval, the proposal read in the viewer and reopened offline, an alternate that changes the
// price, NO-GO and delete. The approver's password is never kept anywhere in the browser.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { smallTargets } from "./fixtures/target_size";
import { ApprovalPage } from "./pages/approval_page";
import { HomePage } from "./pages/home_page";
import { signIn } from "./pages/session";

// Three of the four tests build their package through the server's API and then drive the approval
// screen as the estimator; the last one also approves through the API before the screen opens.
// Waits for a response are created before the click that causes it, because a fast answer could
// otherwise arrive unheard. The viewport set here applies to every test in the file.
test.use({ viewport: { width: 412, height: 915 } });

/**
 * Logs in with Node's own fetch, not the page's, so these logins never reach the listeners that
 * tests attach to the page and leave nothing in the browser's storage.
 */
async function token(server: AppServer, username: keyof typeof PASSWORDS): Promise<string> {
  const answer = await fetch(`${server.origin}/api/v4/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORDS[username] }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/** A quick package prepared by the estimator, through the API. */
async function preparedPackage(server: AppServer, key: string): Promise<string> {
  // The key doubles as the project title, and it is the text the home card is later found by, so
  // each test uses a different one.
  const answer = await fetch(`${server.origin}/api/mobile/runs/quick-package`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${await token(server, "estimador")}`,
    },
    body: JSON.stringify({
      key,
      project_title: key,
      profile: "vexmoor_steel",
      specialty: "metal",
      specialties: ["metal"],
      county: "King",
      voice_notes: "120 LF de barandal en la escalera principal",
      validity_days: 30,
    }),
  });
  // Stops the test here when the setup fails, instead of later at a card that never appears.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { run: { id: string } }).run.id;
}

/** Signs in as the estimator and opens the package's card from the home. */
async function openPackage(page: Page, server: AppServer, key: string): Promise<ApprovalPage> {
  const home = await signIn(page, server.origin, "estimador", PASSWORDS.estimador);
  const screen = new ApprovalPage(page);
  await screen.openFromHome(home, key);
  return screen;
}

/** Every value the browser keeps for this origin, as text. */
async function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const text = (value: unknown): string => {
      // Binary values are read twice, as UTF-8 and as one character per byte, since JSON would not
      // show their text. A lone byte 0xF1, for example, decodes as a replacement character in the
      // first form but as "ñ" in the second. For a view, the whole underlying buffer is read, not
      // just the part it covers.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const view =
          value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
        return (
          new TextDecoder().decode(view) + Array.from(view, (b) => String.fromCharCode(b)).join("")
        );
      }
      // IndexedDB can hold values that JSON.stringify throws on, such as a BigInt or a cyclic
      // object; these fall back to String so the walk goes on.
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so no upgrade is
        // triggered.
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(...all.map(text));
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      parts.push(localStorage.getItem(localStorage.key(i) ?? "") ?? "");
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        // Both the address and the body count as stored text. A request with no match adds an
        // empty string.
        parts.push(request.url, await ((await cache.match(request))?.text() ?? ""));
      }
    }
    const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of (
        folder as unknown as {
          entries(): AsyncIterable<[string, FileSystemHandle]>;
        }
      ).entries()) {
        parts.push(name);
        // Folders are walked depth first, and the names of files and folders are searched as well
        // as the contents.
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle);
        else parts.push(await (await (handle as FileSystemFileHandle).getFile()).text());
      }
    };
    await walk(await navigator.storage.getDirectory());
    return parts.join("\n");
  });
}

test("a package prepared by the estimator is approved by an independent reviewer, and the proposal loses its DRAFT mark", async ({
  page,
  context,
  appServer,
}) => {
  await preparedPackage(appServer, "APROBAR-INDEP");
  const screen = await openPackage(page, appServer, "APROBAR-INDEP");
  await expect(screen.sendLocked).toBeDisabled();

  const dialog = await screen.openApproval();
  const approverTokens: string[] = [];
  // Attached after the estimator has signed in, so the only logins heard are those from the
  // dialog. A refused login carries no token, and a body that isn't JSON becomes an empty object;
  // neither adds an entry.
  page.on("response", async (response) => {
    if (!response.url().endsWith("/api/v4/auth/login")) return;
    const answer = (await response.json().catch(() => ({}))) as { token?: string };
    if (answer.token) approverTokens.push(answer.token);
  });
  const approvals: { auth: string | undefined; body: Record<string, unknown> }[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/v4/bids/approve")) {
      approvals.push({
        auth: request.headers().authorization,
        body: request.postDataJSON() as Record<string, unknown>,
      });
    }
  });
  // A wrong password leaves the dialog open with its user name and the error, for another try.
  await dialog.fill("revisor", "clave-equivocada");
  const refused = page.waitForResponse((r) => r.url().endsWith("/api/v4/auth/login"));
  await dialog.authorize.click();
  expect((await refused).status()).toBe(401);
  await expect(dialog.error).toContainText("No se pudo autorizar: ");
  await expect(dialog.user).toHaveValue("revisor");
  await expect(dialog.password).toHaveValue("");
  // The login comes first: after a 401 no approval request may have gone out.
  expect(approvals).toEqual([]);
  // Only the password is typed again, because the user name is still in its field.
  await dialog.password.fill(PASSWORDS.revisor);
  const approved = page.waitForResponse((r) => r.url().endsWith("/api/v4/bids/approve"));
  // A double tap must count once: the checks below expect a single approval request and a single
  // approver token.
  await dialog.authorize.dblclick();
  expect((await approved).status()).toBe(200);
  await expect(dialog.root).toHaveCount(0);
  await expect(screen.send).toBeEnabled();
  expect(approvals).toHaveLength(1);
  // The approval went out under the approver's own, one-off token.
  expect(approverTokens).toHaveLength(1);
  expect(approvals[0]?.auth).toBe(`Bearer ${approverTokens[0]}`);
  // Checks position as well as presence: parsed JSON keeps the order of such keys, so
  // package_version has to be the last one sent. With no captured body the result is undefined and
  // the check fails.
  expect(Object.keys(approvals[0]?.body ?? {}).at(-1)).toBe("package_version");

  // The proposal, read in the viewer through its text layer.
  const viewer = await screen.view("Proposal");
  const text = await viewer.readPage(1);
  expect(text).toMatch(/Aprobada por revisor/);
  expect(text).not.toMatch(/DRAFT|BORRADOR/);
  await viewer.close.click();
  await expect(viewer.root).toHaveCount(0);

  // Opened once online, it opens again offline from the device copy.
  await context.setOffline(true);
  // The viewer object from before still serves here, since its locators are looked up afresh on
  // each use.
  await screen.view("Proposal");
  await expect(viewer.textReady(1)).toBeVisible();
  await viewer.close.click();
  await context.setOffline(false);

  // Nothing of the approver stays: not the password, not a session.
  const stored = await everythingStored(page);
  expect(stored).not.toContain(PASSWORDS.revisor);
  expect(stored).not.toMatch(/"actor":"revisor"/);
  expect(stored).not.toContain(approverTokens[0]);
  // A full reload drops what lived only in memory; the session that comes back from storage must
  // still be the estimator's.
  await page.reload();
  await expect(new HomePage(page).root).toBeVisible();
  await expect(page.getByText("Hola, estimador")).toBeVisible();
});

test("switching an alternate changes the price; the screen has targets for gloves and passes axe", async ({
  page,
  appServer,
}) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await preparedPackage(appServer, "ALTERNA-PRECIO");
  const screen = await openPackage(page, appServer, "ALTERNA-PRECIO");
  expect(await smallTargets(page, { within: ApprovalPage.SELECTOR })).toEqual([]);
  const axe = await new AxeBuilder({ page }).include(ApprovalPage.SELECTOR).analyze();
  // Minor findings are ignored. Comparing rule ids with an empty list makes a failure print the
  // rules that were broken.
  expect(axe.violations.filter((v) => v.impact !== "minor").map((v) => v.id)).toEqual([]);
  const before = await screen.price.innerText();
  const recalculated = page.waitForResponse((r) => /\/alternates$/.test(r.url()));
  await screen.firstAlternate.click();
  expect((await recalculated).status()).toBe(200);
  // Retries until the text differs from the earlier reading, as the screen may redraw a moment
  // after the response.
  await expect(screen.price).not.toHaveText(before);
});

test("NO-GO marks the package, and delete from the app bar removes it", async ({
  page,
  appServer,
}) => {
  await preparedPackage(appServer, "NOGO-Y-BORRAR");
  const screen = await openPackage(page, appServer, "NOGO-Y-BORRAR");
  const reject = await screen.openNoGo();
  await reject.reason.fill("Margen insuficiente para este cliente");
  const rejected = page.waitForResponse((r) => r.url().endsWith("/api/v4/bids/reject"));
  await reject.mark.click();
  expect((await rejected).status()).toBe(200);
  await expect(screen.lock).toBeVisible();

  // Matches on the method alone, so the first DELETE answered after this point is the one checked.
  const deleted = page.waitForResponse((r) => r.request().method() === "DELETE");
  await screen.confirmDelete();
  expect((await deleted).status()).toBe(200);
  const home = new HomePage(page);
  // The home is awaited first because a count of zero would also hold on a page that shows no
  // cards.
  await expect(home.root).toBeVisible();
  await expect(home.card("NOGO-Y-BORRAR")).toHaveCount(0);
});

test("an approved proposal goes to the GC by a fresh download, or through the share sheet where the browser has one", async ({
  page,
  appServer,
}) => {
  const id = await preparedPackage(appServer, "ENVIAR-GC");
  // Approved before the screen is opened, so the package loads already authorised and the unlocked
  // send button is there from the start.
  const approved = await fetch(`${appServer.origin}/api/v4/bids/approve`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${await token(appServer, "revisor")}`,
    },
    body: JSON.stringify({ run_id: id, note: "", org_id: "default" }),
  });
  expect(approved.status).toBe(200);
  // A share sheet for files, as a phone's browser has; Chromium on Linux has none.
  await page.addInitScript(() => {
    const scope = window as unknown as { __shared: { title?: string; names: string[] }[] };
    scope.__shared = [];
    if (new URLSearchParams(location.search).has("conHoja")) {
      Object.defineProperty(navigator, "canShare", { value: () => true, configurable: true });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        // Records the title and file names and resolves at once, as if the user had completed the
        // share.
        value: async (data: { title?: string; files?: File[] }) => {
          scope.__shared.push({ title: data.title, names: (data.files ?? []).map((f) => f.name) });
        },
      });
    }
  });
  const screen = await openPackage(page, appServer, "ENVIAR-GC");
  const send = screen.send;

  const fetched = page.waitForResponse((r) => r.url().includes("03_Client_Proposal.pdf"));
  const download = page.waitForEvent("download");
  await send.click();
  expect((await fetched).status()).toBe(200);
  expect((await download).suggestedFilename()).toBe("03_Client_Proposal.pdf");

  // This load starts with a new empty __shared list, and the kept session leads straight to the
  // home without another sign-in.
  await page.goto(`${appServer.origin}/?conHoja=1`);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  await home.card("ENVIAR-GC").locator(".zemro-project-card, ion-item").first().click();
  // The PDF must be requested again for the second send, not reused from the first.
  const again = page.waitForResponse((r) => r.url().includes("03_Client_Proposal.pdf"));
  await send.click();
  expect((await again).status()).toBe(200);
  // Polled because the share call can follow the response. The exact list also proves that the
  // sheet was opened once, with one file.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      { title: "Propuesta Oficial — 03_Client_Proposal.pdf", names: ["03_Client_Proposal.pdf"] },
    ]);
});
