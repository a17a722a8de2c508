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

/** One slice lasts 15 s; a day of them is more than any session. */
export const MAX_SEQ = 24 * 60 * 4;
/** Twelve hours at the recorder's 24 kbit/s: a session past this is not a recitation. */
export const MAX_SESSION_BYTES = 128 * 1024 * 1024;

export type SliceOutcome =
  | { ok: true; repeated: boolean }
  | { ok: false; status: 400 | 409 | 413 | 415; reason: string };

/** The container of a `Content-Type`, or undefined when it is not one the server keeps. */
export function sliceContainer(contentType: string | undefined): string | undefined {
  const base = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return base in CONTAINERS ? base : undefined;
}

export function audioStore(db: Db, dataDir: string, maxSessionBytes = MAX_SESSION_BYTES) {
  const root = join(dataDir, 'audio');
  const find = db.prepare('SELECT 1 FROM audio_slices WHERE key_id = ? AND at = ? AND seq = ?');
  const kept = db.prepare('SELECT MAX(seq) AS seq, COALESCE(SUM(bytes), 0) AS bytes FROM audio_slices WHERE key_id = ? AND at = ?');
  const insert = db.prepare(
    'INSERT OR IGNORE INTO audio_slices (key_id, at, seq, type, bytes, file, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const slices = db.prepare('SELECT seq, type, file FROM audio_slices WHERE key_id = ? AND at = ? ORDER BY seq');
  // Folder names are numbers the server chose, never text from the request.
  const sessionDir = (keyId: number, at: number) => join(root, String(keyId), String(at));

  return {
    /** Stores slice `seq` of a session. A repeated number is accepted again without a second copy. */
    put(keyId: number, at: number, seq: number, contentType: string | undefined, body: Buffer, now = Date.now()): SliceOutcome {
      const type = sliceContainer(contentType);
      if (!type) return { ok: false, status: 415, reason: 'unsupported audio type' };
      if (body.length === 0) return { ok: false, status: 400, reason: 'empty slice' };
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
