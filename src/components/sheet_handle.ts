// Ionic draws a sheet's drag handle with an English label in its shadow root; the app's sheets
// name it in Spanish. The label is set once the modal has drawn it, and Ionic leaves it alone.
export const SHEET_HANDLE_LABEL = "Cambiar el tamaño de la hoja";

/** A ref for a sheet modal: labels its handle as soon as the handle exists. */
export function labelSheetHandle(modal: HTMLIonModalElement | null): void {
  if (!modal) return;
  const apply = () => {
    const handle = modal.shadowRoot?.querySelector(".modal-handle");
    if (!handle) return false;
    handle.setAttribute("aria-label", SHEET_HANDLE_LABEL);
    return true;
  };
  if (apply()) return;
  modal.addEventListener("ionModalWillPresent", apply, { once: true });
}
