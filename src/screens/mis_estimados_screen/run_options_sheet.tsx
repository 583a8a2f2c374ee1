// The options of one run, as a sheet from the bottom: see its package, edit or continue it,
// delete it. It is a dialog of the host, so back and a drag down close it like any dialog; it
// answers the chosen action once it has slid away, or null.
import { createOutline, eyeOutline, trashOutline } from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { IonIcon, IonModal } from "../../components/ionic";
import { labelSheetHandle } from "../../components/sheet_handle";
import { type RunOption, runSheetSubtitle } from "./home_view_logic";

export interface RunOptionsProps {
  key: string;
  badge_label: string;
  price: string | null;
}

function runOf(props: Readonly<Record<string, unknown>> | undefined): RunOptionsProps {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    key: text(props?.key),
    badge_label: text(props?.badge_label),
    price: typeof props?.price === "string" ? props.price : null,
  };
}

const OPTIONS: readonly { option: RunOption; icon: string; title: string; subtitle?: string }[] = [
  { option: "open", icon: eyeOutline, title: "Ver paquete de documentos" },
  {
    option: "edit",
    icon: createOutline,
    title: "Editar / Continuar estimado",
    subtitle: "Abre el asistente con los datos de este estimado",
  },
  {
    option: "delete",
    icon: trashOutline,
    title: "Eliminar estimado",
    subtitle: "Borra este estimado del servidor",
  },
];

export function RunOptionsSheet({
  props,
  closing = false,
  answer,
}: {
  props: Readonly<Record<string, unknown>> | undefined;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: RunOption | null) => void;
}): ReactElement {
  const run = runOf(props);
  const [open, setOpen] = useState(true);
  useEffect(() => {
    if (closing) setOpen(false);
  }, [closing]);
  const chosen = useRef<RunOption | null>(null);
  const choose = (option: RunOption) => {
    chosen.current = option;
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      className="zemro-run-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      ref={labelSheetHandle}
      onIonModalDidDismiss={() => {
        // Ionic takes the element out and puts it back just after this event; the answer, which
        // removes the sheet, waits until it is back where React left it.
        setTimeout(() => answer(chosen.current), 0);
      }}
    >
      {/* Ionic moves an open modal's children into a wrapper of its own, so the one child stays. */}
      <div className="zemro-sheet-body" role="menu" aria-label={run.key}>
        {OPTIONS.map(({ option, icon, title, subtitle }) => (
          <div key={option} className="zemro-sheet-entry">
            {option === "delete" ? <hr className="zemro-sheet-divider" /> : null}
            <button
              type="button"
              role="menuitem"
              className={
                option === "delete" ? "zemro-sheet-item zemro-sheet-danger" : "zemro-sheet-item"
              }
              onClick={() => choose(option)}
            >
              <IonIcon className="zemro-sheet-icon" icon={icon} aria-hidden="true" />
              <span className="zemro-sheet-text">
                <span className="zemro-sheet-title">{title}</span>
                <span className="zemro-sheet-subtitle">{subtitle ?? runSheetSubtitle(run)}</span>
              </span>
            </button>
          </div>
        ))}
      </div>
    </IonModal>
  );
}
