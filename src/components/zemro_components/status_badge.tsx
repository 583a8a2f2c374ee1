// The run's status badge: its icon, colours and label by the run's status.

import { alertCircleOutline, createOutline, shieldCheckmark, syncOutline } from "ionicons/icons";
import type { StatusIcon } from "./display_rules";
import { statusBadgeStyle } from "./display_rules";
import { ZemroGlyph } from "./glyph";

const statusIcons: Record<StatusIcon, string> = {
  autorenew: syncOutline,
  verified: shieldCheckmark,
  error: alertCircleOutline,
  editNote: createOutline,
};

export interface ZemroStatusBadgeProps {
  /** The run's badge status: "analyzing", "approved", "no_go", "error" or anything else. */
  status: string;
  label: string;
}

export function ZemroStatusBadge({ status, label }: ZemroStatusBadgeProps) {
  const style = statusBadgeStyle(status);
  return (
    <span
      className="zemro-status-badge"
      data-status={status}
      style={{ color: style.color, background: style.fill, borderColor: style.border }}
    >
      <ZemroGlyph className="zemro-status-icon" icon={statusIcons[style.icon]} />
      {label}
    </span>
  );
}
