// Contractor profiles: their detail documents, logos, factory versions and calibration.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { computeCalibration, objectAt, specialtiesOf, textAt, textListAt } from "./calibration";
import { SPECIALTIES, type Specialty } from "./counties";
import type { Db } from "./db";
import { HttpError, invalid, notFound } from "./http_error";
import { type LogoType, type PreparedLogo, prepareLogo } from "./logo_images";
import type { PriceBook } from "./price_book";
import { knownProfile } from "./profile_bounds";
import {
  FACTORY_PROFILES,
  factoryProfile,
  type JsonMap,
  registeredProfileDetail,
} from "./profile_catalog";

interface ProfileRow {
  name: string;
  detail: string;
  builtin: number;
  factory_version: number;
  logo_file: string | null;
  logo_type: string | null;
  logo_checked: number;
  position: number;
}

/** Profile names are the server's own slugs; anything else is refused before any lookup. */
const NAME_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * Narrows an unknown value to a valid name and returns it unchanged. Nothing is trimmed or
 * lower-cased, so "Acme" or a name with a space around it is refused, not corrected.
 */
export function checkProfileName(name: unknown): string {
  if (typeof name !== "string" || name.trim() === "") {
    throw invalid("Falta el nombre del perfil.", "Falta el perfil");
  }
  if (!NAME_PATTERN.test(name)) {
    throw invalid("El nombre del perfil no es válido.", "Nombre de perfil inválido");
  }
  return name;
}

export class Profiles {
  private readonly logoDir: string;
  private readonly setAsideDir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly priceBook: PriceBook,
    private readonly now: () => number,
  ) {
    this.logoDir = join(dataDir, "logos");
    this.setAsideDir = join(this.logoDir, "set_aside");
    mkdirSync(this.logoDir, { recursive: true });
  }

  /** Seeds the factory profiles that are not there yet, in catalogue order. */
  seedFactoryProfiles(logos: ReadonlyMap<string, Uint8Array>): void {
    const insert = this.db.prepare(
      "INSERT OR IGNORE INTO profiles (name, detail, builtin, factory_version, position, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?)",
    );
    const now = this.now();
    const seeded: string[] = [];
    this.db.transaction(() => {
      FACTORY_PROFILES.forEach((profile, position) => {
        const seed = profile.seededAs ?? { version: profile.version, detail: profile.detail };
        const info = insert.run(
          profile.name,
          JSON.stringify(seed.detail),
          seed.version,
          position,
          now,
          now,
        );
        if (info.changes > 0) seeded.push(profile.name);
      });
    })();
    // Our own seeded pictures go through the same check as any other, at start-up.
    for (const name of seeded) {
      const logo = logos.get(name);
      if (!logo) continue;
      const file = this.writeLogoFile(name, logo, "png");
      this.db
        .prepare(
          "UPDATE profiles SET logo_file = ?, logo_type = 'image/png', logo_checked = 0 WHERE name = ?",
        )
        .run(file, name);
    }
  }

  private row(name: string): ProfileRow {
    const row = this.db
      .prepare("SELECT * FROM profiles WHERE name = ?")
      .get(checkProfileName(name)) as ProfileRow | undefined;
    if (!row) throw notFound(`No existe el perfil "${name}".`, "Perfil no encontrado");
    return row;
  }

  /**
   * The name settles the order of rows that share a position.
   */
  private rows(): ProfileRow[] {
    return this.db.prepare("SELECT * FROM profiles ORDER BY position, name").all() as ProfileRow[];
  }

  /**
   * Skips the name check and answers false for a malformed name instead of throwing.
   */
  exists(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM profiles WHERE name = ?").get(name) !== undefined;
  }

  detail(name: string): JsonMap {
    return JSON.parse(this.row(name).detail) as JsonMap;
  }

  calibration(name: string): JsonMap {
    return this.calibrationOf(this.row(name));
  }

  /**
   * Only a builtin row is looked up in the catalogue, so a registered company whose slug equals a
   * catalogue name is never offered that profile's update. A roofing row at version 1 against
   * catalogue version 2 reports an update as available; without a catalogue entry both versions
   * are the row's own.
   */
  private calibrationOf(row: ProfileRow): JsonMap {
    const detail = JSON.parse(row.detail) as JsonMap;
    const factory = row.builtin === 1 ? factoryProfile(row.name) : null;
    return computeCalibration({
      name: row.name,
      detail,
      hasLogo: row.logo_file !== null,
      quoteCount: this.priceBook.countFor(textListSuppliers(detail), specialtiesOf(detail)),
      factory: {
        available: factory !== null && factory.version > row.factory_version,
        currentVersion: row.factory_version,
        factoryVersion: factory?.version ?? row.factory_version,
      },
    });
  }

  /** The list form the app reads for every profile. */
  list(): JsonMap[] {
    return this.rows().map((row) => {
      const detail = JSON.parse(row.detail) as JsonMap;
      const profile = objectAt(detail.profile);
      const calibration = this.calibrationOf(row);
      return {
        name: row.name,
        label: textAt(detail, "label") || row.name,
        contractor: textAt(objectAt(profile.contractor), "name"),
        generic: detail.generic === true,
        has_logo: row.logo_file !== null,
        trade: textAt(detail, "trade"),
        markups: objectAt(profile.markups),
        calibration_pct: calibration.percent ?? 0,
        missing_data: calibration.missing_data ?? [],
        next_pending_module: calibration.next_pending_module ?? null,
        default_specialty: textAt(detail, "default_specialty") || null,
        specialties: specialtiesOf(detail),
        default_county: textAt(detail, "default_county") || null,
        suppliers: textListSuppliers(detail),
      };
    });
  }

  /**
   * Stores the edited profile. A logo is checked and re-encoded first, off the request thread;
   * a refused one changes nothing.
   */
  async save(name: string, edited: JsonMap, logo: Uint8Array | null): Promise<JsonMap> {
    this.row(name);
    const prepared = logo ? await prepareLogo(logo) : null;
    // From here on nothing waits, so the profile read is the one written over.
    const row = this.row(name);
    const detail = JSON.parse(row.detail) as JsonMap;
    // What was stored before unknown keys were dropped goes with this save.
    const merged: JsonMap = knownProfile({ ...objectAt(detail.profile), ...edited });
    const next: JsonMap = { ...detail, profile: merged };
    const specialties = Array.isArray(edited.specialties)
      ? edited.specialties.filter(
          (s): s is Specialty =>
            typeof s === "string" && (SPECIALTIES as readonly string[]).includes(s),
        )
      : [];
    if (specialties.length > 0) next.specialties = specialties;
    const logoFile = prepared ? this.writeLogoFile(name, prepared.bytes, prepared.ext) : null;
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE profiles SET detail = ?, updated_at = ? WHERE name = ?")
        .run(JSON.stringify(next), this.now(), name);
      if (logoFile && prepared) this.pointAtLogo(name, logoFile, prepared);
    })();
    if (logoFile && row.logo_file && row.logo_file !== logoFile) this.removeLogoFile(row.logo_file);
    return next;
  }

  private pointAtLogo(name: string, file: string, logo: Pick<PreparedLogo, "type">): void {
    this.db
      .prepare("UPDATE profiles SET logo_file = ?, logo_type = ?, logo_checked = 1 WHERE name = ?")
      .run(file, logo.type, name);
  }

  /**
   * At start-up: keys a profile was saved with before unknown keys were dropped go now, so
   * that no read carries them again.
   */
  dropUnknownKeys(): void {
    const update = this.db.prepare("UPDATE profiles SET detail = ? WHERE name = ?");
    for (const row of this.rows()) {
      const detail = JSON.parse(row.detail) as JsonMap;
      const profile = objectAt(detail.profile);
      const known = knownProfile(profile);
      if (JSON.stringify(known) === JSON.stringify(profile)) continue;
      update.run(JSON.stringify({ ...detail, profile: known }), row.name);
    }
  }

  /** Creates an isolated profile for a new company, under a name of its own. */
  register(contractor: {
    name: string;
    contact: string;
    phone: string;
    address: string;
    license: string;
    specialty: Specialty;
  }): JsonMap {
    const base = slugOf(contractor.name);
    let name = base;
    // Counts from 2 until a name is free: "acme", then "acme_2", then "acme_3".
    for (let n = 2; this.exists(name); n++) name = `${base}_${n}`;
    const detail = registeredProfileDetail(name, contractor, contractor.specialty);
    const now = this.now();
    // Puts the company after the existing profiles; the -1 for an empty table makes the first
    // position 0.
    const position =
      (
        this.db.prepare("SELECT COALESCE(MAX(position), -1) AS p FROM profiles").get() as {
          p: number;
        }
      ).p + 1;
    this.db
      .prepare(
        "INSERT INTO profiles (name, detail, builtin, factory_version, position, created_at, updated_at) VALUES (?, ?, 0, 0, ?, ?, ?)",
      )
      .run(name, JSON.stringify(detail), position, now, now);
    return detail;
  }

  /** Copies the newer factory version in; the company's own contractor data stays. */
  applyFactoryUpdate(name: string): JsonMap {
    const row = this.row(name);
    const factory = row.builtin === 1 ? factoryProfile(name) : null;
    // Refuses with 409 both a registered company and a builtin row that is already current, so
    // repeating an update cannot overwrite later edits.
    if (!factory || factory.version <= row.factory_version) {
      throw new HttpError(409, "Sin actualización de fábrica", {
        userMessage: "Este perfil ya tiene la versión de fábrica más reciente.",
      });
    }
    const current = JSON.parse(row.detail) as JsonMap;
    // The catalogue entry lives as long as the process. Without this clone, the assignment below
    // would write one company's contractor data into the shared factory detail.
    const fresh = structuredClone(factory.detail);
    const freshProfile = objectAt(fresh.profile);
    // Only the contractor block is carried over; edited markups, labour rates and scope give way
    // to the factory's. The logo columns are not part of the update and stay.
    freshProfile.contractor = objectAt(objectAt(current.profile).contractor);
    fresh.profile = freshProfile;
    this.db
      .prepare("UPDATE profiles SET detail = ?, factory_version = ?, updated_at = ? WHERE name = ?")
      .run(JSON.stringify(fresh), factory.version, this.now(), name);
    return fresh;
  }

  logo(name: string): { bytes: Uint8Array; type: string } {
    const row = this.row(name);
    if (row.logo_file === null || row.logo_type === null) {
      throw notFound("Este perfil no tiene logo.", "Sin logo");
    }
    // The type was set from the file's leading bytes when it was stored, so it describes the
    // actual content.
    return { bytes: readFileSync(join(this.logoDir, row.logo_file)), type: row.logo_type };
  }

  /**
   * The logo the documents draw: only one checked and re-encoded when it was stored, so a
   * document never decodes a picture as it was sent. Null when there is none to draw.
   */
  documentLogo(name: string): { bytes: Uint8Array; type: LogoType } | null {
    const row = this.db
      .prepare("SELECT logo_file, logo_type, logo_checked FROM profiles WHERE name = ?")
      .get(name) as Pick<ProfileRow, "logo_file" | "logo_type" | "logo_checked"> | undefined;
    if (row?.logo_checked !== 1 || row.logo_file === null) return null;
    if (row.logo_type !== "image/png" && row.logo_type !== "image/jpeg") return null;
    try {
      return { bytes: readFileSync(join(this.logoDir, row.logo_file)), type: row.logo_type };
    } catch {
      return null;
    }
  }

  /**
   * At start-up: every logo not yet checked (one stored before logos were checked, or a seeded
   * one) is checked and re-encoded now; one that fails is taken off its profile and its bytes
   * are moved to logos/set_aside/, recorded in logo_set_aside with the reason, and told to
   * `log`. None of this runs while a request waits for it.
   */
  async checkStoredLogos(log: (text: string) => void): Promise<void> {
    const rows = this.db
      .prepare(
        "SELECT * FROM profiles WHERE logo_file IS NOT NULL AND logo_checked = 0 ORDER BY position",
      )
      .all() as ProfileRow[];
    for (const row of rows) {
      const file = row.logo_file as string;
      let prepared: PreparedLogo;
      try {
        prepared = await prepareLogo(readFileSync(join(this.logoDir, file)));
      } catch (error) {
        const reason =
          error instanceof HttpError
            ? (error.userMessage ?? error.message)
            : "el archivo del logo no se pudo leer";
        this.setLogoAside(row, reason);
        log(`logo of profile ${row.name} set aside: ${reason}`);
        continue;
      }
      const stored = this.writeLogoFile(row.name, prepared.bytes, prepared.ext);
      this.pointAtLogo(row.name, stored, prepared);
      if (stored !== file) this.removeLogoFile(file);
    }
  }

  private setLogoAside(row: ProfileRow, reason: string): void {
    const file = row.logo_file as string;
    const at = this.now();
    const kept = `${file}.${at}`;
    mkdirSync(this.setAsideDir, { recursive: true });
    const from = join(this.logoDir, file);
    if (existsSync(from)) renameSync(from, join(this.setAsideDir, kept));
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO logo_set_aside (profile, file, logo_type, reason, at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(row.name, kept, row.logo_type, reason, at);
      this.db
        .prepare(
          "UPDATE profiles SET logo_file = NULL, logo_type = NULL, logo_checked = 0 WHERE name = ?",
        )
        .run(row.name);
    })();
  }

  /** Writes the logo under a name derived from a hash, never from the profile name itself. */
  private writeLogoFile(name: string, bytes: Uint8Array, ext: "png" | "jpg"): string {
    const id = createHash("sha256").update(name).digest("hex").slice(0, 24);
    const file = `${id}.${ext}`;
    const temporary = join(this.logoDir, `${file}.tmp`);
    writeFileSync(temporary, bytes);
    renameSync(temporary, join(this.logoDir, file));
    return file;
  }

  private removeLogoFile(file: string): void {
    rmSync(join(this.logoDir, file), { force: true });
  }
}

/** The profile's suppliers (ids or names), each once. */
function textListSuppliers(detail: JsonMap): string[] {
  return [...new Set(textListAt(detail, "suppliers"))];
}

/** A lower-case ASCII slug of a company name, for a profile name. */
export function slugOf(companyName: string): string {
  // NFD splits an accented letter into letter and mark so that the mark can be dropped: "Diseño
  // Ártico, LLC" becomes "diseno_artico". The last replace is needed because the cut at 40
  // characters can leave an underscore at the end. That length also leaves room for register's
  // number within the 64 characters a profile name may have.
  const slug = companyName
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/\b(llc|inc|corp|co|ltd)\b\.?/g, "")
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 40)
    .replace(/_+$/, "");
  // Nothing is left of a name such as "LLC" or one without Latin letters or digits, and an empty
  // slug would fail the name check.
  return slug === "" ? "empresa" : slug;
}
