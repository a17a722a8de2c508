// The server's tables, described once and written out in each engine's words: the same tables,
// columns and keys, in each one's types. Key ids are never reused: a new key must not inherit a
// removed key's rate window or uploads. The upgrades below are kept as they were written: each
// rebuilds a table of its own time.
import type { Engine } from './sql.ts';

/** What a column holds; each engine names it in its own types. */
type Kind = 'key' | 'rowid' | 'big' | 'int' | 'text' | 'bytes';

const TYPES: Record<Kind, Record<Engine, string>> = {
  // Never given again, not even after the highest was removed.
  key: { sqlite: 'INTEGER PRIMARY KEY AUTOINCREMENT', postgres: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY' },
  rowid: { sqlite: 'INTEGER PRIMARY KEY', postgres: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY' },
  // Milliseconds, byte counts and the ids that point at keys.
  big: { sqlite: 'INTEGER', postgres: 'BIGINT' },
  int: { sqlite: 'INTEGER', postgres: 'INTEGER' },
  text: { sqlite: 'TEXT', postgres: 'TEXT' },
  bytes: { sqlite: 'BLOB', postgres: 'BYTEA' },
};

interface Table {
  name: string;
  /** Name, kind and what follows the type; a column only one engine has names it. */
  columns: [name: string, kind: Kind, rest?: string, only?: Engine][];
  primaryKey?: string;
  /** The embedded engine keeps the rows in their key's order (small rows read by key). */
  withoutRowid?: boolean;
  indexes?: string[];
}

const KEY_REF = 'NOT NULL REFERENCES access_keys(id) ON DELETE CASCADE';

const TABLES: Table[] = [
  {
    name: 'access_keys',
    columns: [
      ['id', 'key'],
      ['label', 'text', 'NOT NULL UNIQUE'],
      ['hash', 'bytes', 'NOT NULL UNIQUE'],
      ['guest', 'int', 'NOT NULL'],
      ['created_at', 'big', 'NOT NULL'],
      ['session_count', 'big', 'NOT NULL DEFAULT 0'],
      ['stored_bytes', 'big', 'NOT NULL DEFAULT 0'],
    ],
  },
  {
    name: 'sessions',
    columns: [
      ['key_id', 'big', KEY_REF],
      ['at', 'big', 'NOT NULL'],
      ['end_at', 'big', 'NOT NULL'],
      ['synced', 'int', 'NOT NULL'],
      ['line_count', 'int', 'NOT NULL'],
      ['record', 'text', 'NOT NULL'],
      ['received_at', 'big', 'NOT NULL'],
      ['bytes', 'big', 'NOT NULL DEFAULT 0'],
      ['progress', 'text'],
    ],
    primaryKey: 'key_id, at',
  },
  {
    name: 'audio_slices',
    columns: [
      ['key_id', 'big', KEY_REF],
      ['at', 'big', 'NOT NULL'],
      ['seq', 'int', 'NOT NULL'],
      ['type', 'text', 'NOT NULL'],
      ['bytes', 'big', 'NOT NULL'],
      ['file', 'text', 'NOT NULL'],
      ['received_at', 'big', 'NOT NULL'],
    ],
    primaryKey: 'key_id, at, seq',
    withoutRowid: true,
  },
  {
    name: 'token_requests',
    columns: [
      ['key_id', 'big', KEY_REF],
      ['at', 'big', 'NOT NULL'],
    ],
    indexes: ['token_requests_by_key ON token_requests(key_id, at)'],
  },
  {
    // One memorisation plan per key, as the phone wrote it; `set_at` tells the newer apart.
    name: 'plans',
    columns: [
      ['key_id', 'big', 'PRIMARY KEY REFERENCES access_keys(id) ON DELETE CASCADE'],
      ['set_at', 'big', 'NOT NULL'],
      ['plan', 'text', 'NOT NULL'],
      ['received_at', 'big', 'NOT NULL'],
    ],
  },
  // A sheikh's keys, the codes a student gives him to link the two, the links, and his failed
  // tries at a code (a code is guessed against this allowance, on every server alike).
  {
    name: 'teacher_keys',
    columns: [['key_id', 'big', 'PRIMARY KEY REFERENCES access_keys(id) ON DELETE CASCADE']],
  },
  {
    name: 'teacher_codes',
    columns: [
      ['hash', 'bytes', 'PRIMARY KEY'],
      ['student_id', 'big', KEY_REF],
      ['expires_at', 'big', 'NOT NULL'],
    ],
    indexes: ['teacher_codes_by_student ON teacher_codes(student_id)'],
  },
  {
    name: 'teacher_links',
    columns: [
      ['teacher_id', 'big', KEY_REF],
      ['student_id', 'big', KEY_REF],
      ['name', 'text', 'NOT NULL'],
      ['audio', 'int', 'NOT NULL DEFAULT 0'],
      ['linked_at', 'big', 'NOT NULL'],
    ],
    primaryKey: 'teacher_id, student_id',
    indexes: ['teacher_links_by_student ON teacher_links(student_id)'],
  },
  {
    name: 'teacher_tries',
    columns: [
      ['key_id', 'big', KEY_REF],
      ['at', 'big', 'NOT NULL'],
    ],
    indexes: ['teacher_tries_by_key ON teacher_tries(key_id, at)'],
  },
  {
    name: 'library_books',
    columns: [
      ['book', 'text', 'PRIMARY KEY'],
      ['kind', 'text', 'NOT NULL'],
      ['entries', 'int', 'NOT NULL'],
      ['imported_at', 'big', 'NOT NULL'],
    ],
  },
  {
    name: 'tafsir',
    columns: [
      ['book', 'text', 'NOT NULL'],
      ['hafs', 'int', 'NOT NULL'],
      ['surah', 'int', 'NOT NULL'],
      ['ayah', 'int', 'NOT NULL'],
      ['text', 'text', 'NOT NULL'],
    ],
    primaryKey: 'book, hafs',
    withoutRowid: true,
  },
  {
    name: 'pages',
    columns: [
      ['id', 'rowid'],
      ['book', 'text', 'NOT NULL'],
      ['page', 'int', 'NOT NULL'],
      ['text', 'text', 'NOT NULL'],
      // The embedded engine searches a full-text table instead (below).
      ['folded', 'text', 'NOT NULL', 'postgres'],
    ],
    indexes: ['pages_by_book ON pages(book, page)'],
  },
];

/** One table's statement, with its indexes, in one engine's words. */
function createTable(table: Table, engine: Engine): string {
  const lines = table.columns
    .filter(([, , , only]) => !only || only === engine)
    .map(([column, kind, rest]) => `  ${column} ${TYPES[kind][engine]}${rest ? ` ${rest}` : ''}`);
  if (table.primaryKey) lines.push(`  PRIMARY KEY (${table.primaryKey})`);
  const end = table.withoutRowid && engine === 'sqlite' ? ') WITHOUT ROWID;' : ');';
  const indexes = (table.indexes ?? []).map((index) => `\nCREATE INDEX IF NOT EXISTS ${index};`).join('');
  return `CREATE TABLE IF NOT EXISTS ${table.name} (\n${lines.join(',\n')}\n${end}${indexes}\n`;
}

const schema = (engine: Engine) => TABLES.map((table) => `\n${createTable(table, engine)}`).join('');

export const SQLITE_SCHEMA = `${schema('sqlite')}
-- Folded text of every page, searched by substring so that attached particles (و، ب، ال) still match.
CREATE VIRTUAL TABLE IF NOT EXISTS pages_fts USING fts5(folded, content='', contentless_delete=1, tokenize='trigram');
`;
export const POSTGRES_SCHEMA = schema('postgres');

/** Databases made before key ids were kept unique and usage was counted: rebuilt in place once. */
export const SQLITE_UPGRADE_1 = `
CREATE TABLE access_keys_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  label TEXT NOT NULL UNIQUE,
  hash BLOB NOT NULL UNIQUE,
  guest INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  session_count INTEGER NOT NULL DEFAULT 0,
  stored_bytes INTEGER NOT NULL DEFAULT 0
);
INSERT INTO access_keys_next (id, label, hash, guest, created_at) SELECT id, label, hash, guest, created_at FROM access_keys;
DROP TABLE access_keys;
ALTER TABLE access_keys_next RENAME TO access_keys;
ALTER TABLE sessions ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET bytes = length(CAST(record AS BLOB));
UPDATE access_keys SET
  session_count = (SELECT COUNT(*) FROM sessions WHERE key_id = access_keys.id),
  stored_bytes = (SELECT COALESCE(SUM(bytes), 0) FROM sessions WHERE key_id = access_keys.id)
    + (SELECT COALESCE(SUM(bytes), 0) FROM audio_slices WHERE key_id = access_keys.id);
`;

/**
 * Databases whose session records were kept in their key's order (WITHOUT ROWID): a record of
 * tens of kilobytes there made every save rebalance the tree. Rebuilt in place once.
 */
export const SQLITE_UPGRADE_2 = `
CREATE TABLE sessions_next (
  key_id INTEGER NOT NULL REFERENCES access_keys(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  synced INTEGER NOT NULL,
  line_count INTEGER NOT NULL,
  record TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (key_id, at)
);
INSERT INTO sessions_next (key_id, at, end_at, synced, line_count, record, received_at, bytes)
  SELECT key_id, at, end_at, synced, line_count, record, received_at, bytes FROM sessions;
DROP TABLE sessions;
ALTER TABLE sessions_next RENAME TO sessions;
`;

/** Databases that kept a session's progress only inside its record: it gets a column of its own. */
export const SQLITE_UPGRADE_3 = `
ALTER TABLE sessions ADD COLUMN progress TEXT;
UPDATE sessions SET progress = json_extract(record, '$.progress');
`;

/** The same for the shared database, once. */
export const POSTGRES_UPGRADE_PROGRESS = `
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM information_schema.columns
                 WHERE table_schema = current_schema() AND table_name = 'sessions' AND column_name = 'progress') THEN
    ALTER TABLE sessions ADD COLUMN progress TEXT;
    UPDATE sessions SET progress = NULLIF((record::jsonb -> 'progress')::text, 'null');
  END IF;
END $$;
`;

/**
 * Session records are compressed with lz4 where the database was built with it: its own default
 * compression took it longer than the rest of a save. Older versions keep theirs. The table is
 * altered once only, as altering it locks it.
 */
export const POSTGRES_RECORD_COMPRESSION = `
DO $$ BEGIN
  IF (SELECT attcompression FROM pg_attribute WHERE attrelid = 'sessions'::regclass AND attname = 'record') IS DISTINCT FROM 'l' THEN
    ALTER TABLE sessions ALTER COLUMN record SET COMPRESSION lz4;
  END IF;
EXCEPTION WHEN OTHERS THEN NULL;
END $$;
`;

/**
 * Substring search of the folded text, as the trigram index of the embedded engine does. A
 * database user not allowed to add the extension still searches, only without the index.
 */
export const POSTGRES_SEARCH_INDEX = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX IF NOT EXISTS pages_folded ON pages USING gin (folded gin_trgm_ops);
`;

/**
 * A session save on the shared database in one trip instead of five: the key's row locked, the
 * stored row read after the lock is held (each statement of a function sees what committed before
 * it), then the same rules as `sessionStore` in sessions.ts, which the tests hold both engines to:
 * a stale save is kept out, a new session or a grown record counts against the quota. Answers
 * 'stored', 'replaced', 'kept', 'quota' or 'gone' (the key was removed).
 */
export const POSTGRES_SAVE_SESSION = `
CREATE OR REPLACE FUNCTION kalvo_save_session(
  p_key BIGINT, p_at BIGINT, p_end BIGINT, p_synced INTEGER, p_lines INTEGER, p_record TEXT,
  p_now BIGINT, p_bytes BIGINT, p_progress TEXT, p_most_sessions BIGINT, p_most_bytes BIGINT
) RETURNS TEXT LANGUAGE plpgsql AS $fn$
DECLARE
  used RECORD;
  old RECORD;
  kept_before BOOLEAN;
  counted BIGINT;
  added BIGINT;
BEGIN
  SELECT session_count, stored_bytes INTO used FROM access_keys WHERE id = p_key FOR UPDATE;
  IF NOT FOUND THEN RETURN 'gone'; END IF;
  SELECT end_at, synced, line_count, bytes INTO old FROM sessions WHERE key_id = p_key AND at = p_at;
  kept_before := FOUND;
  IF kept_before THEN
    -- A history entry only beats another entry; a full save beats an entry or an older save.
    IF p_synced = 1 AND NOT (old.synced = 1 AND (p_end > old.end_at OR (p_end = old.end_at AND p_lines > old.line_count))) THEN RETURN 'kept'; END IF;
    IF p_synced = 0 AND NOT (old.synced = 1 OR p_end >= old.end_at) THEN RETURN 'kept'; END IF;
    counted := used.session_count;
    added := p_bytes - old.bytes;
  ELSE
    counted := used.session_count + 1;
    added := p_bytes;
    IF counted > p_most_sessions THEN RETURN 'quota'; END IF;
  END IF;
  IF added > 0 AND used.stored_bytes + added > p_most_bytes THEN RETURN 'quota'; END IF;
  UPDATE access_keys SET session_count = counted, stored_bytes = GREATEST(0, used.stored_bytes + added) WHERE id = p_key;
  INSERT INTO sessions (key_id, at, end_at, synced, line_count, record, received_at, bytes, progress)
    VALUES (p_key, p_at, p_end, p_synced, p_lines, p_record, p_now, p_bytes, p_progress)
    ON CONFLICT (key_id, at) DO UPDATE SET end_at = excluded.end_at, synced = excluded.synced,
      line_count = excluded.line_count, record = excluded.record, received_at = excluded.received_at,
      bytes = excluded.bytes, progress = excluded.progress;
  RETURN CASE WHEN kept_before THEN 'replaced' ELSE 'stored' END;
END $fn$;
`;

/**
 * A token request taken from a key's rolling window on the shared database in one trip instead of
 * six, as `tokenAllowance` in quotas.ts does it in a transaction: the key's row locked, the window's
 * old requests dropped, then the request counted if there is room. Answers 'allowed', 'refused' or
 * 'gone' (the key was removed).
 */
export const POSTGRES_TAKE_TOKEN = `
CREATE OR REPLACE FUNCTION kalvo_take_token(p_key BIGINT, p_now BIGINT, p_window BIGINT, p_most BIGINT)
RETURNS TEXT LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM 1 FROM access_keys WHERE id = p_key FOR UPDATE;
  IF NOT FOUND THEN RETURN 'gone'; END IF;
  DELETE FROM token_requests WHERE key_id = p_key AND at <= p_now - p_window;
  IF (SELECT COUNT(*) FROM token_requests WHERE key_id = p_key) >= p_most THEN RETURN 'refused'; END IF;
  INSERT INTO token_requests (key_id, at) VALUES (p_key, p_now);
  RETURN 'allowed';
END $fn$;
`;
