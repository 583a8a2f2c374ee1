// The page sections: the header panel with its title, subtitle and trailing control, and the
// empty state that offers the one action to begin with.

import { mic } from "ionicons/icons";
import type { ReactNode } from "react";
import { IonIcon } from "../ionic";
import { ZemroPrimaryButton } from "./buttons";

export interface ZemroHeaderProps {
  title: string;
  subtitle: string;
  /** A control at the right of the title row. */
  trailing?: ReactNode;
  /** Shown under the title row. */
  children?: ReactNode;
}

export function ZemroHeader({ title, subtitle, trailing, children }: ZemroHeaderProps) {
  return (
    <section className="zemro-header">
      <div className="zemro-header-row">
        <div className="zemro-header-text">
          <h2 className="zemro-header-title">{title}</h2>
          <p className="zemro-header-subtitle">{subtitle}</p>
        </div>
        {trailing}
      </div>
      {children === undefined || children === null ? null : (
        <div className="zemro-header-body">{children}</div>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Empty state

export interface ZemroEmptyStateProps {
  icon: string;
  title: string;
  message: string;
  actionLabel: string;
  /** The action's icon; a microphone unless given. */
  actionIcon?: string;
  onAction?: () => void;
}

export function ZemroEmptyState({
  icon,
  title,
  message,
  actionLabel,
  actionIcon = mic,
  onAction,
}: ZemroEmptyStateProps) {
  return (
    <section className="zemro-empty-state">
      <div className="zemro-empty-icon">
        <IonIcon className="zemro-empty-glyph" icon={icon} aria-hidden="true" />
      </div>
      <h3 className="zemro-empty-title">{title}</h3>
      <p className="zemro-empty-message">{message}</p>
      <ZemroPrimaryButton label={actionLabel} icon={actionIcon} onClick={onAction} />
    </section>
  );
}
