// Contractor profiles: list, detail, save, registration, logo, factory update, calibration.
import type { FastifyInstance } from "fastify";
import {
  CalibrationQuerySchema,
  type ProfileParams,
  ProfileParamsSchema,
  ProfileQuerySchema,
  ProfileSaveBodySchema,
  RegisterProfileBodySchema,
} from "../../../contract/schemas/profiles";
import type { Role } from "../accounts";
import {
  decimalNumber,
  MAX_HOURLY_RATE,
  MAX_MARKUP_PCT,
  MAX_ROUNDING,
  MAX_VALIDITY_DAYS,
  MIN_VALIDITY_DAYS,
  shownBound,
} from "../amounts";
import { decodeBase64Strict } from "../base64";
import { LOGO_BODY_LIMIT_BYTES } from "../body_limits";
import { type ServerContext, signedIn } from "../context";
import { SPECIALTIES, type Specialty } from "../counties";
import { HttpError, invalid } from "../http_error";
import {
  CONTRACTOR_FIELDS,
  knownProfile,
  LABOR_RATE_FIELDS,
  LABOR_RATE_KEY,
  LIST_BOUNDS,
  MAX_ESTIMATE_PREFIX,
  MAX_LABOR_RATES,
} from "../profile_bounds";
import type { JsonMap } from "../profile_catalog";
import { checkProfileName } from "../profiles";
import {
  type FieldReaders,
  objectField,
  textField,
  validated,
  validBody,
  validQuery,
} from "../request_body";

/** Query value of `key`, refused when repeated or not text. */
function queryName(query: unknown, key: string): string {
  // Typed as unknown because a key repeated in the query string arrives as a list;
  // checkProfileName gets the raw value and decides.
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return checkProfileName(value);
}

/** A profile's name, refused as checkProfileName refuses it. */
const profileName = (parent: Record<string, unknown>, key: string) => checkProfileName(parent[key]);

/** Known keys of the editable profile must keep their JSON types; unknown keys are dropped. */
const PROFILE_KEY_TYPES: Readonly<Record<string, "object" | "array" | "text" | "number">> = {
  contractor: "object",
  markups: "object",
  labor_rates: "object",
  scope_policy: "array",
  exclusiones_base: "array",
  specialties: "array",
  estimate_prefix: "text",
  burden_pct: "text",
  validity_days: "number",
};

/** What each part of a profile is, as a refusal names it. */
const PROFILE_FIELD_NAMES: Readonly<Record<string, string>> = {
  contractor: "los datos del contratista",
  markups: "los markups",
  labor_rates: "las tarifas de mano de obra",
  scope_policy: "el alcance de la empresa",
  exclusiones_base: "las exclusiones",
  specialties: "las especialidades",
  estimate_prefix: "el prefijo de los estimados",
  burden_pct: "la carga sobre la mano de obra",
  validity_days: "la vigencia de la propuesta",
};

/** The profile's markups, as a refusal names them. */
const MARKUP_NAMES: Readonly<Record<string, string>> = {
  contingency_pct: "El markup de contingencia",
  overhead_pct: "El markup de gastos generales",
  profit_pct: "El markup de utilidad",
};

/** Unset: the company screen sends an empty text for a field left blank. */
const unset = (value: unknown) => value === undefined || value === null || value === "";

/** Refuses a number of the profile outside its bounds; an unset one is left as it is. */
function checkBound(
  value: unknown,
  what: string,
  ok: (n: number) => boolean,
  range: string,
  integer = false,
): void {
  // Absent, null and empty text pass without a bound, so a blank field never blocks a save.
  if (unset(value)) return;
  const number = decimalNumber(value);
  // The null test comes first, so `ok` gets a real number. The integer test is separate from the
  // range: a validity of 30.5 days can lie inside its bounds and is still refused.
  if (number === null || !ok(number) || (integer && !Number.isInteger(number))) {
    throw invalid(`${what} del perfil debe ser ${range}.`, "Valor de perfil fuera de rango");
  }
}

const markupRange = `un número de 0 a ${shownBound(MAX_MARKUP_PCT)} (%)`;

/** The same bounds as the values of a package request, so that every later package prices. */
function checkProfileValues(profile: Record<string, unknown>): void {
  // A profile without markups is read as an empty group, so each markup counts as unset and
  // passes. The cast relies on checkEditedProfile having refused any other shape before calling
  // this.
  const markups = (profile.markups ?? {}) as Record<string, unknown>;
  for (const key of ["contingency_pct", "overhead_pct", "profit_pct"]) {
    checkBound(
      markups[key],
      MARKUP_NAMES[key] ?? "Un markup",
      (n) => n >= 0 && n <= MAX_MARKUP_PCT,
      markupRange,
    );
  }
  // Zero is refused here, unlike in the markups above: a rounding step has to be greater than 0.
  checkBound(
    markups.rounding,
    "El redondeo",
    (n) => n > 0 && n <= MAX_ROUNDING,
    `un número mayor que 0 y de hasta ${shownBound(MAX_ROUNDING)} (USD)`,
  );
  checkBound(
    profile.burden_pct,
    "La carga sobre la mano de obra",
    (n) => n >= 0 && n <= MAX_MARKUP_PCT,
    markupRange,
  );
  // The only bound that also asks for a whole number, through the last argument.
  checkBound(
    profile.validity_days,
    "La vigencia de la propuesta",
    (n) => n >= MIN_VALIDITY_DAYS && n <= MAX_VALIDITY_DAYS,
    `un entero de ${MIN_VALIDITY_DAYS} a ${MAX_VALIDITY_DAYS} (días)`,
    true,
  );
  const rates = (profile.labor_rates ?? {}) as Record<string, unknown>;
  for (const [key, entry] of Object.entries(rates)) {
    // Arrays and null are tested by name because `typeof` calls both of them "object". Refusing
    // them here is what lets checkProfileSizes read each rate as a group of fields.
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      throw invalid(`La tarifa ${key} del perfil debe ser un grupo de datos (nombre y tarifa).`);
    }
    checkBound(
      (entry as Record<string, unknown>).rate,
      `La tarifa ${key}`,
      (n) => n >= 0 && n <= MAX_HOURLY_RATE,
      `un número de 0 a ${shownBound(MAX_HOURLY_RATE)} (USD por hora)`,
    );
  }
}

/**
 * Checks shapes first, then values, then sizes, since the later steps cast what the first has
 * proved. Each step throws on the first thing it refuses, so the caller gets back either a fully
 * checked profile cut to its known keys or nothing.
 */
function checkEditedProfile(profile: Record<string, unknown>): JsonMap {
  for (const [key, kind] of Object.entries(PROFILE_KEY_TYPES)) {
    const value = profile[key];
    // An empty text passes for a text or number key, where it means "left blank". For an object or
    // array key it goes on to the shape test: `markups: ""` is refused, while `markups: null`
    // passes on the next line.
    if (unset(value) && kind !== "object" && kind !== "array") continue;
    if (value === undefined || value === null) continue;
    // Text and number accept each other's JSON type, because a form may send 30 or "30". Whether
    // such a text is really a number is settled afterwards by checkBound, for the keys that have a
    // bound.
    const ok =
      kind === "object"
        ? typeof value === "object" && !Array.isArray(value)
        : kind === "array"
          ? Array.isArray(value)
          : kind === "text"
            ? typeof value === "string" || typeof value === "number"
            : (typeof value === "number" && Number.isFinite(value)) || typeof value === "string";
    if (!ok) {
      throw invalid(
        `Hay un dato con una forma inesperada en el perfil: ${PROFILE_FIELD_NAMES[key] ?? "uno de sus datos"}.`,
      );
    }
  }
  // Values go before sizes: checkProfileSizes casts the labor rates to groups, which holds only
  // after this call has refused entries of another kind.
  checkProfileValues(profile);
  checkProfileSizes(profile);
  return knownProfile(profile as JsonMap);
}

/** The text of a profile's value, or null when it is no text (a number is taken as written). */
const asText = (value: unknown): string | null =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : null;

/**
 * Refuses texts and lists past their bounds (`profile_bounds.ts`), naming what to shorten:
 * every package draws the profile's scope and exclusions, and every read sends it whole.
 */
function checkProfileSizes(profile: Record<string, unknown>): void {
  // Builds the refusal without throwing it, so each caller writes `throw` itself. A limit of 2000
  // reads "2,000" in the message.
  const tooLong = (what: string, max: number) =>
    invalid(
      `${what} pasa de ${max.toLocaleString("en-US")} caracteres; acórtalo.`,
      "Dato demasiado largo",
    );
  const contractor = (profile.contractor ?? {}) as Record<string, unknown>;
  for (const [key, field] of Object.entries(CONTRACTOR_FIELDS)) {
    const value = contractor[key];
    if (value === undefined || value === null) continue;
    // A number is measured by its written digits, so a phone sent as 5551234 counts as seven
    // characters. A boolean, list or group has no text and is refused.
    const text = asText(value);
    if (text === null) throw invalid(`${field.what} debe ser texto.`);
    if (text.length > field.max) throw tooLong(field.what, field.max);
  }
  for (const [key, bound] of Object.entries(LIST_BOUNDS)) {
    const list = profile[key];
    // At this point a value that is not a list can only be a missing one, as checkEditedProfile
    // has already refused other shapes for these array keys.
    if (!Array.isArray(list)) continue;
    if (list.length > bound.entries) {
      throw invalid(
        `${bound.what} tiene ${list.length.toLocaleString("en-US")} renglones y el máximo es ${bound.entries}; júntalos o quita algunos.`,
        "Lista demasiado larga",
      );
    }
    // Entries are named by position from one, so the entry at index 0 is shown as number 1.
    list.forEach((entry, i) => {
      const text = asText(entry);
      if (text === null) throw invalid(`${bound.what}: cada ${bound.entry} debe ser texto.`);
      if (text.length > bound.chars)
        throw tooLong(`${bound.what}: la ${bound.entry} ${i + 1}`, bound.chars);
    });
  }
  const prefix = asText(profile.estimate_prefix);
  if (prefix !== null && prefix.length > MAX_ESTIMATE_PREFIX) {
    throw tooLong("El prefijo de los estimados", MAX_ESTIMATE_PREFIX);
  }
  // Relies on checkProfileValues having run: every entry is a group by now. The count is checked
  // before the keys are walked.
  const rates = (profile.labor_rates ?? {}) as Record<string, Record<string, unknown>>;
  const keys = Object.keys(rates);
  if (keys.length > MAX_LABOR_RATES) {
    throw invalid(
      `El perfil tiene ${keys.length} tarifas de mano de obra y el máximo es ${MAX_LABOR_RATES}.`,
      "Demasiadas tarifas",
    );
  }
  for (const key of keys) {
    // The refused key is quoted back, cut at 30 characters, so a huge key does not fill the
    // message.
    if (!LABOR_RATE_KEY.test(key)) {
      throw invalid(
        `La clave de tarifa «${key.slice(0, 30)}» no es válida: usa hasta 20 letras sin acentos, números o guiones bajos (como SHOP).`,
      );
    }
    // Only texts and numbers are measured; a field that is absent or of another type gives null
    // and is passed over.
    for (const [field, max] of Object.entries(LABOR_RATE_FIELDS)) {
      const text = asText(rates[key]?.[field]);
      if (text !== null && text.length > max)
        throw tooLong(`La tarifa ${key}: su ${field === "label" ? "nombre" : "tipo"}`, max);
    }
  }
}

/**
 * Who may change which of the company's pricing terms. They price every package of the
 * company, so they are not an estimator's to change: contingency, overhead and profit take an
 * admin, and the rounding step and the proposal's validity a reviewer or an admin. An estimator
 * sets an estimate's own markups on the estimate (step 2), never the company's.
 */
const GUARDED_TERMS: readonly {
  key: string;
  /**
   * Reads the term from a whole profile, so terms nested under markups and the validity at the top
   * level are compared in the same way.
   */
  read: (profile: Record<string, unknown>) => unknown;
  /**
   * The value an unset term stands for in the comparison. Without it, sending the default for a
   * term never stored would count as a change.
   */
  fallback: number;
  roles: readonly Role[];
}[] = [
  ...(["contingency_pct", "overhead_pct", "profit_pct"] as const).map((key, i) => ({
    key,
    // `mapAt` is declared further down, which works because this function is first called on a
    // request, after the module has loaded. The list below pairs defaults by position: contingency
    // 5, overhead 10, profit 10.
    read: (profile: Record<string, unknown>) => mapAt(profile.markups)[key],
    fallback: [5, 10, 10][i] as number,
    roles: ["admin"] as const,
  })),
  {
    key: "rounding",
    read: (profile) => mapAt(profile.markups).rounding,
    fallback: 50,
    roles: ["reviewer", "admin"],
  },
  {
    key: "validity_days",
    read: (profile) => profile.validity_days,
    fallback: 30,
    roles: ["reviewer", "admin"],
  },
];

/**
 * Anything that is not a plain group becomes an empty one, so reading a term from a missing or odd
 * `markups` gives undefined and then the default.
 */
const mapAt = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** A term as it prices: an unset one is its default. */
const termValue = (value: unknown, fallback: number) =>
  unset(value) ? fallback : (decimalNumber(value) ?? fallback);

/**
 * Refuses a save that changes a term the user may not change. The app sends the whole profile
 * with every module's save, so only a value that differs from the stored one counts; the
 * refusal stores nothing, and the app keeps what was typed.
 */
function checkPricingTerms(role: Role, stored: Record<string, unknown>, edited: JsonMap): void {
  // The merge is shallow: a `markups` group in the edit replaces the stored group whole. With a
  // stored rounding of 25 and an edited group that has none, the term reads as its default of 50
  // and counts as changed.
  const merged = { ...stored, ...edited };
  // Keeps the terms this role may not touch and whose priced value moves. With no stored overhead,
  // sending 10 compares 10 with 10 and is no change; sending 12 is one.
  const changed = GUARDED_TERMS.filter(
    (term) =>
      !term.roles.includes(role) &&
      termValue(term.read(merged), term.fallback) !== termValue(term.read(stored), term.fallback),
  );
  if (changed.length === 0) return;
  // One admin-only term among the changes is enough for the stricter message. An estimator who
  // moves only the rounding is pointed to a reviewer or an admin; one who moves rounding and
  // profit is pointed to an admin.
  const adminOnly = changed.some((term) => !term.roles.includes("reviewer"));
  throw new HttpError(403, "Sin permiso para cambiar los markups de la empresa", {
    userMessage: adminOnly
      ? "Solo un administrador puede cambiar los markups de la empresa (contingencia, gastos generales y utilidad): se aplican a todos sus paquetes. No se guardó nada; para un estimado, cambia sus markups en el paso 2."
      : "Solo un revisor o un administrador puede cambiar el redondeo y la vigencia de la empresa: se aplican a todos sus paquetes. No se guardó nada.",
    code: "ROLE_REQUIRED",
  });
}

/** How a profile save is refused when it fails its schema. */
const SAVE_READERS: FieldReaders = {
  "/name": profileName,
  "/profile": (parent, key) => {
    // Repeats the handler's refusal for a missing profile, so the user reads the same sentence
    // whether the schema or the handler notices.
    if (objectField(parent, key, "el perfil") === null)
      throw invalid("Faltan los datos del perfil.");
  },
  ...Object.fromEntries(
    Object.keys(PROFILE_KEY_TYPES).map((part) => [
      `/profile/${part}`,
      () => {
        // One reader is generated per known key, which keeps these refusals in step with
        // PROFILE_KEY_TYPES: a key added there gets its reader here, with the wording
        // checkEditedProfile uses.
        throw invalid(
          `Hay un dato con una forma inesperada en el perfil: ${PROFILE_FIELD_NAMES[part] ?? "uno de sus datos"}.`,
        );
      },
    ]),
  ),
  "/logo": (parent, key) => objectField(parent, key, "el logo"),
};

const profileParams = { params: ProfileParamsSchema };

export function registerProfileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Read again on each request, so a profile saved or registered a moment ago is in the next list.
  const list = async () => ({ profiles: ctx.profiles.list() });
  app.get("/api/mobile/profiles", list);
  app.get("/api/app/profiles", list);

  const byName = validated({ querystring: ProfileQuerySchema });
  app.get("/api/app/profile", byName, async (request) =>
    ctx.profiles.detail(queryName(validQuery(request, { "/name": profileName }), "name")),
  );

  const calibration = validated({ querystring: CalibrationQuerySchema });
  app.get("/api/mobile/calibration", calibration, async (request) =>
    ctx.profiles.calibration(
      queryName(validQuery(request, { "/profile": profileName }), "profile"),
    ),
  );

  // The logo travels as Base64 inside the JSON body, so this route takes the logo's limit.
  const saveOptions = {
    bodyLimit: LOGO_BODY_LIMIT_BYTES,
    config: { bodyTooLarge: "El perfil con su logo" },
    ...validated({ body: ProfileSaveBodySchema }),
  };
  app.post("/api/app/profile/save", saveOptions, async (request) => {
    const user = signedIn(request);
    const body = validBody(request, SAVE_READERS);
    const name = checkProfileName(body.name);
    const profile = objectField(body, "profile", "el perfil");
    if (profile === null) throw invalid("Faltan los datos del perfil.");
    // From here to the logo's decoding each step can refuse, and the save comes after all of them:
    // a bad logo also keeps the edited profile from being stored.
    const edited = checkEditedProfile(profile);
    // Compared with the stored profile before the save overwrites it; afterwards there would be no
    // difference left to find.
    checkPricingTerms(user.role, mapAt(ctx.profiles.detail(name).profile), edited);
    const logo = objectField(body, "logo", "el logo");
    // Stays null when the request carries no logo, and is handed to the save as null.
    let logoBytes: Uint8Array | null = null;
    if (logo !== null) {
      const content = textField(logo, "content", { required: true });
      logoBytes = decodeBase64Strict(content);
      // Content that decodes to zero bytes is refused along with invalid Base64, so the save never
      // gets an empty image.
      if (logoBytes === null || logoBytes.length === 0) {
        throw invalid("El logo no es Base64 válido.", "Logo inválido");
      }
    }
    const detail = await ctx.profiles.save(name, edited, logoBytes);
    // The calibration is read after the awaited save, so it is asked for once the new profile is
    // in place.
    return { ok: true, profile_detail: detail, calibration: ctx.profiles.calibration(name) };
  });

  const register = validated({ body: RegisterProfileBodySchema });
  app.post("/api/mobile/profiles/register", register, async (request, reply) => {
    const body = validBody(request);
    const company = textField(body, "contractor_name", { required: true, max: 120 });
    // Lowercased before the lookup, so "Metal" matches "metal". An empty value skips the refusal
    // and becomes "metal" in the call below; an unknown one is refused with its own text quoted.
    const specialtyText = textField(body, "specialty").toLowerCase();
    if (specialtyText !== "" && !(SPECIALTIES as readonly string[]).includes(specialtyText)) {
      throw invalid(`La especialidad «${specialtyText}» no existe.`);
    }
    const detail = ctx.profiles.register({
      name: company,
      contact: textField(body, "contact", { max: 120 }),
      phone: textField(body, "phone", { max: 40 }),
      address: textField(body, "address", { max: 200 }),
      license: textField(body, "license", { max: 80 }),
      specialty: (specialtyText || "metal") as Specialty,
    });
    // Set only after the registration has returned, so a refusal thrown by it keeps its own
    // status.
    reply.code(201);
    return { profile: detail, profiles: ctx.profiles.list() };
  });

  app.get("/api/mobile/profiles/:name/logo", { schema: profileParams }, async (request, reply) => {
    const { name } = request.params as ProfileParams;
    const logo = ctx.profiles.logo(name);
    // "private, no-cache" lets the browser keep a copy but makes it ask again before using it, and
    // keeps shared caches from storing the logo.
    reply.header("Content-Type", logo.type).header("Cache-Control", "private, no-cache");
    return reply.send(Buffer.from(logo.bytes));
  });

  const factoryUpdate = { schema: profileParams };
  app.post("/api/mobile/profiles/:name/apply-factory-update", factoryUpdate, async (request) => {
    const { name } = request.params as ProfileParams;
    const detail = ctx.profiles.applyFactoryUpdate(name);
    // Answers in the same shape as a save, with the calibration read after the update.
    return { ok: true, profile_detail: detail, calibration: ctx.profiles.calibration(name) };
  });
}
