// The toast of the message host, loaded with the first message (or ahead of it, when the app
// is idle), so that Ionic's overlay code is not part of the app's first bundle.
import type { ToastButton } from "@ionic/core";
import { toastController } from "@ionic/core/components";
import { close } from "ionicons/icons";
import { loadIonComponents } from "../components/ionic";

export async function createToast(options: {
  message: string;
  buttons: ToastButton[];
  /** The close button of a message that stays; none when null. */
  onClose: (() => void) | null;
}): Promise<HTMLIonToastElement> {
  await loadIonComponents(["toast"]);
  const buttons = [...options.buttons];
  if (options.onClose) {
    buttons.push({
      icon: close,
      role: "cancel",
      htmlAttributes: { "aria-label": "Cerrar" },
      handler: options.onClose,
    });
  }
  return toastController.create({
    message: options.message,
    position: "bottom",
    cssClass: "zemro-toast",
    duration: 0,
    buttons,
  });
}
