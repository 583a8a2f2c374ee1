// Renders the host's newest message as an Ionic toast on navy at the bottom, and its dialogs
// on top of the screens.
import { toastController } from "@ionic/core/components";
import { type ReactElement, useEffect } from "react";
import { PasswordChangeDialog } from "../components/password_change_dialog";
import type { PasswordChangeDialogState } from "../components/password_change_dialog_state";
import { useNotifier } from "../components/use_notifier";
import { ConfirmDialog } from "./dialogs/confirm_dialog";
import { NewContractorDialog } from "./dialogs/new_contractor_dialog";
import type { UiHostState } from "./ui_host_state";

export function UiHostView({ host }: { host: UiHostState }): ReactElement {
  useNotifier(host);
  const message = host.message;

  useEffect(() => {
    if (message === null) return;
    let toast: HTMLIonToastElement | null = null;
    let gone = false;
    const action = message.options.action;
    void toastController
      .create({
        message: message.text,
        position: "bottom",
        cssClass: "zemro-toast",
        // The host times messages itself, so that a newer message replaces an older one.
        duration: 0,
        buttons: action
          ? [
              {
                text: action.label,
                role: "action",
                handler: () => host.runMessageAction(message.id),
              },
            ]
          : undefined,
      })
      .then(async (created) => {
        toast = created;
        if (gone) return;
        await created.present();
      });
    return () => {
      gone = true;
      void toast?.dismiss();
    };
  }, [message, host]);

  return (
    <>
      {host.dialogs.map((dialog) => {
        const { kind, state, props } = dialog.spec;
        if (kind === "passwordChange" && state) {
          return (
            <PasswordChangeDialog
              key={dialog.id}
              state={state as unknown as PasswordChangeDialogState}
              onDismissRequest={() => host.dismissTopDialog()}
            />
          );
        }
        if (kind === "confirm") {
          return <ConfirmDialog key={dialog.id} props={props} answer={dialog.answer} />;
        }
        if (kind === "newContractor") {
          return <NewContractorDialog key={dialog.id} answer={dialog.answer} />;
        }
        return null;
      })}
    </>
  );
}
