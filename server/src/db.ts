// The backend's own SQLite file (or an in-memory database for tests).
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs at every open, so each statement must tolerate what already exists. IF NOT EXISTS leaves an
 * existing table as it is, so a new column needs a step in migrate as well as its line here. Only
 * access_tokens cascades: deleting a session removes its tokens, while deleting an employee or
 * device that other rows still reference fails.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tenants (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  trade_name TEXT NOT NULL,
  timezone TEXT NOT NULL,
  policy_version TEXT NOT NULL,
  suspended INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sites (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  radius_m INTEGER NOT NULL,
  geofence_mode TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS employees (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  doc_number TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  password_hash TEXT,
  punch_anywhere INTEGER NOT NULL DEFAULT 0,
  consent_version TEXT,
  consent_at INTEGER,
  UNIQUE (tenant_id, doc_number)
);
CREATE TABLE IF NOT EXISTS activation_codes (
  employee_id TEXT NOT NULL REFERENCES employees(id),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  superseded_at INTEGER,
  PRIMARY KEY (employee_id, code_hash)
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL REFERENCES employees(id),
  installation_id TEXT NOT NULL,
  model TEXT,
  os_version TEXT,
  app_version TEXT,
  status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'PENDING', 'REPLACED', 'REVOKED')),
  secret TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  activated_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_by_employee ON devices (employee_id, installation_id);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL REFERENCES employees(id),
  device_id TEXT NOT NULL REFERENCES devices(id),
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS schedule_days (
  employee_id TEXT NOT NULL REFERENCES employees(id),
  date TEXT NOT NULL,
  shift_name TEXT,
  shift_start TEXT,
  shift_end TEXT,
  tolerance_minutes INTEGER,
  holiday TEXT,
  PRIMARY KEY (employee_id, date)
);
CREATE TABLE IF NOT EXISTS punches (
  id TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL REFERENCES employees(id),
  device_id TEXT,
  type TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('DEVICE', 'HR')),
  payload TEXT,
  photo BLOB,
  photo_sha256 TEXT,
  device_time TEXT,
  lat REAL,
  lng REAL,
  accuracy_m REAL,
  is_mocked INTEGER,
  face_count INTEGER,
  effective_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  flags TEXT NOT NULL,
  site_id TEXT,
  site_name TEXT,
  distance_m INTEGER,
  review_decision TEXT,
  review_comment TEXT,
  voided_reason TEXT,
  added_reason TEXT
);
CREATE INDEX IF NOT EXISTS punches_by_time ON punches (employee_id, effective_at);
`;

/** `dataDir` ':memory:' keeps everything in memory; otherwise the file is DIR/vesno-server.sqlite. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    // better-sqlite3 creates a missing file but not its folder; recursive also makes this a no-op
    // when the folder exists.
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, 'vesno-server.sqlite'));
    // With a write-ahead log, readers can go on while a write is in progress. It applies to the
    // file only, since an in-memory database has no log on disk.
    db.pragma('journal_mode = WAL');
    // FULL syncs the log at each commit, so a committed punch survives a power cut; in WAL mode,
    // NORMAL could lose the latest commits.
    db.pragma('synchronous = FULL');
  }
  // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  // This setting belongs to the connection and is not stored in the file, so it is set at every
  // open; without it the REFERENCES clauses and the token cascade do nothing.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Has to follow the schema: on a new file the devices table must exist before its columns can be
  // inspected.
  migrate(db);
  return db;
}

/** Brings a data folder made by an older server up to the current schema. */
function migrate(db: Db): void {
  // SQLite has no ADD COLUMN IF NOT EXISTS, and adding a column twice is an error, so the present
  // columns are read first. A database just created from SCHEMA already has activated_at and skips
  // the change.
  const deviceColumns = db.prepare('PRAGMA table_info(devices)').all() as { name: string }[];
  if (!deviceColumns.some((c) => c.name === 'activated_at')) {
    // Rows already there get NULL, which the column allows.
    db.exec('ALTER TABLE devices ADD COLUMN activated_at INTEGER');
  }
}
