// The summary view of the approval screen: the lock banner, the summary card, what the model
// counted, the alternates, the documents, the share button, the decisions and the voice notes.
// A run that ended cancelled or failed shows why, with no price, and only the way to resume it.
import {
  ban,
  checkmarkCircleOutline,
  closeCircleOutline,
  createOutline,
  lockClosed,
  lockClosedOutline,
  mic,
  shareSocialOutline,
  shieldCheckmark,
} from "ionicons/icons";
import { type ReactElement, useRef } from "react";
import { IonCard, IonIcon, IonSpinner, IonToggle } from "../../components/ionic";
import {
  ZemroDocumentCard,
  ZemroPrimaryButton,
  ZemroSecondaryButton,
} from "../../components/zemro_components";
import { NO_PRICE_TEXT, type RunEnd } from "../../components/zemro_components_logic";
import type { PackageAlternateItem, RunExecutiveSummary } from "../../models/bid_models";
import { readText } from "../../models/json_read";
import { withAlpha, ZemroColors } from "../../theme/zemro_theme";
import { fillUnderWhite, readableOn, textOnTint } from "./approval_colors";
import {
  alternateRowView,
  ENDED_BANNERS,
  type LockIcon,
  type StatPill,
  type SummaryFigures,
  statPills,
  summaryBanners,
  summaryFigures,
  summaryHead,
  takeoffView,
} from "./approval_figures";
import type { PaqueteAprobacionScreenState } from "./paquete_aprobacion_screen_state";

/**
 * The Record type demands an icon for each LockIcon value, so a value added to that union stops
 * this from compiling until it gets an icon here. LockBanner picks from it with figures.lockIcon.
 */
const LOCK_ICONS: Record<LockIcon, string> = {
  approved: shieldCheckmark,
  blocked: ban,
  locked: lockClosed,
};

/**
 * Used twice for the pending banner: Banner mixes the background with it, and SummaryCard passes
 * it to textOnTint to work out the ink. Changing the strength in one place only would compute the
 * ink for a tint that is not the one drawn.
 */
const BANNER_ALPHA = 0.12;

/**
 * Colour and icon arrive already chosen in figures; only the wording is read here, from the
 * server's human_lock object. With role="status" a screen reader announces a changed lock message
 * politely, and the icon is hidden from it because the text carries the meaning.
 */
function LockBanner({
  summary,
  figures,
}: {
  summary: RunExecutiveSummary;
  figures: SummaryFigures;
}): ReactElement {
  // One hue at three strengths: alpha 0.1 for the background, 0.7 for the border and undiluted for
  // the icon. The message itself gets no inline colour, so that is left to the stylesheet.
  const color = figures.lockColor;
  return (
    <div
      className="zemro-approval-lock"
      role="status"
      style={{ background: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.7) }}
    >
      <IonIcon
        className="zemro-approval-lock-icon"
        icon={LOCK_ICONS[figures.lockIcon]}
        style={{ color }}
        aria-hidden="true"
      />
      <span className="zemro-approval-lock-text">
        {readText(summary.human_lock, "lock_message")}
      </span>
    </div>
  );
}

/** The stat pill of the summary card. Its text is deepened where the hue alone would not read. */
function Pill({ pill }: { pill: StatPill }): ReactElement {
  // pill.fill comes ready from statPills, while 0.1 is the tint strength this line assumes when it
  // picks the ink. If the fills are made stronger or weaker, this number has to follow.
  return (
    <span
      className="zemro-approval-pill"
      style={{ background: pill.fill, color: textOnTint(pill.color, 0.1) }}
    >
      {pill.text}
    </span>
  );
}

/**
 * The ink is passed apart from the hue because the two are not always related: SummaryCard deepens
 * amber for the pending text, but puts navy text on the orange template banner.
 */
function Banner({ text, color, ink }: { text: string; color: string; ink: string }) {
  return (
    <div
      className="zemro-approval-banner"
      style={{ background: withAlpha(color, BANNER_ALPHA), borderColor: color, color: ink }}
    >
      {text}
    </div>
  );
}

/**
 * Nothing is calculated here. Price and margin come as finished text from summaryHead, the pills
 * from statPills and the banners from summaryBanners, so a wrong figure has to be traced to those
 * functions.
 */
function SummaryCard({
  summary,
  figures,
}: {
  summary: RunExecutiveSummary;
  figures: SummaryFigures;
}): ReactElement {
  const head = summaryHead(summary);
  // The three texts are tested one by one, and null leaves that element out. Nothing here makes
  // them exclude each other, so pending, template and budget can appear together, in that order.
  const banners = summaryBanners(figures);
  // Pills are keyed by their text, so statPills must not return two with the same wording: React
  // would then be unable to tell them apart.
  return (
    <IonCard className="zemro-approval-card">
      <div className="zemro-approval-contractor">{head.contractor}</div>
      <div className="zemro-approval-price-row">
        <span className="zemro-approval-price">{head.sellPrice}</span>
        <span
          className="zemro-approval-margin"
          style={{ color: readableOn(ZemroColors.successGreen) }}
        >
          {head.grossMargin}
        </span>
      </div>
      <div className="zemro-approval-pills">
        {statPills(summary, figures).map((pill) => (
          <Pill key={pill.text} pill={pill} />
        ))}
      </div>
      {banners.pending !== null ? (
        <Banner
          text={banners.pending}
          color={ZemroColors.amber}
          ink={textOnTint(ZemroColors.amber, BANNER_ALPHA)}
        />
      ) : null}
      {banners.template !== null ? (
        <Banner text={banners.template} color={ZemroColors.draftOrange} ink={ZemroColors.navy} />
      ) : null}
      {banners.budget !== null ? <p className="zemro-approval-budget">{banners.budget}</p> : null}
    </IonCard>
  );
}

/**
 * Total weight, rows and notes are each tested on their own, so a takeoff that has only notes gets
 * a card without an empty list. Index keys work for the rows because a row holds no state: a new
 * summary just rewrites the text in place.
 */
function TakeoffCard({ summary }: { summary: RunExecutiveSummary }): ReactElement | null {
  const view = takeoffView(summary);
  if (view === null) return null;
  return (
    <IonCard className="zemro-approval-card">
      <h2 className="zemro-approval-card-title">
        Lo que contó el modelo — confírmalo contra tu BOM
      </h2>
      {view.totalWeight !== null ? (
        <div className="zemro-approval-weight">{view.totalWeight}</div>
      ) : null}
      {view.rows.length > 0 ? (
        <ul className="zemro-approval-takeoff">
          {view.rows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id; the server's order is theirs
            <li key={index}>
              <span className="zemro-approval-takeoff-label">{row.label}</span>
              <span className="zemro-approval-takeoff-amount">{row.amount}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {view.notes !== null ? <p className="zemro-approval-notes">{view.notes}</p> : null}
    </IonCard>
  );
}

/**
 * The row never keeps a new position by itself. A tap is put back to alternate.selected and handed
 * to the state class, and the switch moves for good only when a new summary comes back with the
 * other value. A failed recalculation therefore leaves it showing what the server last said.
 */
function AlternateRow({
  state,
  alternate,
  enabled,
}: {
  state: PaqueteAprobacionScreenState;
  alternate: PackageAlternateItem;
  /**
   * Worked out once by AlternatesCard, so all rows lock together while one is being recalculated.
   * That matters because a request names the whole set of selected ids, and a second toggle sent
   * meanwhile would be built on the old set.
   */
  enabled: boolean;
}): ReactElement {
  // The position lives in the DOM element and changes on a tap without React. When
  // alternate.selected stays the same, React sees an unchanged checked prop and would not write it
  // again, so the handler needs the element itself.
  const toggle = useRef<HTMLIonToggleElement>(null);
  const view = alternateRowView(alternate);
  return (
    <div className="zemro-approval-alternate">
      <IonToggle
        ref={toggle}
        className="zemro-approval-switch"
        checked={alternate.selected}
        disabled={!enabled}
        justify="space-between"
        labelPlacement="start"
        onIonChange={(checked) => {
          // The switch shows the server's state until the new summary arrives.
          if (toggle.current) toggle.current.checked = alternate.selected;
          // Sends the position asked for, from the event's argument, since the element has already
          // been reset by the line above. The promise is deliberately not awaited; progress shows
          // through the state's _recalculating.
          void state._toggleAlternate(alternate, checked);
        }}
      >
        <span className="zemro-approval-alternate-title">{alternate.concepto}</span>
      </IonToggle>
      {alternate.por_que_no_se_sabe !== "" ? (
        <div className="zemro-approval-alternate-why">{alternate.por_que_no_se_sabe}</div>
      ) : null}
      <div className="zemro-approval-delta">
        Delta: <strong style={{ color: view.deltaColor }}>{view.delta}</strong>
        {view.total}
      </div>
    </div>
  );
}

/**
 * The spinner and the switches follow different flags. _recalculating is true only during a
 * request, while switchesEnabled is also false for a decided or ended package, where the switches
 * are locked with no spinner.
 */
function AlternatesCard({ state }: { state: PaqueteAprobacionScreenState }): ReactElement | null {
  const summary = state._summary;
  if (summary === null || summary.alternates.length === 0) return null;
  const enabled = state.alternates.switchesEnabled;
  // selected is part of the row's key, so a row whose value changed is mounted anew with the
  // server's position. When B is switched on, its key goes from "B:false" to "B:true"; A keeps
  // "A:true" and its element.
  return (
    <IonCard className="zemro-approval-card zemro-approval-alternates">
      <div className="zemro-approval-card-head">
        <h2 className="zemro-approval-card-title">Alternativas Calculadas</h2>
        {state._recalculating ? (
          <IonSpinner className="zemro-approval-small-spinner" aria-label="Recalculando" />
        ) : null}
      </div>
      <p className="zemro-approval-muted">
        Cada interruptor recalcula en el servidor con compute() sobre el mismo takeoff y actualiza
        los 3 PDFs.
      </p>
      {summary.alternates.map((alternate) => (
        <AlternateRow
          key={`${alternate.id}:${alternate.selected}`}
          state={state}
          alternate={alternate}
          enabled={enabled}
        />
      ))}
    </IonCard>
  );
}

/**
 * There are two ways to send: a card's own action, offered when that document has
 * share_to_client_allowed, and the large button, which sends figures.proposal. Both end in
 * _shareProposalToClient, which checks the lock again, so a permissive document alone is not
 * enough.
 */
function DocumentsSection({
  state,
  summary,
  figures,
}: {
  state: PaqueteAprobacionScreenState;
  summary: RunExecutiveSummary;
  figures: SummaryFigures;
}): ReactElement {
  // Decides only the look of the large button: label, icon and colour. Whether it acts is a
  // separate test on shareButtonEnabled and a non-null proposal, so an unlocked button can still
  // have no action.
  const unlocked = summary.clientShareUnlocked;
  const proposal = figures.proposal;
  return (
    <section className="zemro-approval-documents" aria-label="Los 3 Documentos del Motor">
      <h2 className="zemro-approval-section-title">Los 3 Documentos del Motor</h2>
      <div className="zemro-approval-tint">
        01 Cost Analysis es confidencial interno. 03 Client Proposal solo se libera tras aprobación
        independiente.
      </div>
      {summary.documents.map((doc) => (
        <ZemroDocumentCard
          key={doc.filename}
          doc={doc}
          busy={state._busy}
          onOpen={() => void state._openPdf(doc)}
          onSend={
            doc.share_to_client_allowed ? () => void state._shareProposalToClient(doc) : undefined
          }
        />
      ))}
      <ZemroPrimaryButton
        className="zemro-approval-share"
        label={
          unlocked
            ? "Enviar al GC (03 Proposal autorizado)"
            : "Enviar al GC (bloqueado hasta autorización)"
        }
        icon={unlocked ? shareSocialOutline : lockClosedOutline}
        color={unlocked ? ZemroColors.brandBlue : ZemroColors.mutedInk}
        onClick={
          state.documents.shareButtonEnabled && proposal !== null
            ? () => void state._shareProposalToClient(proposal)
            : undefined
        }
      />
    </section>
  );
}

/**
 * Voice adjustment is offered whatever the decision and is withheld only while busy. An undecided
 * package adds authorising and NO-GO, a rejected one adds "Editar / Reanudar", and an approved one
 * shows the voice button alone.
 */
function Decisions({
  state,
  summary,
}: {
  state: PaqueteAprobacionScreenState;
  summary: RunExecutiveSummary;
}): ReactElement {
  // This settles which buttons exist; the flag below settles whether they act. While alternates
  // are being recalculated the package is still open, so both decision buttons stay in view with
  // no handler.
  const open = !summary.isApproved && !summary.isRejectedOrNoGo;
  const deciding = state.decisions.decisionsEnabled;
  const red = ZemroColors.dangerRed;
  return (
    <div className="zemro-approval-decisions">
      {open ? (
        <ZemroPrimaryButton
          label="Mandar a revisión / Autorizar paquete"
          icon={checkmarkCircleOutline}
          color={fillUnderWhite(ZemroColors.successGreen)}
          busy={state._busy}
          onClick={deciding ? () => void state._authorizePackage() : undefined}
        />
      ) : null}
      <div className="zemro-approval-row">
        <ZemroSecondaryButton
          label="Ajuste por voz"
          icon={mic}
          onClick={state._busy ? undefined : () => void state._openVoiceAdjustmentDialog()}
        />
        {open ? (
          <ZemroSecondaryButton
            label="Marcar NO-GO"
            icon={closeCircleOutline}
            color={red}
            borderColor={withAlpha(red, 0.55)}
            onClick={deciding ? () => void state._rejectPackage() : undefined}
          />
        ) : null}
        {summary.isRejectedOrNoGo ? (
          <ZemroSecondaryButton
            label="Editar / Reanudar"
            icon={createOutline}
            onClick={() => state._resumeEstimate(summary.run)}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shared by the package view and EndedSummary, so the notes stay readable on a cancelled or failed
 * run. With no notes the section title goes too.
 */
function VoiceNotes({ summary }: { summary: RunExecutiveSummary }): ReactElement | null {
  if (summary.voice_notes.length === 0) return null;
  return (
    <section className="zemro-approval-voice-notes" aria-label="Notas de Voz Registradas">
      <h2 className="zemro-approval-section-title">Notas de Voz Registradas</h2>
      {summary.voice_notes.map((note, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: notes are listed in the server's order
        <IonCard key={index} className="zemro-approval-card zemro-approval-note">
          {`🎙️ ${readText(note, "actor")}: ${readText(note, "transcript")}`}
        </IonCard>
      ))}
    </section>
  );
}

/** A run with no package: why, whose it was, no price, the documents it left, and resuming it. */
function EndedSummary({
  state,
  summary,
  end,
}: {
  state: PaqueteAprobacionScreenState;
  summary: RunExecutiveSummary;
  end: RunEnd;
}): ReactElement {
  // The red and the text from ENDED_BANNERS replace the lock banner's figures. The summary of an
  // ended run can still carry a package's prices and lock message, and those must not appear here.
  const red = ZemroColors.dangerRed;
  // Unlike DocumentsSection, which lists all the documents, this keeps just those that exist, and
  // with none left the section disappears.
  const documents = summary.documents.filter((doc) => doc.exists);
  // The document cards get no onSend here, so they offer opening but not sending, even where
  // share_to_client_allowed is true.
  return (
    <div className="zemro-approval-body" data-ended={end}>
      <div
        className="zemro-approval-lock"
        role="status"
        style={{ background: withAlpha(red, 0.1), borderColor: withAlpha(red, 0.7) }}
      >
        <IonIcon
          className="zemro-approval-lock-icon"
          icon={ban}
          style={{ color: red }}
          aria-hidden="true"
        />
        <span className="zemro-approval-lock-text">{ENDED_BANNERS[end]}</span>
      </div>
      <IonCard className="zemro-approval-card">
        <div className="zemro-approval-contractor">{summaryHead(summary).contractor}</div>
        <div className="zemro-approval-no-price">{NO_PRICE_TEXT}</div>
      </IonCard>
      {documents.length > 0 ? (
        <section className="zemro-approval-documents" aria-label="Documentos de la corrida">
          <h2 className="zemro-approval-section-title">Documentos de la corrida</h2>
          {documents.map((doc) => (
            <ZemroDocumentCard
              key={doc.filename}
              doc={doc}
              busy={state._busy}
              onOpen={() => void state._openPdf(doc)}
            />
          ))}
        </section>
      ) : null}
      <hr className="zemro-approval-divider" />
      <div className="zemro-approval-decisions">
        <ZemroSecondaryButton
          label="Editar / Reanudar"
          icon={createOutline}
          onClick={() => state._resumeEstimate(summary.run)}
        />
      </div>
      <VoiceNotes summary={summary} />
    </div>
  );
}

export function ApprovalSummaryView({
  state,
}: {
  state: PaqueteAprobacionScreenState;
}): ReactElement | null {
  const summary = state._summary;
  if (summary === null) return null;
  // This test has to come before the package is drawn. A run that ended after pricing still has
  // figures and alternates, and would otherwise appear as a package with its price and decision
  // buttons.
  const end = state.ended;
  if (end !== null) return <EndedSummary state={state} summary={summary} end={end} />;
  // Computed once per render and shared by the lock banner, the card and the documents, so the
  // lock colour, the pills and the proposal to send all come from the same summary.
  const figures = summaryFigures(summary);
  // The corrections warning has role="alert", which interrupts a screen reader, where the lock
  // banner's "status" waits its turn. It is null unless crew corrections were sent and the server
  // did not confirm applying them.
  return (
    <div className="zemro-approval-body">
      <LockBanner summary={summary} figures={figures} />
      {state.correctionsWarning !== null ? (
        <div className="zemro-approval-corrections" role="alert">
          {state.correctionsWarning}
        </div>
      ) : null}
      <SummaryCard summary={summary} figures={figures} />
      <TakeoffCard summary={summary} />
      <AlternatesCard state={state} />
      <DocumentsSection state={state} summary={summary} figures={figures} />
      <hr className="zemro-approval-divider" />
      <Decisions state={state} summary={summary} />
      <VoiceNotes summary={summary} />
    </div>
  );
}
