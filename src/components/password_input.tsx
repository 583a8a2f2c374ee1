// A password field with its show-password button, for the sign-in and the password dialogs.
// Ionic's own toggle names itself in English ("Show password") and hides itself on read-only
// fields; ours is named in Spanish by the state that owns the field, and is sized for gloves.
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { IonButton, IonIcon, IonInput, type IonInputProps } from "./ionic";
import "./password_input.css";

/**
 * The field look shared by the sign-in and the password dialogs: the label stays inside the
 * field's box, above the text, in full and on as many lines as it needs. A label that floats
 * onto the outline would sit half on whatever is behind the field and be cut at its edge.
 */
export const INSET_LABEL_CLASS = "zemro-inset-label";

/** A read-only field: no outline and a muted fill, so it does not invite typing; text stays ink. */
export const READ_ONLY_FIELD_CLASS = "zemro-read-only-field";

export interface PasswordInputProps {
  label: string;
  value: string;
  /** Dots while true; the state that owns the field flips it. */
  obscure: boolean;
  /** "Mostrar contraseña" / "Ocultar contraseña", from the same state. */
  toggleLabel: string;
  onToggle: () => void;
  readonly?: boolean;
  autocomplete?: IonInputProps["autocomplete"];
  enterkeyhint?: IonInputProps["enterkeyhint"];
  className?: string;
  onIonInput?: (value: string) => void;
  onEnter?: () => void;
}

export function PasswordInput({
  obscure,
  toggleLabel,
  onToggle,
  readonly = false,
  className,
  ...field
}: PasswordInputProps): ReactElement {
  const classes = [INSET_LABEL_CLASS, readonly ? READ_ONLY_FIELD_CLASS : "", className];
  return (
    <IonInput
      {...field}
      className={classes.filter(Boolean).join(" ")}
      labelPlacement="stacked"
      type={obscure ? "password" : "text"}
      readonly={readonly}
      // As text: React writes `true` on a custom element as an empty attribute, which reads as false.
      aria-readonly={readonly ? "true" : undefined}
      spellcheck={false}
      autocapitalize="off"
    >
      <IonButton
        slot="end"
        fill="clear"
        className="zemro-password-toggle"
        title={toggleLabel}
        aria-label={toggleLabel}
        onClick={() => onToggle()}
      >
        <IonIcon slot="icon-only" icon={obscure ? eyeOutline : eyeOffOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}
