// One lettered module of the company tab: its letter tile, title and subtitle, whether the
// server counts it complete, its content, and its save button.
import { checkmarkCircle, ellipsisHorizontalCircle, saveOutline } from "ionicons/icons";
import type { ReactElement, ReactNode } from "react";
import { IonCard, IonIcon } from "../../components/ionic";
import { ZemroPrimaryButton } from "../../components/zemro_components";
import type { ModuleLetter } from "./company_modules";

export interface ModuleCardProps {
  /**
   * Shown in the tile and used in the heading's id and the save label, so two cards with the same
   * letter on one page would share an id.
   */
  letter: ModuleLetter;
  title: string;
  subtitle: string;
  /** true, false, or null for no state. */
  complete: boolean | null;
  /**
   * Reaches only the save button; it has no effect on a card without one.
   */
  busy: boolean;
  /**
   * Left out, the card has no save button.
   */
  onSaveModule?: () => void;
  children: ReactNode;
}

/** `_moduleCard`: the card every module is drawn in. */
export function _moduleCard({
  letter,
  title,
  subtitle,
  complete,
  busy,
  onSaveModule,
  children,
}: ModuleCardProps): ReactElement {
  // Ties the card's aria-labelledby to its h2. The tile is hidden from screen readers, so the
  // heading carries the letter in hidden text: letter A with title "Empresa" is read as "Módulo A:
  // Empresa".
  const headingId = `zemro-module-${letter}`;
  // complete has three outcomes: true gives the done tile and a check mark, false the plain tile
  // and a "Pendiente" icon, null the plain tile and no icon. The icon therefore tests for null
  // itself, since a plain falsy test would hide pending modules too.
  return (
    <IonCard className="zemro-company-card zemro-module-card" aria-labelledby={headingId}>
      <div className="zemro-module-head">
        <span
          className={
            complete === true ? "zemro-module-tile zemro-module-tile-done" : "zemro-module-tile"
          }
          aria-hidden="true"
        >
          {letter}
        </span>
        <div className="zemro-module-titles">
          <h2 id={headingId} className="zemro-module-title">
            <span className="zemro-visually-hidden">{`Módulo ${letter}: `}</span>
            {title}
          </h2>
          <p className="zemro-module-subtitle">{subtitle}</p>
        </div>
        {complete === null ? null : (
          <IonIcon
            className={
              complete
                ? "zemro-module-state zemro-module-complete"
                : "zemro-module-state zemro-module-pending"
            }
            icon={complete ? checkmarkCircle : ellipsisHorizontalCircle}
            role="img"
            aria-label={complete ? "Completo" : "Pendiente"}
          />
        )}
      </div>
      <div className="zemro-module-content">{children}</div>
      {onSaveModule ? (
        <ZemroPrimaryButton
          className="zemro-module-save"
          label={`Guardar módulo ${letter}`}
          icon={saveOutline}
          busy={busy}
          onClick={onSaveModule}
        />
      ) : null}
    </IonCard>
  );
}
