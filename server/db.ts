// The server's one SQLite database: access keys, session records, audio slices and the library.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS access_keys (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL UNIQUE,
  hash BLOB NOT NULL UNIQUE,
  guest INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  key_id INTEGER NOT NULL REFERENCES access_keys(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  synced INTEGER NOT NULL,
  line_count INTEGER NOT NULL,
  record TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (key_id, at)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS audio_slices (
  key_id INTEGER NOT NULL REFERENCES access_keys(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  file TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (key_id, at, seq)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS library_books (
  book TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  entries INTEGER NOT NULL,
  imported_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tafsir (
  book TEXT NOT NULL,
  hafs INTEGER NOT NULL,
  surah INTEGER NOT NULL,
  ayah INTEGER NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (book, hafs)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS pages (
  id INTEGER PRIMARY KEY,
  book TEXT NOT NULL,
  page INTEGER NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pages_by_book ON pages(book, page);

-- Folded text of every page, searched by substring so that attached particles (و، ب، ال) still match.
CREATE VIRTUAL TABLE IF NOT EXISTS pages_fts USING fts5(folded, content='', contentless_delete=1, tokenize='trigram');
`;

export const DATABASE_FILE = 'kalvo.sqlite';

/** Opens (creating when needed) the database in the data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
