// The public-works choice the capture and confirmation steps show, and the choice chip the
// wizard's selection sheets share.
import type { KeyboardEvent, ReactElement, ReactNode } from "react";
import { IonChip } from "../../components/ionic";
import { useNotifier } from "../../components/use_notifier";
import type { WizardSelection } from "./wizard_selection";
import "./selection_sheets.css";

/** A chip that is chosen or not: a button with its pressed state, by touch and by keyboard. */
export function SelectChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactElement {
  return (
    <IonChip
      className={selected ? "zemro-select-chip zemro-chip-selected" : "zemro-select-chip"}
      role="button"
      aria-pressed={selected}
      tabIndex={0}
      onClick={() => onTap()}
      onKeyDown={(event: KeyboardEvent<HTMLIonChipElement>) => {
        if (event.key !== "Enter" && event.key !== " ") return;
        event.preventDefault();
        onTap();
      }}
    >
      {label}
    </IonChip>
  );
}

/** "Auto", public or private works; on step 2 a tap may refresh the preview. */
export function PublicWorksChips({
  selection,
  refreshPreviewOnTap = false,
}: {
  selection: WizardSelection;
  refreshPreviewOnTap?: boolean;
}): ReactElement {
  useNotifier(selection.host.changes);
  const { heading, chips } = selection.publicWorksChips(refreshPreviewOnTap);
  return (
    <ChipGroup legend={heading}>
      {chips.map((chip) => (
        <SelectChip key={chip.label} label={chip.label} selected={chip.selected} onTap={chip.tap} />
      ))}
    </ChipGroup>
  );
}

/** Chips under the heading that names them; `lead` goes between the two (a filter field). */
export function ChipGroup({
  legend,
  lead,
  children,
}: {
  legend: string;
  lead?: ReactNode;
  children: ReactNode;
}): ReactElement {
  return (
    <fieldset className="zemro-selection-group">
      <legend className="zemro-selection-label">{legend}</legend>
      {lead}
      <div className="zemro-selection-chips">{children}</div>
    </fieldset>
  );
}
