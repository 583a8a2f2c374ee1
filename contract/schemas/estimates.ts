// An estimate as the app sends it: for a draft preview, a quick package and the start of an
// analysis run; the bodies the server reads and the draft preview it answers.
import { type Static, Type } from "@sinclair/typebox";
import type { County } from "../catalogues/counties";
import type { Specialty } from "../catalogues/trades";
import { AnyOf, Body, Flag, Group, List, NumberOrText, Text } from "./fields";

/** A material line the crew edited or kept; the server reads each field as text or number. */
export type SentMaterialLine = {
  id?: string;
  section?: string;
  item?: string;
  qty?: number | string;
  unit?: string;
  unit_price?: number | string;
  price_basis?: "QUOTE" | "BUDGET" | string;
  /** "preview" for a line as the server drafted it, "crew" for the crew's own. */
  source?: "crew" | "preview" | string;
};

/** A labour line the crew edited or kept; `rate` is a key of the profile or an hourly amount. */
export type SentLaborLine = {
  id?: string;
  task?: string;
  rate?: string | number;
  hours?: number | string;
  source?: "crew" | "preview" | string;
};

/** The estimate's own markups; an empty text leaves the profile's. */
export const MarkupsSchema = Group({
  contingency_pct: Type.Optional(NumberOrText()),
  overhead_pct: Type.Optional(NumberOrText()),
  profit_pct: Type.Optional(NumberOrText()),
  rounding: Type.Optional(NumberOrText()),
});
export type Markups = Static<typeof MarkupsSchema>;

/** What the crew confirmed of an estimate's price, read the same way wherever it is sent. */
const pricedFields = {
  public_works: Type.Optional(Flag()),
  markups: Type.Optional(MarkupsSchema),
  validity_days: Type.Optional(NumberOrText()),
  materials_overrides: Type.Optional(List(AnyOf<SentMaterialLine>())),
  labor_overrides: Type.Optional(List(AnyOf<SentLaborLine>())),
};

/**
 * POST /api/mobile/runs/preview-draft and /api/mobile/runs/quick-package. The fields stand in
 * the order the server reads them, so that a body with one wrong field is refused for it.
 */
export const EstimateBodySchema = Body({
  profile: Type.Unsafe<string>({ type: "string" }),
  specialty: Type.Optional(Text()),
  /** A list of specialty keys or a text of them ("metal, pintura"); unknown ones are dropped. */
  specialties: Type.Optional(AnyOf<readonly string[] | string | null>()),
  project_title: Type.Optional(Text()),
  voice_notes: Type.Optional(Text()),
  ...pricedFields,
  key: Type.Optional(Text()),
  client_name: Type.Optional(Text()),
  /** One of Washington's counties as people write it ("Pierce", "Condado de Pierce"). */
  county: Type.Optional(Text()),
});
export type EstimateBody = Static<typeof EstimateBodySchema>;

/** POST /api/app/run/start: the estimate of an analysis of uploaded plans. */
export const RunStartEstimateSchema = Group({
  profile: Type.Unsafe<string>({ type: "string" }),
  upload_id: Type.Unsafe<string>({ type: "string" }),
  notes: Type.Optional(Text()),
  key: Type.Optional(Text()),
  /** Older apps send none: the key stands for it. */
  project_title: Type.Optional(Text()),
  /** A county that is not Washington's does not refuse the start: its events say so. */
  county: Type.Optional(Text()),
  /** The specialty keys as a text ("metal, pintura"). */
  trade_scope: Type.Optional(Text()),
  ...pricedFields,
  client_name: Type.Optional(AnyOf<string | null>()),
});
export type RunStartEstimate = NonNullable<Static<typeof RunStartEstimateSchema>>;

export const RunStartBodySchema = Body({ spec: RunStartEstimateSchema });
export type RunStartBody = { spec: RunStartEstimate };

/** A material line of a draft, with its price as text ("85.00"). */
export type DraftMaterialLine = {
  id: string;
  section: string;
  item: string;
  qty: string;
  unit: string;
  unit_price: string;
  price_basis: "QUOTE" | "BUDGET";
  supplier: string | null;
  template: boolean;
};

export type DraftLaborLine = { id: string; task: string; rate: string; hours: string };

/** The answer of POST /api/mobile/runs/preview-draft. */
export type PreviewDraftAnswer = {
  materials: DraftMaterialLine[];
  labor: DraftLaborLine[];
  exclusions: string[];
  detected: { county: County | null; specialties: Specialty[] };
  /** Only when the scope reads as public works. */
  public_works?: true;
  /** Only when the county's wages are not verified for the estimate's trades. */
  county_wage_warning?: string;
};

/**
 * The 422 refusal of a quick package whose notes name another county than the estimate's:
 * `detected_county` is the county the notes name, in its canonical spelling.
 */
export type CountyConflictRefusal = {
  error: string;
  user_message: string;
  code: "COUNTY_CONFLICT";
  detected_county: County;
};
