// The two buttons of the brand: the filled primary one, which can stand busy with a spinner,
// and the outlined secondary one.

import { ZemroColors } from "../../theme/zemro_theme";
import { IonButton, IonIcon } from "../ionic";
import { primaryButtonState } from "./display_rules";
import { withVariables } from "./style_variables";

/** The white spinner that stands in for a busy button's content. */
function ButtonSpinner() {
  return (
    <svg className="zemro-button-spinner" viewBox="0 0 22 22" aria-hidden="true">
      <circle
        cx="11"
        cy="11"
        r="9.75"
        fill="none"
        stroke={ZemroColors.white}
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeDasharray="44 62"
      />
    </svg>
  );
}

export interface ZemroPrimaryButtonProps {
  label: string;
  /** Icon data from `ionicons/icons`. */
  icon?: string;
  onClick?: () => void;
  /** Disables the button whatever its action and shows only a spinner. */
  busy?: boolean;
  /** Fill colour; brand blue unless given. */
  color?: string;
  className?: string;
  type?: "button" | "submit";
}

export function ZemroPrimaryButton({
  label,
  icon,
  onClick,
  busy = false,
  color = ZemroColors.brandBlue,
  className,
  type = "button",
}: ZemroPrimaryButtonProps) {
  const state = primaryButtonState(busy, onClick !== undefined);
  const classes = ["zemro-button", "zemro-primary-button", busy ? "zemro-busy" : "", className];
  return (
    <IonButton
      expand="block"
      fill="solid"
      type={type}
      className={classes.filter(Boolean).join(" ")}
      disabled={state.disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      style={withVariables({ "--background": color, "--color": ZemroColors.white })}
      onClick={state.disabled ? undefined : () => onClick?.()}
    >
      {state.spinner ? (
        <ButtonSpinner />
      ) : (
        <span className="zemro-button-content">
          {icon ? <IonIcon className="zemro-button-icon" icon={icon} aria-hidden="true" /> : null}
          <span className="zemro-button-label">{label}</span>
        </span>
      )}
    </IonButton>
  );
}

export interface ZemroSecondaryButtonProps {
  label: string;
  icon?: string;
  onClick?: () => void;
  /** Border colour; line grey unless given. */
  borderColor?: string;
  /** Icon and label colour; brand blue unless given. */
  color?: string;
  className?: string;
}

export function ZemroSecondaryButton({
  label,
  icon,
  onClick,
  borderColor = ZemroColors.lineGrey,
  color = ZemroColors.brandBlue,
  className,
}: ZemroSecondaryButtonProps) {
  return (
    <IonButton
      expand="block"
      fill="outline"
      className={["zemro-button", "zemro-secondary-button", className].filter(Boolean).join(" ")}
      disabled={onClick === undefined}
      style={withVariables({ "--border-color": borderColor, "--color": color })}
      onClick={onClick ? () => onClick() : undefined}
    >
      <span className="zemro-button-content">
        {icon ? <IonIcon className="zemro-button-icon" icon={icon} aria-hidden="true" /> : null}
        <span className="zemro-button-label">{label}</span>
      </span>
    </IonButton>
  );
}
