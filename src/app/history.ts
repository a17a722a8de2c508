// Session records and the history of past sessions kept on the phone (the newest 30), as the
// screens read it at load. Saving, posting and the teacher's summary are in history-saves.ts.
import { readSessionProgress, type SessionProgress } from './progress/record.ts';
import { KEYS, type AppStorage } from './storage.ts';

/** One word of the line under a reciter's caption: printed word, recited right or not. */
export interface LineWord {
  t: string;
  ok: boolean;
}

/** A caption line as the controller holds it; only the fields a record keeps are named. */
export interface CaptionLineLike {
  who: 'you' | 'teacher';
  text: string;
  m?: string | null;
  words?: readonly LineWord[] | null;
}

/** A caption line as a record keeps it. */
export interface RecordLine {
  who: 'you' | 'teacher';
  text: string;
  m?: string;
  words?: LineWord[];
}

export interface SurahVerse {
  s: number;
  a: number;
}

/** What the controller hands over at each save. */
export interface SessionSnapshot {
  /** Session start, ms since epoch; 0 when no session has started. */
  at: number;
  riwaya: string;
  where: readonly SurahVerse[];
  lines: readonly CaptionLineLike[];
  events: readonly string[];
  /** The app is on the mushaf screen at this moment. */
  mushaf: boolean;
  /** Word by word, what the session left for review. */
  progress?: SessionProgress;
}

export interface SessionRecord {
  at: number;
  end: number;
  riwaya: string;
  where: SurahVerse[];
  lines: RecordLine[];
  events: string[];
  /** Absent in records of pages that did not keep it, and when there is nothing in it. */
  progress?: SessionProgress;
}

/** The record as posted: the browser named, and the mushaf mode when it is on. */
export interface PostedRecord extends SessionRecord {
  ua: string;
  mode?: 'mushaf';
}

/** A stored history entry: the record's last 120 lines, without its events. */
export type HistoryEntry = Omit<SessionRecord, 'events'>;

export const HISTORY_LIMIT = 30;
export const ENTRY_LINES = 120;

// ---- Stored history --------------------------------------------------------------------------

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * A stored entry reduced to the fields an entry has, or none when it cannot be one. Entries
 * written by earlier versions may carry more, which the companion server would refuse.
 */
function storedEntry(value: unknown): HistoryEntry | null {
  if (!isObject(value) || !Number.isInteger(value.at) || !Array.isArray(value.lines)) return null;
  const lines: RecordLine[] = [];
  for (const line of value.lines) {
    if (!isObject(line) || (line.who !== 'you' && line.who !== 'teacher') || typeof line.text !== 'string') return null;
    const words = Array.isArray(line.words)
      ? (line.words.filter((w) => isObject(w) && typeof w.t === 'string' && typeof w.ok === 'boolean') as LineWord[])
      : null;
    lines.push(recordLine({ who: line.who, text: line.text, m: typeof line.m === 'string' ? line.m : null, words }));
  }
  const at = value.at as number;
  const progress = readSessionProgress(value.progress);
  const where = Array.isArray(value.where)
    ? value.where.filter(isObject).filter((p) => Number.isInteger(p.s) && Number.isInteger(p.a)).map((p) => ({ s: p.s as number, a: p.a as number }))
    : [];
  const entry: HistoryEntry = {
    at,
    end: Number.isInteger(value.end) ? (value.end as number) : at,
    riwaya: typeof value.riwaya === 'string' ? value.riwaya : '',
    where,
    lines,
  };
  if (progress) entry.progress = progress;
  return entry;
}

/** The stored history, newest first; a missing or broken list reads empty, broken entries are left out. */
export function readHistory(storage: AppStorage): HistoryEntry[] {
  const text = storage.read(KEYS.history);
  if (text === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const entries: HistoryEntry[] = [];
  for (const value of stored) {
    const entry = storedEntry(value);
    if (entry) entries.push(entry);
    if (entries.length === HISTORY_LIMIT) break;
  }
  return entries;
}

/** The list with `entry` first and any older copy of the same session dropped, cut to 30. */
export function withEntry(history: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return [entry, ...history.filter((e) => e.at !== entry.at)].slice(0, HISTORY_LIMIT);
}

/** A line reduced to `who`, `text`, and `m` and `words` when they hold anything. */
export function recordLine({ who, text, m, words }: CaptionLineLike): RecordLine {
  const line: RecordLine = { who, text };
  if (m) line.m = m;
  if (words?.length) line.words = words.map(({ t, ok }) => ({ t, ok }));
  return line;
}
