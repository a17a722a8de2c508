// Session audio: 15-second slices of the recorder, kept as files in order of their number.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.ts';

/** Containers the application records in, with the file ending each is kept under. */
const CONTAINERS: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
};
/** Names recorders give the same containers: an audio-only WebM or MP4 is sometimes typed as video. */
const ALIASES: Record<string, string> = {
  'video/webm': 'audio/webm',
  'video/mp4': 'audio/mp4',
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
};
/** Types that say nothing of the container: a recorder's slice whose blob carries no type. */
const UNTYPED = new Set(['', 'application/octet-stream']);

/** One slice lasts 15 s; a day of them is more than any session. */
export const MAX_SEQ = 24 * 60 * 4;
/** Twelve hours at the recorder's 24 kbit/s: a session past this is not a recitation. */
export const MAX_SESSION_BYTES = 128 * 1024 * 1024;

export type SliceOutcome =
  | { ok: true; repeated: boolean }
  | { ok: false; status: 400 | 409 | 413 | 415; reason: string };

/**
 * The container of a slice: its declared type when that names one the server keeps; for a slice
 * sent without a type, the container its session began in, else the one its first bytes show.
 * Undefined when the slice is declared as something else or cannot be told.
 */
export function sliceContainer(contentType: string | undefined, body: Uint8Array, sessionType?: string): string | undefined {
  const base = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const named = ALIASES[base] ?? base;
  if (named in CONTAINERS) return named;
  if (!UNTYPED.has(base)) return undefined;
  return sessionType ?? sniffContainer(body);
}

function sniffContainer(body: Uint8Array): string | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...body.subarray(from, to));
  if (body[0] === 0x1a && body[1] === 0x45 && body[2] === 0xdf && body[3] === 0xa3) return 'audio/webm';
  if (ascii(4, 8) === 'ftyp') return 'audio/mp4';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  return undefined;
}

export function audioStore(db: Db, dataDir: string, maxSessionBytes = MAX_SESSION_BYTES) {
  const root = join(dataDir, 'audio');
  const find = db.prepare('SELECT 1 FROM audio_slices WHERE key_id = ? AND at = ? AND seq = ?');
  const kept = db.prepare('SELECT MAX(seq) AS seq, COALESCE(SUM(bytes), 0) AS bytes FROM audio_slices WHERE key_id = ? AND at = ?');
  const firstType = db.prepare('SELECT type FROM audio_slices WHERE key_id = ? AND at = ? ORDER BY seq LIMIT 1').pluck();
  const insert = db.prepare(
    'INSERT OR IGNORE INTO audio_slices (key_id, at, seq, type, bytes, file, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const slices = db.prepare('SELECT seq, type, file FROM audio_slices WHERE key_id = ? AND at = ? ORDER BY seq');
  // Folder names are numbers the server chose, never text from the request.
  const sessionDir = (keyId: number, at: number) => join(root, String(keyId), String(at));

  return {
    /** Stores slice `seq` of a session. A repeated number is accepted again without a second copy. */
    put(keyId: number, at: number, seq: number, contentType: string | undefined, body: Buffer, now = Date.now()): SliceOutcome {
      if (body.length === 0) return { ok: false, status: 400, reason: 'empty slice' };
      const type = sliceContainer(contentType, body, firstType.get(keyId, at) as string | undefined);
      if (!type) return { ok: false, status: 415, reason: 'unsupported audio type' };
      if (find.get(keyId, at, seq)) return { ok: true, repeated: true };
      // Slices arrive strictly in order; one older than the newest kept cannot be genuine.
      const session = kept.get(keyId, at) as { seq: number | null; bytes: number };
      if (session.seq !== null && seq < session.seq) return { ok: false, status: 409, reason: 'slice out of order' };
      if (session.bytes + body.length > maxSessionBytes) return { ok: false, status: 413, reason: 'session audio too long' };
      const dir = sessionDir(keyId, at);
      mkdirSync(dir, { recursive: true });
      const file = `${String(seq).padStart(5, '0')}.${CONTAINERS[type]}`;
      const temp = join(dir, `.${file}.${process.pid}.tmp`);
      writeFileSync(temp, body);
      renameSync(temp, join(dir, file));
      insert.run(keyId, at, seq, type, body.length, file, now);
      return { ok: true, repeated: false };
    },

    /** The numbers of a session's slices, in order. */
    list(keyId: number, at: number): number[] {
      return (slices.all(keyId, at) as { seq: number }[]).map((r) => r.seq);
    },

    /** The session's recording: its slices joined in order (each slice continues the first one's stream). */
    recording(keyId: number, at: number): { type: string; body: Buffer } | null {
      const rows = slices.all(keyId, at) as { seq: number; type: string; file: string }[];
      if (rows.length === 0) return null;
      const dir = sessionDir(keyId, at);
      return { type: rows[0].type, body: Buffer.concat(rows.map((r) => readFileSync(join(dir, r.file)))) };
    },

    /** Removes the files kept under a key (its rows go with the key). */
    removeKey(keyId: number): void {
      rmSync(join(root, String(keyId)), { recursive: true, force: true });
    },
  };
}
