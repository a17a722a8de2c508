// Session records posted by the application: one row per access key and session start.
import { QuotaExceeded, SET_USAGE, setUsageParams, usageAfter, usageOf, type KeyUsageRow, type Quota, type Usage } from './quotas.ts';
import type { PostedSession } from './session-body.mjs';
import type { Sql } from './storage/sql.ts';

/** The record as posted (a full save), or a stored history entry (`synced`: true). */
export interface SessionRecord {
  at: number;
  end: number;
  riwaya?: string | null;
  where?: { s: number; a: number }[];
  lines: SessionLine[];
  events?: string[];
  ua?: string;
  mode?: string | null;
  synced?: boolean;
  /** Word by word, what the session left for review (pages that keep it send it). */
  progress?: { events: unknown[]; read: unknown[] };
}

export interface SessionLine {
  who: string;
  text: string;
  m?: string | null;
  words?: { t: string; ok: boolean }[] | null;
}

const MAX_LINES = 20_000;
const MAX_TEXT = 20_000;
/** The phone's own bounds on one session's progress. */
const MAX_WORD_EVENTS = 5_000;
const MAX_RUNS = 2_000;
/** Progress handed back to a phone: as many sessions as a phone keeps, within what one answer holds. */
export const PROGRESS_SESSIONS = 200;
/** Two hundred real sessions leave about a megabyte. */
export const PROGRESS_ANSWER_CHARS = 4 * 1024 * 1024;

/** The newest sessions' progress, as long as the texts so far hold no more than the most asked. */
const NEWEST_PROGRESS = `SELECT at, progress FROM (
    SELECT at, progress, SUM(LENGTH(progress)) OVER (ORDER BY at DESC ROWS UNBOUNDED PRECEDING) AS running
    FROM (SELECT at, progress FROM sessions WHERE key_id = ? AND progress IS NOT NULL ORDER BY at DESC LIMIT ?) AS newest
  ) AS counted WHERE running <= ? ORDER BY at DESC`;

const verseId = { type: 'integer', minimum: 1, maximum: 10_000 } as const;
const reading = { type: 'string', pattern: '^[a-z]{1,16}$' } as const;

const progressSchema = {
  type: 'object',
  required: ['events', 'read'],
  additionalProperties: false,
  properties: {
    events: {
      type: 'array',
      maxItems: MAX_WORD_EVENTS,
      items: {
        type: 'object',
        required: ['kind', 'riwaya', 'id', 'k', 'at'],
        additionalProperties: false,
        properties: {
          kind: { type: 'string', enum: ['redo', 'prompt', 'skip', 'doubt'] },
          riwaya: reading,
          id: verseId,
          k: { type: 'integer', minimum: 0, maximum: 1_000 },
          at: { type: 'integer', minimum: 1, maximum: 9_999_999_999_999 },
        },
      },
    },
    read: {
      type: 'array',
      maxItems: MAX_RUNS,
      items: {
        type: 'object',
        required: ['riwaya', 'from', 'to'],
        additionalProperties: false,
        properties: { riwaya: reading, from: verseId, to: verseId },
      },
    },
  },
} as const;

/** JSON schema of a posted record; anything else is refused before it is stored. */
export const sessionRecordSchema = {
  type: 'object',
  required: ['at', 'lines'],
  additionalProperties: false,
  properties: {
    at: { type: 'integer', minimum: 1_500_000_000_000, maximum: 9_999_999_999_999 },
    end: { type: 'integer', minimum: 0, maximum: 9_999_999_999_999 },
    riwaya: { type: ['string', 'null'], maxLength: 32 },
    where: {
      type: 'array',
      maxItems: 114,
      items: {
        type: 'object',
        required: ['s', 'a'],
        additionalProperties: false,
        properties: { s: { type: 'integer', minimum: 1, maximum: 114 }, a: { type: 'integer', minimum: 0, maximum: 300 } },
      },
    },
    lines: {
      type: 'array',
      maxItems: MAX_LINES,
      items: {
        type: 'object',
        required: ['who', 'text'],
        additionalProperties: false,
        properties: {
          who: { type: 'string', enum: ['you', 'teacher'] },
          text: { type: 'string', maxLength: MAX_TEXT },
          m: { type: ['string', 'null'], maxLength: MAX_TEXT },
          words: {
            type: ['array', 'null'],
            maxItems: 5_000,
            items: {
              type: 'object',
              required: ['t', 'ok'],
              additionalProperties: false,
              properties: { t: { type: 'string', maxLength: 200 }, ok: { type: 'boolean' } },
            },
          },
        },
      },
    },
    events: { type: 'array', maxItems: MAX_LINES, items: { type: 'string', maxLength: 4_000 } },
    ua: { type: 'string', maxLength: 1_000 },
    mode: { type: ['string', 'null'], maxLength: 16 },
    synced: { type: 'boolean' },
    progress: progressSchema,
  },
} as const;

interface StoredRow {
  end_at: number;
  synced: number;
  line_count: number;
  bytes: number;
}

const SAVE_ON_POSTGRES = 'SELECT kalvo_save_session(?, ?, ?, ?, ?, CAST(? AS TEXT), ?, ?, ?, ?, ?) AS outcome';

// A record may come as its UTF-8 bytes: the cast keeps them as text.
const STORE = `INSERT INTO sessions (key_id, at, end_at, synced, line_count, record, received_at, bytes, progress)
  VALUES (?, ?, ?, ?, ?, CAST(? AS TEXT), ?, ?, ?)
  ON CONFLICT (key_id, at) DO UPDATE SET end_at = excluded.end_at, synced = excluded.synced,
    line_count = excluded.line_count, record = excluded.record, received_at = excluded.received_at, bytes = excluded.bytes,
    progress = excluded.progress`;

/** The key's usage and the session's stored row if there is one, in the embedded engine's transaction. */
async function usageAndStored(tx: Sql, keyId: number, at: number): Promise<{ usage?: Usage; old?: StoredRow }> {
  // The immediate transaction holds the whole file: one query, one trip to the database thread.
  const row = await tx.get<KeyUsageRow & { [C in keyof StoredRow]: StoredRow[C] | null }>(
    `SELECT k.session_count, k.stored_bytes, s.end_at, s.synced, s.line_count, s.bytes
     FROM access_keys k LEFT JOIN sessions s ON s.key_id = k.id AND s.at = ?
     WHERE k.id = ?`,
    [at, keyId],
  );
  return { usage: row && usageOf(row), old: row && row.end_at !== null ? (row as StoredRow) : undefined };
}

export type SaveOutcome = 'stored' | 'replaced' | 'kept';

/**
 * Keeps a session record. A full save replaces what was stored unless it is older than it;
 * a history entry (`synced`) fills a gap but never overwrites a fuller record. A new session, or
 * a record grown past what is kept, counts against the key's quota.
 */
export function sessionStore(sql: Sql) {
  return {
    /** `record` is what the save needs of the posted record, `text` the record as sent. */
    save: (keyId: number, record: PostedSession, quota: Quota, text: string | Buffer, now = Date.now()): Promise<SaveOutcome> => {
      const bytes = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
      const { synced, end } = record;
      // The progress is kept beside the record too: the progress map reads it for many sessions at once.
      const row = [keyId, record.at, end, synced ? 1 : 0, record.lines, text, now, bytes, record.progress];
      if (sql.engine === 'postgres') {
        // The shared database runs the whole save itself, in one trip: a save's time there is mostly trips.
        return sql.get<{ outcome: string }>(SAVE_ON_POSTGRES, [...row, quota.sessions, quota.bytes]).then(({ outcome } = { outcome: 'gone' }) => {
          if (outcome === 'gone') throw new KeyGone();
          if (outcome === 'quota') throw new QuotaExceeded();
          return outcome as SaveOutcome;
        });
      }
      return sql.transaction(async (tx) => {
        const { usage, old } = await usageAndStored(tx, keyId, record.at);
        if (!usage) throw new KeyGone();
        if (old && !supersedes({ synced, end, lines: record.lines }, old)) return 'kept';
        const next = usageAfter(usage, quota, old ? 0 : 1, bytes - (old?.bytes ?? 0));
        await tx.run(SET_USAGE, setUsageParams(keyId, next));
        await tx.run(STORE, row);
        return old ? 'replaced' : 'stored';
      });
    },
    /** The newest records of one key, newest first. */
    list: async (keyId: number, limit = 30): Promise<SessionRecord[]> =>
      (await sql.all<{ record: string }>('SELECT record FROM sessions WHERE key_id = ? ORDER BY at DESC LIMIT ?', [keyId, limit])).map(
        (r) => JSON.parse(r.record) as SessionRecord,
      ),
    /**
     * The progress of one key's newest sessions, each with its start, newest first, as the JSON
     * text of the answer: the sessions' texts are joined as stored, never parsed, and stop once
     * they hold `most` characters (sessions without progress are passed over).
     */
    progressAnswer: async (keyId: number, limit = PROGRESS_SESSIONS, most = PROGRESS_ANSWER_CHARS): Promise<string> => {
      const rows = await sql.heavy<{ at: number; progress: string }>(NEWEST_PROGRESS, [keyId, limit, most]);
      const parts = rows.map(({ at, progress }) => {
        // Stored as a JSON object's text; one written otherwise by an older version is read again.
        const fields = progress.startsWith('{"') ? progress.slice(1) : JSON.stringify(JSON.parse(progress)).slice(1);
        return fields === '}' ? `{"at":${Number(at)}}` : `{"at":${Number(at)},${fields}`;
      });
      return `{"sessions":[${parts.join(',')}]}`;
    },
  };
}

/** The key was removed while its request was on the way. */
export class KeyGone extends Error {
  readonly statusCode = 401;
  constructor() {
    super('access key removed');
  }
}

function supersedes(next: { synced: boolean; end: number; lines: number }, old: StoredRow): boolean {
  if (next.synced) {
    // A history entry carries at most the last lines and no events: it only beats another entry.
    return old.synced === 1 && (next.end > old.end_at || (next.end === old.end_at && next.lines > old.line_count));
  }
  return old.synced === 1 || next.end >= old.end_at;
}
