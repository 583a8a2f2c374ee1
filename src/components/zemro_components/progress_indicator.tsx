// The labelled progress bar with its percent and an optional caption.

import { progressView } from "./display_rules";

export interface ZemroProgressIndicatorProps {
  /**
   * Expected on a 0 to 100 scale, not 0 to 1, but values outside it are accepted.
   */
  percent: number;
  label: string;
  caption?: string;
}

export function ZemroProgressIndicator({ percent, label, caption }: ZemroProgressIndicatorProps) {
  // Text and colour follow the raw value while the bar is clamped: 120 reads "120%" in green over
  // a full bar, and -5 reads "-5%" in blue over an empty one. At 79.6 the bar is still blue
  // although screen readers hear the rounded 80.
  const view = progressView(percent);
  return (
    <div className="zemro-progress">
      <div className="zemro-progress-row">
        <span className="zemro-progress-label">{label}</span>
        <span className="zemro-progress-percent" style={{ color: view.color }}>
          {view.percentText}
        </span>
      </div>
      <div
        className="zemro-bar zemro-progress-bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(view.fill * 100)}
      >
        <div
          className="zemro-bar-fill"
          style={{ width: `${view.fill * 100}%`, background: view.color }}
        />
      </div>
      {caption ? <p className="zemro-progress-caption">{caption}</p> : null}
    </div>
  );
}
