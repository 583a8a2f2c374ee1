// The lines of step 2 (materials and labour, kept as the crew typed them, with where each comes
// from) and the server's quantity and price preview they start from.

import type { SentLaborLine, SentMaterialLine } from "../../../contract/schemas/estimates";
import {
  asObjectOrEmpty,
  type JsonObject,
  readObjectList,
  readOptText,
  readText,
  readTextList,
} from "../json_read";
import { optBoolean, type RecordFields } from "./record_fields";

/**
 * Where a line of step 2 comes from: the server's preview as it drafted it, the preview's line
 * corrected by the crew, a line the crew added, or a line made up on the device because no
 * preview came (a placeholder, never priced as the crew's own).
 */
export type LineOrigin = "preview" | "edited" | "added" | "placeholder";

/** A preview line that the crew corrects becomes theirs; the others keep what they are. */
function editedOrigin(origin: LineOrigin): LineOrigin {
  return origin === "preview" ? "edited" : origin;
}

/** A material line of the preview. Values stay text, so what the user edits is what is sent. */
export class EditableMaterialLine {
  readonly id: string;
  readonly section: string;
  readonly item: string;
  readonly qty: string;
  readonly unit: string;
  readonly unitPrice: string;
  readonly priceBasis: string;
  /** Where the line comes from; it is not part of the line's JSON. */
  readonly origin: LineOrigin;

  constructor(
    fields: Omit<RecordFields<EditableMaterialLine>, "origin"> & { origin?: LineOrigin },
  ) {
    this.id = fields.id;
    this.section = fields.section;
    this.item = fields.item;
    this.qty = fields.qty;
    this.unit = fields.unit;
    this.unitPrice = fields.unitPrice;
    this.priceBasis = fields.priceBasis;
    this.origin = fields.origin ?? "preview";
  }

  /** The same line with another quantity, kept exactly as typed; a preview line is then edited. */
  withQty(qty: string): EditableMaterialLine {
    return new EditableMaterialLine({ ...this, qty, origin: editedOrigin(this.origin) });
  }

  /** The stored form, which is also the line the crew's estimate sends back. */
  toJson(): JsonObject {
    return {
      id: this.id,
      section: this.section,
      item: this.item,
      qty: this.qty,
      unit: this.unit,
      unit_price: this.unitPrice,
      price_basis: this.priceBasis,
    } satisfies SentMaterialLine;
  }

  static fromJson(obj: JsonObject): EditableMaterialLine {
    return new EditableMaterialLine({
      id: readText(obj, "id"),
      section: readText(obj, "section"),
      item: readText(obj, "item"),
      qty: readText(obj, "qty", "1"),
      unit: readText(obj, "unit", "EA"),
      unitPrice: readText(obj, "unit_price", "0.00"),
      // Until a supplier quote backs it, a price is a budget figure.
      priceBasis: readText(obj, "price_basis", "BUDGET"),
    });
  }
}

/** A labour line of the preview; `rate` is a rate key ("SHOP") or an hourly amount. */
export class EditableLaborLine {
  readonly id: string;
  readonly task: string;
  readonly rate: string;
  readonly hours: string;
  /** Where the line comes from; it is not part of the line's JSON. */
  readonly origin: LineOrigin;

  constructor(fields: Omit<RecordFields<EditableLaborLine>, "origin"> & { origin?: LineOrigin }) {
    this.id = fields.id;
    this.task = fields.task;
    this.rate = fields.rate;
    this.hours = fields.hours;
    this.origin = fields.origin ?? "preview";
  }

  /** The same line with other hours, kept exactly as typed; a preview line is then edited. */
  withHours(hours: string): EditableLaborLine {
    return new EditableLaborLine({ ...this, hours, origin: editedOrigin(this.origin) });
  }

  /** The stored form, which is also the line the crew's estimate sends back. */
  toJson(): JsonObject {
    return {
      id: this.id,
      task: this.task,
      rate: this.rate,
      hours: this.hours,
    } satisfies SentLaborLine;
  }

  static fromJson(obj: JsonObject): EditableLaborLine {
    return new EditableLaborLine({
      id: readText(obj, "id"),
      task: readText(obj, "task"),
      rate: readText(obj, "rate"),
      hours: readText(obj, "hours", "1"),
    });
  }
}

/** The server's quantity and price preview of a captured job. */
export class DraftPreview {
  readonly countyWageWarning: string | null;
  readonly detectedCounty: string | null;
  readonly detectedSpecialties: readonly string[];
  readonly publicWorks: boolean | null;
  readonly exclusions: readonly string[];
  readonly materials: readonly EditableMaterialLine[];
  readonly labor: readonly EditableLaborLine[];

  constructor(fields: RecordFields<DraftPreview>) {
    this.countyWageWarning = fields.countyWageWarning;
    this.detectedCounty = fields.detectedCounty;
    this.detectedSpecialties = fields.detectedSpecialties;
    this.publicWorks = fields.publicWorks;
    this.exclusions = fields.exclusions;
    this.materials = fields.materials;
    this.labor = fields.labor;
  }

  static fromJson(obj: JsonObject): DraftPreview {
    const detected = asObjectOrEmpty(obj.detected, "detected");
    return new DraftPreview({
      countyWageWarning: readOptText(obj, "county_wage_warning"),
      detectedCounty: readOptText(detected, "county"),
      detectedSpecialties: readTextList(detected, "specialties"),
      publicWorks: optBoolean(obj.public_works),
      exclusions: readTextList(obj, "exclusions"),
      materials: readObjectList(obj, "materials").map((m) => EditableMaterialLine.fromJson(m)),
      labor: readObjectList(obj, "labor").map((l) => EditableLaborLine.fromJson(l)),
    });
  }
}
