// Live progress against a server that fails its polls, at phone size, with the analysis slowed
// so that it is still running when a poll breaks: each kind of failure on the run's summary
// only. The screen says in Spanish that it keeps trying, and the first good poll after the end
// of the analysis opens the package; the server holds one run.
import { SERVER_PROBLEM_TEXT, UNREADABLE_ANSWER_TEXT } from "../src/services/failure_texts";
import type { AppServer } from "./fixtures/app_server";
import { apiToken } from "./fixtures/server_api";
import { expect, FAULTS, type FaultKind, PASSWORDS, test } from "./fixtures/server_faults";
import { ApprovalPage } from "./pages/approval_page";
import { startAgentRun } from "./pages/progress_page";
import { signIn } from "./pages/session";

test.use({ viewport: { width: 412, height: 915 }, analysisStepMs: 1200 });

const RETRY = "Reintentando conexión: ";

async function runsWithKey(server: AppServer, key: string): Promise<{ id: string }[]> {
  const answer = await fetch(`${server.origin}/api/mobile/runs`, {
    headers: { Authorization: `Bearer ${await apiToken(server, "estimador")}` },
  });
  const { runs } = (await answer.json()) as { runs: { id: string; key: string }[] };
  return runs.filter((run) => run.key === key);
}

test.describe("live progress", () => {
  const said: Record<FaultKind, string> = {
    "500": SERVER_PROBLEM_TEXT,
    hang: "El servidor todavía no responde; seguimos intentando.",
    drop: "Sin conexión con el servidor",
    garbled: UNREADABLE_ANSWER_TEXT,
  };
  for (const fault of FAULTS) {
    test(`${fault.title}: the screen says it keeps trying and opens the package once a poll answers`, async ({
      page,
      appServer,
      faults,
      shown,
    }) => {
      const key = `PROGRESO_${fault.kind.toUpperCase()}`;
      await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);
      const progress = await startAgentRun(page, `Progreso ${fault.kind}`);
      const [run] = await runsWithKey(appServer, key);
      if (!run) throw new Error(`no run ${key}`);
      await faults.breakNext(
        { prefix: `/api/mobile/runs/${run.id}/summary`, method: "GET", garble: "cut" },
        // A poll held is dropped by the screen at its limit and the next one answers at once:
        // a second one held keeps the notice up while it is read.
        fault.kind === "hang" ? { ...fault, rule: { ...fault.rule, times: 2 } } : fault,
      );

      await expect(progress.retry).toHaveText(`${RETRY}${said[fault.kind]}`, { timeout: 12_000 });
      await expect(progress.cancel).toBeEnabled();
      await page.screenshot({ path: `/tmp/fault-progress-${fault.kind}.png` });
      await faults.clear();

      await expect(new ApprovalPage(page).root).toBeVisible({ timeout: 25_000 });
      await expect(progress.root).toHaveCount(0);
      await shown.expectNothingForbidden();
      expect(await runsWithKey(appServer, key)).toHaveLength(1);
    });
  }
});
