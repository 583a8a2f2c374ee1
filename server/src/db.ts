// The server's SQLite database, in the data folder, with its migrations.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Each entry moves the schema one version forward; entries are never edited once shipped. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role TEXT NOT NULL CHECK (role IN ('estimator', 'reviewer', 'admin')),
    org_id TEXT NOT NULL DEFAULT 'default',
    password_hash TEXT NOT NULL,
    must_change_password INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens(user_id);
  CREATE TABLE profiles (
    name TEXT PRIMARY KEY,
    detail TEXT NOT NULL,
    builtin INTEGER NOT NULL DEFAULT 0,
    factory_version INTEGER NOT NULL DEFAULT 0,
    logo_file TEXT,
    logo_type TEXT,
    position INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE price_quotes (
    id INTEGER PRIMARY KEY,
    supplier TEXT NOT NULL,
    item TEXT NOT NULL,
    item_key TEXT NOT NULL,
    unit TEXT NOT NULL,
    unit_price REAL NOT NULL,
    sku TEXT,
    specialty TEXT,
    city TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT 'WA',
    source_file TEXT NOT NULL,
    imported_by TEXT NOT NULL,
    imported_at INTEGER NOT NULL,
    UNIQUE (supplier, item_key, unit)
  );
  CREATE TABLE voice_notes (
    id INTEGER PRIMARY KEY,
    actor TEXT NOT NULL,
    profile TEXT NOT NULL,
    county TEXT NOT NULL,
    raw_transcript TEXT NOT NULL,
    clean_transcript TEXT NOT NULL,
    audio_file TEXT,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE uploads (
    upload_id TEXT NOT NULL,
    name TEXT NOT NULL,
    next_index INTEGER NOT NULL DEFAULT 0,
    complete INTEGER NOT NULL DEFAULT 0,
    size INTEGER NOT NULL DEFAULT 0,
    sha256 TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (upload_id, name)
  );
  CREATE TABLE runs (
    id TEXT PRIMARY KEY,
    key TEXT NOT NULL,
    title TEXT NOT NULL,
    client_name TEXT NOT NULL,
    profile TEXT NOT NULL,
    specialty TEXT NOT NULL,
    specialties TEXT NOT NULL,
    county TEXT NOT NULL,
    public_works INTEGER NOT NULL,
    voice_notes TEXT NOT NULL,
    actor TEXT NOT NULL,
    org_id TEXT NOT NULL,
    mode TEXT NOT NULL CHECK (mode IN ('quick', 'agent')),
    upload_id TEXT,
    status TEXT NOT NULL,
    badge_status TEXT NOT NULL,
    stage TEXT NOT NULL,
    step_index INTEGER NOT NULL DEFAULT 0,
    progress_pct INTEGER NOT NULL DEFAULT 0,
    is_running INTEGER NOT NULL DEFAULT 0,
    inputs TEXT NOT NULL,
    package TEXT,
    selected_alternates TEXT NOT NULL DEFAULT '[]',
    approved INTEGER NOT NULL DEFAULT 0,
    authorized_by TEXT,
    approval_note TEXT,
    rejected INTEGER NOT NULL DEFAULT 0,
    reject_reason TEXT,
    decided_by TEXT,
    started_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX runs_by_start ON runs(started_at DESC);
  CREATE TABLE run_events (
    id INTEGER PRIMARY KEY,
    run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
    stage TEXT NOT NULL,
    text TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX run_events_by_run ON run_events(run_id, id);
  CREATE TABLE run_voice_notes (
    id INTEGER PRIMARY KEY,
    run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
    actor TEXT NOT NULL,
    transcript TEXT NOT NULL,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE run_idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    route TEXT NOT NULL,
    key TEXT NOT NULL,
    run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, route, key)
  );
  CREATE INDEX run_idempotency_keys_by_run ON run_idempotency_keys(run_id);
  `,
  // Counts every change of a run: an approval names the revision of the package it saw.
  `
  ALTER TABLE runs ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  `,
  // Documents are written under names of their own and a run points at the ones it shows, so a
  // change of documents and state is one transaction. Deletions are kept with who made them.
  // An upload belongs to the user who sent its first chunk.
  `
  ALTER TABLE runs ADD COLUMN documents TEXT;
  CREATE TABLE run_deletions (
    id INTEGER PRIMARY KEY,
    run_id TEXT NOT NULL,
    key TEXT NOT NULL,
    title TEXT NOT NULL,
    org_id TEXT NOT NULL,
    prepared_by TEXT NOT NULL,
    badge_status TEXT NOT NULL,
    deleted_by TEXT NOT NULL,
    deleted_at INTEGER NOT NULL
  );
  CREATE TABLE upload_owners (
    upload_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  `,
  // A logo is stored only once checked and re-encoded; one stored before, or one that fails
  // its check at start-up, is set aside with the reason and never drawn.
  `
  ALTER TABLE profiles ADD COLUMN logo_checked INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE logo_set_aside (
    id INTEGER PRIMARY KEY,
    profile TEXT NOT NULL,
    file TEXT NOT NULL,
    logo_type TEXT,
    reason TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  `,
  // What a user keeps is counted: the bytes of each voice note's audio, the bytes an unfinished
  // upload holds so far (in uploads.size), and whether an analysis took the upload.
  `
  ALTER TABLE voice_notes ADD COLUMN audio_bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE upload_owners ADD COLUMN used_at INTEGER;
  UPDATE upload_owners SET used_at = created_at
    WHERE upload_id IN (SELECT upload_id FROM runs WHERE upload_id IS NOT NULL);
  CREATE INDEX upload_owners_by_user ON upload_owners(user_id);
  CREATE INDEX runs_by_upload ON runs(upload_id);
  `,
  // A token made for one approval says so (it opens nothing else and is spent by it); and the
  // devices each user signed in from (a hash of the id the app sends), which pass a lock that
  // guesses from elsewhere put on the name.
  `
  ALTER TABLE tokens ADD COLUMN purpose TEXT;
  CREATE TABLE known_devices (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_hash TEXT NOT NULL,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_hash)
  );
  `,
  // What a run's card shows, in a small row of its own, so the runs list never reads a package:
  // in the runs table every column after `package` lies behind the package's overflow pages.
  // Triggers keep it with the run, whoever writes the run: the columns the card shows as they
  // are copied in SQL; a new or changed package or inputs mark the card stale until the
  // package's figures are read in again (run_cards.ts), which the list does first. run_rowid is
  // the run's rowid, the list's order among equal starts.
  `
  CREATE TABLE run_cards (
    run_rowid INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    org_id TEXT NOT NULL,
    key TEXT NOT NULL,
    contractor TEXT NOT NULL DEFAULT '',
    profile TEXT NOT NULL,
    specialty TEXT NOT NULL,
    county TEXT NOT NULL,
    status TEXT NOT NULL,
    badge_status TEXT NOT NULL,
    stage TEXT NOT NULL,
    price TEXT,
    direct TEXT,
    decision TEXT,
    qa TEXT,
    actor TEXT NOT NULL,
    authorized_by TEXT,
    started_at INTEGER NOT NULL,
    budget_count INTEGER NOT NULL DEFAULT 0,
    quote_count INTEGER NOT NULL DEFAULT 0,
    approved INTEGER NOT NULL,
    rejected INTEGER NOT NULL,
    progress_pct INTEGER NOT NULL,
    stale INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX run_cards_stale ON run_cards(run_rowid) WHERE stale = 1;
  INSERT INTO run_cards (run_rowid, id, org_id, key, profile, specialty, county, status,
      badge_status, stage, actor, authorized_by, started_at, approved, rejected, progress_pct)
    SELECT rowid, id, org_id, key, profile, specialty, county, status,
      badge_status, stage, actor, authorized_by, started_at, approved, rejected, progress_pct
    FROM runs;
  CREATE TRIGGER run_cards_on_insert AFTER INSERT ON runs BEGIN
    INSERT INTO run_cards (run_rowid, id, org_id, key, profile, specialty, county, status,
        badge_status, stage, actor, authorized_by, started_at, approved, rejected, progress_pct)
      VALUES (NEW.rowid, NEW.id, NEW.org_id, NEW.key, NEW.profile, NEW.specialty, NEW.county,
        NEW.status, NEW.badge_status, NEW.stage, NEW.actor, NEW.authorized_by, NEW.started_at,
        NEW.approved, NEW.rejected, NEW.progress_pct);
  END;
  CREATE TRIGGER run_cards_on_change AFTER UPDATE OF org_id, key, profile, specialty, county,
      status, badge_status, stage, actor, authorized_by, started_at, approved, rejected,
      progress_pct ON runs BEGIN
    UPDATE run_cards SET org_id = NEW.org_id, key = NEW.key, profile = NEW.profile,
        specialty = NEW.specialty, county = NEW.county, status = NEW.status,
        badge_status = NEW.badge_status, stage = NEW.stage, actor = NEW.actor,
        authorized_by = NEW.authorized_by, started_at = NEW.started_at, approved = NEW.approved,
        rejected = NEW.rejected, progress_pct = NEW.progress_pct
      WHERE id = NEW.id;
  END;
  CREATE TRIGGER run_cards_on_package AFTER UPDATE OF package, inputs ON runs BEGIN
    UPDATE run_cards SET stale = 1 WHERE id = NEW.id;
  END;
  CREATE TRIGGER run_cards_on_delete AFTER DELETE ON runs BEGIN
    DELETE FROM run_cards WHERE id = OLD.id;
  END;
  CREATE INDEX run_voice_notes_by_run ON run_voice_notes(run_id);
  `,
];

export function openDatabase(dataDir: string): Db {
  // better-sqlite3 creates the file but not its folder; `recursive` also makes this harmless when
  // the folder is already there.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "tervane.sqlite"));
  // With a write-ahead log, readers keep working while another connection writes. Recent commits
  // can sit in the "-wal" file beside the database, so copying the main file alone while it is in
  // use can miss them.
  db.pragma("journal_mode = WAL");
  // SQLite keeps this setting per connection, not in the file, so each opening sets it. The ON
  // DELETE CASCADE clauses depend on it: deleting a run takes its events, voice notes and
  // idempotency keys along. It cannot be switched inside a transaction, so a migration that drops
  // and rebuilds a referenced table would run with the cascades active.
  db.pragma("foreign_keys = ON");
  // A statement that finds the database locked by another connection waits up to 5 seconds before
  // it fails with SQLITE_BUSY.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/**
 * The position in MIGRATIONS is the version: a file at version 3 with five entries runs those at
 * index 3 and 4 and ends at version 5. New entries therefore go at the end; inserting or removing
 * one earlier would shift the numbers that existing files already carry.
 */
export function migrate(db: Db): void {
  // `user_version` is an integer in the database header that SQLite leaves to the application; it
  // is 0 in a new file, so every entry runs there. `simple` returns the bare value instead of a
  // list of rows.
  const current = db.pragma("user_version", { simple: true }) as number;
  // All outstanding entries share one transaction: if any of them throws, schema and version both
  // roll back, and the next start begins again from the same version. This line only wraps the
  // function; nothing runs until `apply` is called.
  const apply = db.transaction(() => {
    for (let version = current; version < MIGRATIONS.length; version++) {
      // `exec` is used because an entry can hold several statements, while `prepare` takes just
      // one.
      db.exec(MIGRATIONS[version] as string);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  // A current file is left untouched, with no write at all. So is one whose version is above the
  // number of entries: it is opened as it stands, and nothing is moved backwards.
  if (current < MIGRATIONS.length) apply();
}
