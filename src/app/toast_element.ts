// The toast of the message host, loaded with the first message.
import type { ToastButton } from "@ionic/core";
import { close } from "ionicons/icons";
import { loadIonComponents } from "../components/ionic";

/**
 * A toast drawn the way Ionic's controller draws one, without the controller's code in the
 * app's first bundle: the element comes with its own chunk on the first message, and is taken
 * out once it has slid away.
 */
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
  const toast = Object.assign(document.createElement("ion-toast"), {
    message: options.message,
    position: "bottom" as const,
    cssClass: "zemro-toast",
    duration: 0,
    buttons,
  });
  toast.addEventListener("ionToastDidDismiss", () => toast.remove(), { once: true });
  (document.querySelector("ion-app") ?? document.body).appendChild(toast);
  return toast;
}
