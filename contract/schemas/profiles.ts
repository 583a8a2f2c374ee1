// Contractor profiles and supplier prices: reading, saving and registering a profile, its
// calibration, its logo, and importing a supplier's quote into the price book.
import { type Static, Type } from "@sinclair/typebox";
import type { Specialty } from "../catalogues/trades";
import { AnyOf, Body, Flag, Group, NeededText, Text } from "./fields";

/** GET /api/app/profile?name=… */
export const ProfileQuerySchema = Type.Object(
  { name: Type.Unsafe<string>({ type: "string" }) },
  { additionalProperties: true },
);
export type ProfileQuery = Static<typeof ProfileQuerySchema>;

/** GET /api/mobile/calibration?profile=… */
export const CalibrationQuerySchema = Type.Object(
  { profile: Type.Unsafe<string>({ type: "string" }) },
  { additionalProperties: true },
);
export type CalibrationQuery = Static<typeof CalibrationQuerySchema>;

/** The path of a profile's own routes (its logo, its factory update). */
export const ProfileParamsSchema = Type.Object({ name: Type.String() });
export type ProfileParams = Static<typeof ProfileParamsSchema>;

/**
 * The editable profile as the company screen saves it, in the order the server checks its
 * parts. A text part may come as a number, a number part as a text; unknown keys are dropped.
 */
export const EditedProfileSchema = Group({
  contractor: Type.Optional(Group({})),
  markups: Type.Optional(Group({})),
  labor_rates: Type.Optional(Group({})),
  scope_policy: Type.Optional(Type.Unsafe<unknown[] | null>({ type: ["array", "null"] })),
  exclusiones_base: Type.Optional(Type.Unsafe<unknown[] | null>({ type: ["array", "null"] })),
  specialties: Type.Optional(Type.Unsafe<unknown[] | null>({ type: ["array", "null"] })),
  estimate_prefix: Type.Optional(
    Type.Unsafe<string | number | null>({ type: ["string", "number", "null"] }),
  ),
  burden_pct: Type.Optional(
    Type.Unsafe<string | number | null>({ type: ["string", "number", "null"] }),
  ),
  validity_days: Type.Optional(
    Type.Unsafe<string | number | null>({ type: ["string", "number", "null"] }),
  ),
});

/** POST /api/app/profile/save: the whole editable profile, and a new logo when one was picked. */
export const ProfileSaveBodySchema = Body({
  name: Type.Unsafe<string>({ type: "string" }),
  profile: EditedProfileSchema,
  logo: Type.Optional(Group({ content: NeededText() })),
});
export type ProfileSaveBody = Static<typeof ProfileSaveBodySchema>;

/** POST /api/mobile/profiles/register: a new company's profile, made from its first trade. */
export const RegisterProfileBodySchema = Body({
  contractor_name: NeededText(),
  /** A specialty key; "metal" when not given. */
  specialty: Type.Optional(AnyOf<Specialty | "" | null>()),
  contact: Type.Optional(Text()),
  phone: Type.Optional(Text()),
  address: Type.Optional(Text()),
  license: Type.Optional(Text()),
});
export type RegisterProfileBody = Static<typeof RegisterProfileBodySchema>;

/** POST /api/mobile/pricebook/import-file: a supplier's quote as a CSV file. */
export const QuoteImportBodySchema = Body({
  file_name: NeededText(),
  supplier: NeededText(),
  content_b64: Type.Optional(Text()),
  /** Sent once the reviewer has seen the price changes a first try listed. */
  confirm_changes: Type.Optional(Flag()),
  city: Type.Optional(Text()),
  /** "WA" when not given. */
  state: Type.Optional(Text()),
});
export type QuoteImportBody = Static<typeof QuoteImportBodySchema>;

/** A profile as the list shows it. */
export type ProfileListItem = {
  name: string;
  label: string;
  contractor: string;
  generic: boolean;
  has_logo: boolean;
  trade: string;
  markups: Record<string, unknown>;
  calibration_pct: number;
  missing_data: string[];
  next_pending_module: string | null;
  default_specialty: string | null;
  specialties: string[];
  default_county: string | null;
  suppliers: string[];
};

/** GET /api/mobile/profiles and /api/app/profiles. */
export type ProfilesListAnswer = { profiles: ProfileListItem[] };

/** How complete a profile is, module by module (GET /api/mobile/calibration). */
export type CalibrationAnswer = {
  profile: string;
  contractor: string;
  percent: number;
  missing_data: string[];
  has_logo: boolean;
  quote_count: number;
  next_pending_module: string | null;
  specialties: string[];
  default_county: string | null;
  default_specialty: string | null;
  suppliers: string[];
  modules: Record<string, unknown>[];
  factory_update_available: boolean;
  factory_update: { message: string; factory_version: string; current_version: string } | null;
};

/** A profile's detail document (GET /api/app/profile), read leniently by the app. */
export type ProfileDetail = Record<string, unknown>;

/** POST /api/app/profile/save and /api/mobile/profiles/:name/apply-factory-update. */
export type ProfileSaveAnswer = {
  ok: true;
  profile_detail: ProfileDetail;
  calibration: CalibrationAnswer;
};

/** POST /api/mobile/profiles/register (201). */
export type RegisterProfileAnswer = { profile: ProfileDetail; profiles: ProfileListItem[] };

/** A price that a quote moves (`share` 0.5 is 50 %), and a CSV row it refused. */
export type PriceChange = {
  line: number;
  item: string;
  unit: string;
  from: number;
  to: number;
  share: number;
};
export type RefusedRow = { line: number; reason: string };

/** POST /api/mobile/pricebook/import-file. */
export type QuoteImportAnswer = {
  ok: true;
  imported_count: number;
  supplier: string;
  refused_rows: RefusedRow[];
  refused_count: number;
  changes: PriceChange[];
  changes_count: number;
};

/** The 409 of a quote that moves prices too far: nothing was imported. */
export type QuoteConfirmationRefusal = {
  error: string;
  user_message: string;
  code: "QUOTE_CONFIRMATION_REQUIRED";
  needs_confirmation: true;
  supplier: string;
  imported_count: 0;
  changes: PriceChange[];
  changes_count: number;
  refused_rows: RefusedRow[];
  refused_count: number;
};
