// The estimate wizard's step header and its bottom bar of back and next buttons.

import { ZemroPrimaryButton, ZemroSecondaryButton } from "./zemro_components";
import { stepView } from "./zemro_components_logic";

export interface ZemroStepHeaderProps {
  /**
   * The count also becomes the bar's aria-valuenow, on a scale that starts at 0 and ends at total,
   * so step has to lie within that range for assistive technology to report it correctly.
   */
  step: number;
  total: number;
  title: string;
  subtitle: string;
  chipLabel: string;
}

export function ZemroStepHeader({ step, total, title, subtitle, chipLabel }: ZemroStepHeaderProps) {
  // One stepView result supplies the visible count, the bar's accessible name and the fill width.
  // The fraction is multiplied by 100 for CSS, so 0.5 gives a fill of 50%.
  const view = stepView(step, total);
  return (
    <div className="zemro-step-header">
      <div className="zemro-step-row">
        <span className="zemro-step-count">{view.text}</span>
        <span className="zemro-step-chip">{chipLabel}</span>
      </div>
      <div
        className="zemro-bar zemro-step-bar"
        role="progressbar"
        aria-label={view.text}
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={step}
      >
        <div
          className="zemro-bar-fill"
          style={{ width: `${view.fraction * 100}%`, background: "var(--zemro-brand-blue)" }}
        />
      </div>
      <h2 className="zemro-step-title">{title}</h2>
      <p className="zemro-step-subtitle">{subtitle}</p>
    </div>
  );
}

export interface ZemroStepNavProps {
  /**
   * Both handlers may be absent. The two buttons are rendered regardless and receive undefined, so
   * how a button without a handler looks or behaves is up to the button components.
   */
  onBack?: () => void;
  onNext?: () => void;
  nextLabel: string;
}

/** "Atrás" takes two fifths of the width and the next step three fifths. */
export function ZemroStepNav({ onBack, onNext, nextLabel }: ZemroStepNavProps) {
  return (
    <nav className="zemro-step-nav">
      <div className="zemro-step-nav-back">
        <ZemroSecondaryButton label="Atrás" onClick={onBack} />
      </div>
      <div className="zemro-step-nav-next">
        <ZemroPrimaryButton label={nextLabel} onClick={onNext} />
      </div>
    </nav>
  );
}
