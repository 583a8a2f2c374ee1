// The contractor sheet of the wizard: every profile as a card, the selected one marked, and
// "+ Nuevo" for the quick registration. It opens at 72 % of the height and rests at 45 %, 72 %
// or 92 %; dragging it below the lowest closes it.
import type { ReactElement } from "react";
import { IonButton, IonContent, IonModal } from "../../components/ionic";
import { useDialogAnswer } from "../../components/use_dialog_answer";
import { ZemroContractorCard } from "../../components/zemro_components";
import type {
  ContractorPickerAnswer,
  ContractorPickerEntry,
  ContractorPickerProps,
} from "./wizard_selection";
import "./selection_sheets.css";

const BREAKPOINTS = [0, 0.45, 0.72, 0.92];
const INITIAL_BREAKPOINT = 0.72;

function pickerProps(props: Readonly<Record<string, unknown>> | undefined): ContractorPickerProps {
  const entries = props?.entries;
  const headers = props?.logoHeaders;
  return {
    entries: Array.isArray(entries) ? (entries as ContractorPickerEntry[]) : [],
    logoHeaders:
      typeof headers === "object" && headers !== null
        ? (headers as Readonly<Record<string, string>>)
        : undefined,
  };
}

export function ContractorPickerSheet({
  props,
  closing = false,
  answer,
}: {
  props: Readonly<Record<string, unknown>> | undefined;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: ContractorPickerAnswer | null) => void;
}): ReactElement {
  const { entries, logoHeaders } = pickerProps(props);
  const { open, close, onDidDismiss } = useDialogAnswer(closing, answer);
  return (
    <IonModal
      isOpen={open}
      className="zemro-selection-sheet zemro-contractor-picker"
      breakpoints={BREAKPOINTS}
      initialBreakpoint={INITIAL_BREAKPOINT}
      handle={false}
      aria-label="Seleccionar Contratista"
      role="dialog"
      onIonModalDidDismiss={onDidDismiss}
    >
      <IonContent className="zemro-selection-content">
        <div className="zemro-selection-handle" aria-hidden="true" />
        <div className="zemro-picker-header">
          <h2 className="zemro-selection-title">Seleccionar Contratista</h2>
          <IonButton fill="clear" onClick={() => close({ create: true })}>
            + Nuevo
          </IonButton>
        </div>
        <div className="zemro-picker-list">
          {entries.map((entry) => (
            <ZemroContractorCard
              key={entry.profile.name}
              profile={entry.profile}
              selected={entry.selected}
              calibrationPct={entry.calibrationPct}
              logoUrl={entry.logoUrl}
              logoHeaders={logoHeaders}
              onTap={() => close({ choose: entry.profile.name })}
            />
          ))}
        </div>
      </IonContent>
    </IonModal>
  );
}
