// Session audio: 15-second slices of the recorder, kept in order of their number. The slices'
// bytes go to a blob store; the database keeps which slices a session has, and counts their bytes.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { addUsage, lockUsage, type Quota } from './quotas.ts';
import { KeyGone } from './sessions.ts';
import type { BlobStore } from './storage/blobs.ts';
import type { Sql } from './storage/sql.ts';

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

/** The container a recording's first bytes open, if they open one whole (its header, and what follows it). */
export function sniffContainer(body: Uint8Array): string | undefined {
  if (opensWebm(body)) return 'audio/webm';
  if (opensMp4(body)) return 'audio/mp4';
  if (opensOgg(body)) return 'audio/ogg';
  return undefined;
}

/** An EBML number at `at`: its length in bytes and its value (`marker` kept for element ids). */
function ebmlNumber(body: Uint8Array, at: number, marker: boolean, most = 8): { length: number; value: number } | undefined {
  const first = body[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > most || at + length > body.length) return undefined;
  let value = marker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + body[at + i];
  return { length, value };
}

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const ascii = (body: Uint8Array, from: number, to: number) => String.fromCharCode(...body.subarray(from, to));

/** An EBML header naming a WebM (or Matroska) document, then the segment that holds the recording. */
function opensWebm(body: Uint8Array): boolean {
  const id = ebmlNumber(body, 0, true, 4);
  const size = id?.value === EBML ? ebmlNumber(body, 4, false) : undefined;
  if (!size) return false;
  const end = 4 + size.length + size.value;
  let docType = '';
  for (let at = 4 + size.length; at < end; ) {
    const child = ebmlNumber(body, at, true, 4);
    const length = child && ebmlNumber(body, at + child.length, false);
    if (!child || !length) return false;
    const data = at + child.length + length.length;
    if (child.value === DOC_TYPE) docType = ascii(body, data, data + length.value);
    at = data + length.value;
  }
  return (docType === 'webm' || docType === 'matroska') && ebmlNumber(body, end, true, 4)?.value === SEGMENT;
}

const BOX_TYPE = /^[a-z0-9 ]{4}$/i;

/** A file-type box with a brand, then the header of the next box. */
function opensMp4(body: Uint8Array): boolean {
  if (body.length < 16) return false;
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const size = view.getUint32(0);
  if (ascii(body, 4, 8) !== 'ftyp' || size < 16 || size > 1024 || body.length < size + 8 || !BOX_TYPE.test(ascii(body, 8, 12))) return false;
  const next = view.getUint32(size);
  return (next === 0 || next === 1 || next >= 8) && BOX_TYPE.test(ascii(body, size + 4, size + 8));
}

/** The first page of an Ogg stream, opening an Opus or Vorbis stream. */
function opensOgg(body: Uint8Array): boolean {
  if (ascii(body, 0, 4) !== 'OggS' || body[4] !== 0 || (body[5] & 0x02) === 0 || body.length < 27) return false;
  const packet = 27 + body[26];
  return ascii(body, packet, packet + 8) === 'OpusHead' || ascii(body, packet, packet + 7) === '\x01vorbis';
}

/** Bytes a recorder's slice never begins with: text (a page, a script) rather than audio. */
function looksLikeText(body: Uint8Array): boolean {
  const head = body.subarray(0, 64);
  return head.every((b) => (b >= 0x20 && b < 0x7f) || b === 0x09 || b === 0x0a || b === 0x0d);
}

/**
 * Whether a later slice may continue a recording of `type`. Recorders cut their stream anywhere
 * (WebM slices begin in the middle of an element), so a slice is refused only for what no
 * continuation is: text, or the opening of a new recording.
 */
export function continuesRecording(type: string, body: Uint8Array): boolean {
  if (looksLikeText(body) || sniffContainer(body) !== undefined) return false;
  if (type === 'audio/webm') return ebmlNumber(body, 0, true, 4)?.value !== EBML;
  if (type === 'audio/mp4') return ascii(body, 4, 8) !== 'ftyp';
  return true;
}

interface SessionSlices {
  seq: number | null;
  bytes: number;
  type: string | null;
}

export interface Recording {
  type: string;
  bytes: number;
  body: Readable;
}

export function audioStore(sql: Sql, blobs: BlobStore, maxSessionBytes = MAX_SESSION_BYTES) {
  // Blob names are numbers the server chose, never text from the request.
  const sessionPrefix = (keyId: number, at: number) => `${keyId}/${at}/`;
  const kept = (db: Sql, keyId: number, at: number) =>
    db.get<SessionSlices>(
      `SELECT MAX(seq) AS seq, COALESCE(SUM(bytes), 0) AS bytes,
         (SELECT type FROM audio_slices WHERE key_id = ? AND at = ? ORDER BY seq LIMIT 1) AS type
       FROM audio_slices WHERE key_id = ? AND at = ?`,
      [keyId, at, keyId, at],
    ) as Promise<SessionSlices>;
  const has = (db: Sql, keyId: number, at: number, seq: number) =>
    db.get('SELECT 1 AS found FROM audio_slices WHERE key_id = ? AND at = ? AND seq = ?', [keyId, at, seq]);

  /** Why a slice cannot join what is kept of its session, if it cannot. */
  function refusal(session: SessionSlices, seq: number, type: string, body: Buffer): SliceOutcome | undefined {
    // Slices arrive strictly in order; one older than the newest kept cannot be genuine.
    if (session.seq !== null && seq < session.seq) return { ok: false, status: 409, reason: 'slice out of order' };
    // A recording is served from its first slice on: that one must open its container.
    if (session.seq === null && sniffContainer(body) !== type) return { ok: false, status: 415, reason: 'first slice is not the declared audio' };
    if (session.seq !== null && !continuesRecording(type, body)) return { ok: false, status: 415, reason: 'slice does not continue its recording' };
    if (session.bytes + body.length > maxSessionBytes) return { ok: false, status: 413, reason: 'session audio too long' };
    return undefined;
  }

  return {
    /** Stores slice `seq` of a session. A repeated number is accepted again without a second copy. */
    async put(keyId: number, at: number, seq: number, contentType: string | undefined, body: Buffer, quota: Quota, now = Date.now()): Promise<SliceOutcome> {
      if (body.length === 0) return { ok: false, status: 400, reason: 'empty slice' };
      const before = await kept(sql, keyId, at);
      const type = sliceContainer(contentType, body, before.type ?? undefined);
      if (!type) return { ok: false, status: 415, reason: 'unsupported audio type' };
      if (await has(sql, keyId, at, seq)) return { ok: true, repeated: true };
      const early = refusal(before, seq, type, body);
      if (early) return early;

      // The bytes are written first, under a name no other write uses; the row that makes them
      // part of the session is added after, and the bytes go again if it cannot be.
      // The name carries this server's tag: a crash between the bytes and the row leaves a blob
      // the next start knows for its own.
      const file = `${String(seq).padStart(5, '0')}-${blobs.tag}-${randomBytes(4).toString('hex')}.${CONTAINERS[type]}`;
      const name = sessionPrefix(keyId, at) + file;
      await blobs.put(name, body);
      let outcome: SliceOutcome;
      try {
        outcome = await sql.transaction(async (tx) => {
          const usage = await lockUsage(tx, keyId);
          if (!usage) throw new KeyGone();
          if (await has(tx, keyId, at, seq)) return { ok: true, repeated: true } as const;
          const late = refusal(await kept(tx, keyId, at), seq, type, body);
          if (late) return late;
          await addUsage(tx, keyId, usage, quota, 0, body.length);
          await tx.run('INSERT INTO audio_slices (key_id, at, seq, type, bytes, file, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
            keyId, at, seq, type, body.length, file, now,
          ]);
          return { ok: true, repeated: false } as const;
        });
      } catch (err) {
        await blobs.remove(name).catch(() => {});
        throw err;
      }
      if (!outcome.ok || outcome.repeated) await blobs.remove(name).catch(() => {});
      return outcome;
    },

    /** The numbers of a session's slices, in order. */
    async list(keyId: number, at: number): Promise<number[]> {
      return (await sql.all<{ seq: number }>('SELECT seq FROM audio_slices WHERE key_id = ? AND at = ? ORDER BY seq', [keyId, at])).map((r) => r.seq);
    },

    /** The session's recording: its slices joined in order (each continues the first one's stream), read as sent. */
    async recording(keyId: number, at: number): Promise<Recording | null> {
      const rows = await sql.all<{ type: string; bytes: number; file: string }>(
        'SELECT type, bytes, file FROM audio_slices WHERE key_id = ? AND at = ? ORDER BY seq',
        [keyId, at],
      );
      if (rows.length === 0) return null;
      return {
        type: rows[0].type,
        bytes: rows.reduce((sum, r) => sum + Number(r.bytes), 0),
        body: blobs.read(rows.map((r) => sessionPrefix(keyId, at) + r.file)),
      };
    },

    /** Removes the blobs kept under a key (its rows go with the key). */
    removeKey: (keyId: number): Promise<void> => blobs.removeAll(`${keyId}/`),
  };
}

/** A blob without a row older than this was cut short: a slice's row follows its bytes within a request. */
export const ORPHAN_AFTER_MS = 10 * 60_000;
/** How often a running server looks again for what was cut short. */
export const SWEEP_EVERY_MS = 60 * 60_000;

export interface OrphanSweep {
  /** This server's start: blobs written before it, by this server (`mine`), are left-overs at once. */
  since: number;
  /** Which blobs this server wrote: all in a folder of its own, those with its tag on a shared store. */
  mine(file: string): boolean;
}

/**
 * Removes the blobs no slice names: what a crash between a slice's bytes and its row left behind,
 * which no quota counts. Returns how many went.
 */
export async function sweepOrphans(sql: Sql, blobs: BlobStore, { since, mine }: OrphanSweep, now = Date.now(), stopped = () => false): Promise<number> {
  let session: { prefix: string; files: Set<string> } | undefined;
  let removed = 0;
  for await (const { name, modified } of blobs.list()) {
    if (stopped()) break;
    const parts = /^(\d{1,15})\/(\d{1,15})\/([^/]+)$/.exec(name);
    if (!parts) continue;
    const [, keyId, at, file] = parts;
    const prefix = `${keyId}/${at}/`;
    // Blobs are listed session by session: one query for each.
    if (session?.prefix !== prefix) {
      const rows = await sql.all<{ file: string }>('SELECT file FROM audio_slices WHERE key_id = ? AND at = ?', [Number(keyId), Number(at)]);
      session = { prefix, files: new Set(rows.map((r) => r.file)) };
    }
    if (session.files.has(file)) continue;
    if (!(modified < since && mine(file)) && now - modified < ORPHAN_AFTER_MS) continue;
    await blobs.remove(name).catch(() => {});
    removed++;
  }
  return removed;
}

/** Sweeps at once, then every `SWEEP_EVERY_MS`, in the background; the stop of it. */
export function orphanSweeper(sql: Sql, blobs: BlobStore, sweep: OrphanSweep, log: (err: unknown) => void): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const once = () => (running = sweepOrphans(sql, blobs, sweep, Date.now(), () => stopped).catch(log));
  once();
  const timer = setInterval(once, SWEEP_EVERY_MS);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
