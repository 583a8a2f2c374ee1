// The voice notes the server refused for good, as the home offers them: handed to other apps
// (or downloaded) with their text beside the audio, so that nothing dictated is lost, or deleted
// after the user confirms.
import type { SetAsideVoiceRecording } from "../../models/bid_models";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { HomeHost } from "./home_host";

const SET_ASIDE_TEXT_FOLDER = "voice/set_aside";

/** "2026-12-19 14:07": when a set-aside note was recorded, as the card shows it. */
export function setAsideDate(item: SetAsideVoiceRecording): string {
  const stamp = item.recording.createdAt.trim() || item.setAsideAt.trim();
  const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(stamp);
  return match ? `${match[1]} ${match[2]}` : stamp;
}

/** A local id as one harmless file-name part. */
function safeIdPart(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64) || "nota";
}

export class HomeSetAside {
  constructor(private readonly host: HomeHost) {}

  /** The queue card's line for the voice notes set aside, or null when there are none. */
  get title(): string | null {
    const n = this.host.args.outbox.setAsideVoices.length;
    return n === 0 ? null : `${n} dictado(s) de voz apartado(s): no se pueden enviar`;
  }

  /** Deletes a set-aside voice note and its audio after confirmation. */
  async delete(item: SetAsideVoiceRecording): Promise<boolean> {
    const { host } = this;
    const yes = await host.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Eliminar dictado",
        message: `¿Eliminar el dictado del ${setAsideDate(item)}? El audio y el texto se borrarán de este dispositivo.`,
        cancel: "Cancelar",
        confirm: "ELIMINAR",
        danger: true,
      },
    });
    if (yes !== true || host.disposed) return false;
    try {
      await host.args.store.removeSetAsideVoiceRecording(item.recording.localId);
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`No se pudo eliminar el dictado: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return false;
    }
    await host._reloadPendingSummary();
    if (!host.disposed) host.deps.ui.showMessage("Dictado eliminado.", { ms: SHORT_MESSAGE_MS });
    return true;
  }

  /**
   * Hands a set-aside note to other apps (or downloads it): its audio, and its text as a file
   * of its own, so that nothing dictated is lost with the note.
   */
  async download(item: SetAsideVoiceRecording): Promise<void> {
    const { host } = this;
    const { files, shareSheet, ui } = host.deps;
    const note = item.recording;
    try {
      const paths: string[] = [];
      if (note.audioPath.trim() !== "" && (await files.exists(note.audioPath))) {
        paths.push(note.audioPath);
      }
      if (note.rawTranscript.trim() !== "") {
        const textPath = `${SET_ASIDE_TEXT_FOLDER}/dictado_${safeIdPart(note.localId)}.txt`;
        await files.createFolder(SET_ASIDE_TEXT_FOLDER);
        await files.write(textPath, new TextEncoder().encode(note.rawTranscript));
        paths.push(textPath);
      }
      if (paths.length === 0) {
        ui.showMessage("Este dictado ya no tiene audio ni texto en el dispositivo.", {
          ms: SHORT_MESSAGE_MS,
        });
        return;
      }
      const outcome = await shareSheet.shareFiles(paths, `Dictado del ${setAsideDate(item)}`);
      if (outcome === "downloaded" && !host.disposed) {
        ui.showMessage("Dictado descargado.", { ms: SHORT_MESSAGE_MS });
      }
    } catch (error) {
      if (!host.disposed) {
        ui.showMessage(`No se pudo descargar el dictado: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    }
  }
}
