// Refusals of a package that cannot be quoted: too many lines, or prices past what is quoted.

import {
  MAX_HOURS,
  MAX_PACKAGE_LINES,
  MAX_PACKAGE_TOTAL,
  MAX_QUANTITY,
  MAX_UNIT_PRICE,
  shownBound,
} from "../amounts";
import { invalid } from "../http_error";
import type { PackageState } from "./package_types";

/**
 * Refuses a package of more lines than one package may hold. `drafted` are the lines the
 * server drafted that the request did not send: the refusal counts what was sent, and names
 * those apart, so the crew reads the number of lines they see.
 */
export function checkLineCount(materials: number, labor: number, drafted = 0): void {
  const total = materials + labor;
  if (total <= MAX_PACKAGE_LINES) return;
  const max = shownBound(MAX_PACKAGE_LINES);
  const sent = total - drafted;
  throw invalid(
    drafted > 0 && sent > 0
      ? `Enviaste ${shownBound(sent)} renglones y el servidor agrega ${shownBound(drafted)} que redactó del alcance o de los planos y no venían en tu lista; juntos pasan del máximo de ${max} por paquete (materiales y mano de obra juntos). Quita renglones o divide el estimado en varios.`
      : drafted > 0
        ? `El alcance y los planos dan ${shownBound(total)} renglones; el máximo es ${max} por paquete (materiales y mano de obra juntos). Divídelo en varios estimados.`
        : `El paquete tiene ${shownBound(total)} renglones; el máximo es ${max} (materiales y mano de obra juntos). Divídelo en varios estimados.`,
    "Demasiados renglones",
  );
}

/**
 * Refuses a package whose prices cannot be quoted: a total that is not finite, or a sell price
 * (of the package or of one of its alternates) above the largest that is quoted.
 */
export function checkPriceable(state: PackageState): void {
  const totals = [state.priced.totals, state.base];
  const numbers = [
    ...totals.flatMap((t) => Object.values(t)),
    ...state.alternates.flatMap((a) => [a.delta, a.precio_con_alternativa]),
  ];
  const prices = [
    ...totals.map((t) => t.sellPrice),
    ...state.alternates.map((a) => a.precio_con_alternativa),
  ];
  if (numbers.every(Number.isFinite) && prices.every((p) => p <= MAX_PACKAGE_TOTAL)) return;
  throw invalid(
    `El precio del paquete pasaría de $${shownBound(MAX_PACKAGE_TOTAL)}, el máximo que se cotiza. Revisa cantidades (hasta ${shownBound(MAX_QUANTITY)} por renglón), precios unitarios (hasta $${shownBound(MAX_UNIT_PRICE)}) y horas (hasta ${shownBound(MAX_HOURS)} por renglón).`,
    "Precio fuera de rango",
  );
}
