// The cards of a run and of a document: what each shows and which of its controls are live.

import { analyticsOutline, documentTextOutline, ellipsisVertical } from "ionicons/icons";
import type { DeliverableDocItem, EstimateRunCard } from "../../models/bid_models";
import { ZemroColors } from "../../theme/zemro_theme";
import { IonButton, IonCard, IonIcon } from "../ionic";
import { insideCard, opener, tappable } from "./card_taps";
import { ZemroGlyph } from "./glyph";
import { documentCardView, projectCardView } from "./record_card_rules";
import { ZemroStatusBadge } from "./status_badge";

export interface ZemroProjectCardProps {
  run: EstimateRunCard;
  /**
   * Opens the run. Without it neither the card nor its title reacts to clicks or keys.
   */
  onTap?: () => void;
  /**
   * Without it the menu button keeps its place in the row but is disabled.
   */
  onMenu?: () => void;
}

/**
 * The article handles clicks and the title handles Enter and Space. The title has no click handler
 * of its own: a click on it bubbles up to the article, so `onTap` runs once. The menu button stops
 * that bubbling, while the action chip is a plain span whose click opens the card like any other
 * spot.
 */
export function ZemroProjectCard({ run, onTap, onMenu }: ZemroProjectCardProps) {
  // Settles the amount, chips and wording before drawing. A run still under way with no price, 40
  // percent progress and a budget count of 2 shows "Avance 40%", "2 BUDGET" and a tinted action
  // chip; a cancelled run shows "Sin precio" and no budget chip, even if a price was left on it.
  const view = projectCardView(run);
  return (
    // A plain element drawn like a card: a list holds hundreds of these.
    <article className="zemro-record-card zemro-project-card zemro-plain-card" {...tappable(onTap)}>
      <div className="zemro-project-top">
        <span className="zemro-project-heading">
          <span className="zemro-project-key" {...opener(onTap)}>
            {view.title}
          </span>
          <ZemroStatusBadge status={view.badge.status} label={view.badge.label} />
        </span>
        {/* A plain button: one element per card instead of a component with a shadow root. */}
        <button
          type="button"
          className="zemro-menu-button"
          aria-label="Opciones"
          disabled={!onMenu}
          onClick={insideCard(onMenu)}
        >
          <ZemroGlyph className="zemro-menu-glyph" icon={ellipsisVertical} />
        </button>
      </div>
      <div className="zemro-project-owner">{view.owner}</div>
      <div className="zemro-project-details">{view.details}</div>
      <div className="zemro-project-bottom">
        <span
          className={
            view.amount.kind === "price" ? "zemro-project-price" : "zemro-project-progress"
          }
          // A run that ended without a package is neither priced nor under way.
          style={view.amount.kind === "none" ? { color: ZemroColors.mutedInk } : undefined}
        >
          {view.amount.text}
        </span>
        <span className="zemro-project-chips">
          {view.budgetText ? <span className="zemro-budget-chip">{view.budgetText}</span> : null}
          <span
            className={view.actionTinted ? "zemro-action-chip zemro-tinted" : "zemro-action-chip"}
          >
            {view.actionText}
          </span>
        </span>
      </div>
    </article>
  );
}

export interface ZemroDocumentCardProps {
  doc: DeliverableDocItem;
  /**
   * While true, both buttons are disabled; a send button that was showing stays in place rather
   * than vanishing.
   */
  busy: boolean;
  /**
   * Without it the "Ver" button is still drawn, but disabled.
   */
  onOpen?: () => void;
  /** Offered only where the document may go to the client. */
  onSend?: () => void;
}

/**
 * The card as a whole is not tappable, so its buttons need no guard against click bubbling.
 */
export function ZemroDocumentCard({ doc, busy, onOpen, onSend }: ZemroDocumentCardProps) {
  // The rules receive only whether each handler exists, not the handlers themselves. "Ver" is live
  // when the document exists, nothing is busy and `onOpen` is given; "Enviar" appears when sharing
  // with the client is allowed and `onSend` is given. The state chip takes the first match among
  // missing, internal and draft, so an existing internal draft reads "Solo uso interno".
  const view = documentCardView(doc, busy, onOpen !== undefined, onSend !== undefined);
  return (
    <IonCard className="zemro-record-card zemro-document-card">
      <div className="zemro-card-row">
        <div className="zemro-icon-tile">
          <IonIcon
            className="zemro-tile-glyph"
            icon={view.icon === "analytics" ? analyticsOutline : documentTextOutline}
            aria-hidden="true"
          />
        </div>
        <div className="zemro-card-column">
          <div className="zemro-document-title">{doc.title}</div>
          <div className="zemro-document-subtitle">{doc.subtitle}</div>
          <div className="zemro-document-meta">
            <span
              className="zemro-state-chip"
              style={{ color: view.chipColor, background: view.chipFill }}
            >
              {view.chipText}
            </span>
            {view.sizeText ? <span className="zemro-document-size">{view.sizeText}</span> : null}
          </div>
        </div>
        <div className="zemro-document-actions">
          <IonButton
            fill="solid"
            className="zemro-open-button"
            disabled={!view.canOpen}
            onClick={view.canOpen ? () => onOpen?.() : undefined}
          >
            Ver
          </IonButton>
          {view.showSend ? (
            <IonButton
              fill="clear"
              className="zemro-send-button"
              disabled={!view.canSend}
              onClick={view.canSend ? () => onSend?.() : undefined}
            >
              Enviar
            </IonButton>
          ) : null}
        </div>
      </div>
    </IonCard>
  );
}
