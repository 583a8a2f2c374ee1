// Against a server that does not say it applied the crew's lines (as an older one), the
// approval screen warns that the corrections of step 2 may not be in the package.
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { ApprovalPage } from "./pages/approval_page";
import { signIn } from "./pages/session";
import { CORRECTIONS_WARNING, editFirstQuantity, preview, toStepTwo } from "./pages/step_two";

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, reportCrewLines: false });

test("the approval screen warns that the corrections may not be in the package", async ({
  page,
  appServer,
}) => {
  await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);
  const wizard = await toStepTwo(page, "Bodega Antigua");
  await preview(page, wizard);
  await editFirstQuantity(page, wizard, "95");
  const started = page.waitForResponse((r) => r.url().endsWith("/api/mobile/runs/quick-package"));
  await wizard.generate.click();
  expect((await started).status()).toBe(200);
  const approval = new ApprovalPage(page);
  await expect(approval.root).toBeVisible();
  await expect(approval.warning).toHaveText(CORRECTIONS_WARNING);
  await page.screenshot({ path: "/tmp/shot-approval-corrections.png" });
});
