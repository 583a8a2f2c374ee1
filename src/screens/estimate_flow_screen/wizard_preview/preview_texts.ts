// What the preview step says to the crew: its refusals, its waits, and why lines are placeholders.

/** A refusal of the input stays up longer: the user reads it and corrects. */
export const REFUSAL_MESSAGE_MS = 6000;

export const EMPTY_CAPTURE_TEXT =
  "Dicta el alcance, escribe una descripción o adjunta un plano antes de procesar.";

export const PREVIEW_STOPPED_TEXT =
  "Vista previa detenida: las partidas son marcadores y el precio se calculará en el servidor al enviar.";

/** Said under the busy view while the preview keeps the crew waiting. */
export function stillPreviewingText(silentMs: number): string {
  return `La vista previa tarda (${Math.round(silentMs / 1000)} s). Puedes detener y seguir con marcadores.`;
}

export const PREVIEW_FAILED_TEXT =
  "La vista previa del servidor no llegó: las partidas son marcadores y el precio se calculará en el servidor al enviar.";

/** What step 2 says above placeholder lines, by why no preview came. */
export const PLACEHOLDER_NOTES: Readonly<Record<"offline" | "failed", string>> = {
  offline:
    "Sin conexión: el precio se calculará en el servidor al enviar el estimado, a partir de tu alcance. Las partidas marcadas MARCADOR no son precios.",
  failed:
    "La vista previa del servidor no llegó: las partidas marcadas MARCADOR no son precios. El servidor calculará cantidades y precio de tu alcance al enviar.",
};

export const PLACEHOLDER_TAP_TEXT =
  "Es un marcador: el servidor calculará esta partida de tu alcance al enviar. Usa «+ Agregar» para fijar una cantidad tuya.";

export const KEPT_LINE_TEXT = "Tu corrección: la nueva vista previa ya no trae esta partida.";
