// Renders the host's shown message as an Ionic toast on navy, kept above any bottom bar, and
// its dialogs on top of the screens.
import type { ToastButton } from "@ionic/core";
import { lazy, type ReactElement, Suspense, useEffect, useRef } from "react";
import { loadIonComponents } from "../components/ionic";
import type { PasswordChangeDialogState } from "../components/password_change_dialog_state";
import { useNotifier } from "../components/use_notifier";
import { followBottomBars } from "./bottom_bar";
import type { OpenDialog, UiHostState } from "./ui_host_state";

// Every dialog and the toast come with code of their own, fetched on first use (and kept by
// the service worker for offline use), so none of it weighs on the start of the app.
const loadPasswordDialog = () => import("../components/password_change_dialog");
const loadConfirmDialog = () => import("./dialogs/confirm_dialog");
const loadNewContractorDialog = () => import("./dialogs/new_contractor_dialog");
const loadRunOptionsSheet = () => import("../screens/mis_estimados_screen/run_options_sheet");
const loadToast = () => import("./toast_element");

/**
 * Fetches the dialogs the first screens open and the toast, e.g. once the app is idle, so that
 * they open at once, and open even when the signal drops before the app was stored.
 */
export function preloadDialogs(): void {
  for (const load of [
    loadPasswordDialog,
    loadConfirmDialog,
    loadNewContractorDialog,
    loadRunOptionsSheet,
    loadToast,
  ]) {
    void load().catch(() => undefined);
  }
  void loadIonComponents(["modal", "toast"]).catch(() => undefined);
}

const PasswordChangeDialog = lazy(async () => ({
  default: (await loadPasswordDialog()).PasswordChangeDialog,
}));
const ConfirmDialog = lazy(async () => ({ default: (await loadConfirmDialog()).ConfirmDialog }));
const NewContractorDialog = lazy(async () => ({
  default: (await loadNewContractorDialog()).NewContractorDialog,
}));

// The wizard's sheets come with the wizard's code, not with the shell's.
const ContractorPickerSheet = lazy(async () => ({
  default: (await import("../screens/estimate_flow_screen/contractor_picker_sheet"))
    .ContractorPickerSheet,
}));
const CountySpecialtySheet = lazy(async () => ({
  default: (await import("../screens/estimate_flow_screen/county_trades_sheet"))
    .CountySpecialtySheet,
}));
const LineFormDialog = lazy(async () => ({
  default: (await import("../screens/estimate_flow_screen/line_form_dialog")).LineFormDialog,
}));
const AuthorizePackageDialog = lazy(async () => ({
  default: (await import("../screens/paquete_aprobacion_screen/authorize_dialog"))
    .AuthorizePackageDialog,
}));
const RejectPackageDialog = lazy(async () => ({
  default: (await import("../screens/paquete_aprobacion_screen/reject_dialog")).RejectPackageDialog,
}));
const VoiceAdjustmentDialog = lazy(async () => ({
  default: (await import("../screens/paquete_aprobacion_screen/voice_adjustment_dialog"))
    .VoiceAdjustmentDialog,
}));
const RunOptionsSheet = lazy(async () => ({
  default: (await loadRunOptionsSheet()).RunOptionsSheet,
}));
const ServerBlockDialog = lazy(async () => ({
  default: (await import("../screens/estimate_flow_screen/server_block_dialog")).ServerBlockDialog,
}));

export function UiHostView({ host }: { host: UiHostState }): ReactElement {
  useNotifier(host);
  useToasts(host);
  return <>{host.dialogs.map((dialog) => renderDialog(host, dialog))}</>;
}

/**
 * One toast per shown message. The host decides what is shown and for how long; a toast is
 * only presented once the one before it has slid away, so two never overlap.
 */
function useToasts(host: UiHostState): void {
  const shownId = host.message?.id ?? null;
  const showing = shownId !== null;
  const previous = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => (showing ? followBottomBars() : undefined), [showing]);

  useEffect(() => {
    const message = host.message;
    if (message === null || message.id !== shownId) return;
    const { id, options } = message;
    let toast: HTMLIonToastElement | null = null;
    let gone = false;
    const buttons: ToastButton[] = [];
    if (options.action) {
      buttons.push({ text: options.action.label, handler: () => host.runMessageAction(id) });
    }
    const shown = previous.current
      .then(async () => {
        if (gone) return;
        const { createToast } = await loadToast();
        const created = await createToast({
          message: message.text,
          buttons,
          // Only Ionic's cancel role calls this handler when the user closes it, not our dismiss.
          onClose: options.persist ? () => host.dismissMessage(id) : null,
        });
        if (gone) {
          created.remove();
          return;
        }
        toast = created;
        await created.present();
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      previous.current = shown.then(() => toast?.dismiss()).catch(() => undefined);
    };
  }, [shownId, host]);
}

function renderDialog(host: UiHostState, dialog: OpenDialog): ReactElement {
  const { kind, state, props } = dialog.spec;
  if (kind === "passwordChange" && state) {
    return (
      <Suspense key={dialog.id} fallback={null}>
        <PasswordChangeDialog
          state={state as unknown as PasswordChangeDialogState}
          onDismissRequest={() => host.dismissDialog(dialog.id)}
        />
      </Suspense>
    );
  }
  if (kind === "confirm") {
    return (
      <Suspense key={dialog.id} fallback={null}>
        <ConfirmDialog props={props} closing={dialog.closing} answer={dialog.answer} />
      </Suspense>
    );
  }
  if (kind === "newContractor") {
    return (
      <Suspense key={dialog.id} fallback={null}>
        <NewContractorDialog props={props} closing={dialog.closing} answer={dialog.answer} />
      </Suspense>
    );
  }
  if (kind === "contractorPicker") {
    return (
      <Suspense key={dialog.id} fallback={null}>
        <ContractorPickerSheet props={props} closing={dialog.closing} answer={dialog.answer} />
      </Suspense>
    );
  }
  if (kind === "countySpecialtySheet") {
    return (
      <Suspense key={dialog.id} fallback={null}>
        <CountySpecialtySheet props={props} closing={dialog.closing} answer={dialog.answer} />
      </Suspense>
    );
  }
  if (kind === "lineForm") {
    return (
      <Suspense key={dialog.id} fallback={null}>
        <LineFormDialog props={props} closing={dialog.closing} answer={dialog.answer} />
      </Suspense>
    );
  }
  if (kind === "authorizePackage" || kind === "rejectPackage" || kind === "voiceAdjustment") {
    const View =
      kind === "authorizePackage"
        ? AuthorizePackageDialog
        : kind === "rejectPackage"
          ? RejectPackageDialog
          : VoiceAdjustmentDialog;
    return (
      <Suspense key={dialog.id} fallback={null}>
        <View props={props} closing={dialog.closing} answer={dialog.answer} />
      </Suspense>
    );
  }
  if (kind === "runOptions") {
    return (
      <Suspense key={dialog.id} fallback={null}>
        <RunOptionsSheet props={props} closing={dialog.closing} answer={dialog.answer} />
      </Suspense>
    );
  }
  if (kind === "serverBlock") {
    return (
      <Suspense key={dialog.id} fallback={null}>
        <ServerBlockDialog props={props} closing={dialog.closing} answer={dialog.answer} />
      </Suspense>
    );
  }
  return <UnknownDialog key={dialog.id} answer={dialog.answer} />;
}

/** A kind with no view yet: whoever asked hears "dismissed" rather than waiting forever. */
function UnknownDialog({ answer }: { answer: (value: null) => void }): null {
  useEffect(() => answer(null), [answer]);
  return null;
}
