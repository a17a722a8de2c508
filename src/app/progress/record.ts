// What each session leaves behind word by word: every «أعِد» over the words of its stretch, every
// prompt at the word the reciter stood at, every verse left out and every doubted word, with the
// verses recited. It travels in the session record and is kept on the phone for the last 200
// sessions, newest first, read back leniently: anything that is not a record of this shape is
// left out, never thrown.
import type { WordEventKind } from '../../session/types.ts';
import { KEYS, type AppStorage } from '../storage.ts';

export type { WordEventKind } from '../../session/types.ts';

const KINDS: ReadonlySet<string> = new Set<WordEventKind>(['redo', 'prompt', 'skip', 'doubt']);

/** One event at one printed word: verse `id` and word `k` of the book of `riwaya`, at time `at`. */
export interface WordEvent {
  kind: WordEventKind;
  riwaya: string;
  id: number;
  k: number;
  at: number;
}

/** Verses `from` to `to` (ids, inclusive) of the book of `riwaya`, recited in the session. */
export interface RecitedRun {
  riwaya: string;
  from: number;
  to: number;
}

/** The session record's `progress` field. */
export interface SessionProgress {
  events: WordEvent[];
  read: RecitedRun[];
}

/** One session's progress as kept on the phone; `at` is the session's start, its identity. */
export interface ProgressEntry extends SessionProgress {
  at: number;
}

export const PROGRESS_SESSIONS = 200;
/** Per session: more than this is a runaway, not a recitation. */
export const MAX_EVENTS = 5_000;
export const MAX_RUNS = 2_000;

/** Collects one session's progress as the session reports it. */
export class ProgressLog {
  private readonly events: WordEvent[] = [];
  private readonly verses = new Map<string, Set<number>>();

  /** Events of one kind at these words. */
  add(kind: WordEventKind, riwaya: string, words: readonly { id: number; k: number }[], at: number): void {
    for (const { id, k } of words) {
      if (this.events.length >= MAX_EVENTS) return;
      this.events.push({ kind, riwaya, id, k, at });
    }
  }

  /** Words recited (shown as read). */
  recited(riwaya: string, words: readonly { id: number }[]): void {
    let verses = this.verses.get(riwaya);
    if (!verses) this.verses.set(riwaya, (verses = new Set()));
    for (const { id } of words) verses.add(id);
  }

  /** How much it holds; a change tells one save from the next. */
  get size(): number {
    let n = this.events.length;
    for (const verses of this.verses.values()) n += verses.size;
    return n;
  }

  snapshot(): SessionProgress {
    const read: RecitedRun[] = [];
    for (const [riwaya, verses] of this.verses) read.push(...runsOf(riwaya, verses));
    return { events: this.events.map((e) => ({ ...e })), read: read.slice(0, MAX_RUNS) };
  }
}

/** Verse ids joined into runs of consecutive verses. */
export function runsOf(riwaya: string, ids: Iterable<number>): RecitedRun[] {
  const sorted = [...ids].sort((a, b) => a - b);
  const runs: RecitedRun[] = [];
  for (const id of sorted) {
    const last = runs[runs.length - 1];
    if (last && id <= last.to + 1) last.to = Math.max(last.to, id);
    else runs.push({ riwaya, from: id, to: id });
  }
  return runs;
}

// ---- Reading stored and received values -----------------------------------------------------

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 10_000;
const isWord = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 1_000;
const isTime = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
const isReading = (value: unknown): value is string => typeof value === 'string' && /^[a-z]{1,16}$/.test(value);

function wordEvent(value: unknown): WordEvent | null {
  if (!isObject(value)) return null;
  const { kind, riwaya, id, k, at } = value;
  if (typeof kind !== 'string' || !KINDS.has(kind) || !isReading(riwaya) || !isId(id) || !isWord(k) || !isTime(at)) return null;
  return { kind: kind as WordEventKind, riwaya, id, k, at };
}

function recitedRun(value: unknown): RecitedRun | null {
  if (!isObject(value)) return null;
  const { riwaya, from, to } = value;
  if (!isReading(riwaya) || !isId(from) || !isId(to) || to < from) return null;
  return { riwaya, from, to };
}

/** A `progress` value as far as it is one: bad events and runs are left out; none when it is no record. */
export function readSessionProgress(value: unknown): SessionProgress | null {
  if (!isObject(value)) return null;
  const events = Array.isArray(value.events) ? value.events.slice(0, MAX_EVENTS).map(wordEvent).filter((e) => e !== null) : [];
  const read = Array.isArray(value.read) ? value.read.slice(0, MAX_RUNS).map(recitedRun).filter((r) => r !== null) : [];
  return { events, read };
}

function progressEntry(value: unknown): ProgressEntry | null {
  if (!isObject(value) || !isTime(value.at)) return null;
  const progress = readSessionProgress(value);
  return progress && { at: value.at, ...progress };
}

/** Entries newest first, one per session, at most 200. */
export function boundedEntries(entries: Iterable<ProgressEntry>): ProgressEntry[] {
  const byAt = new Map<number, ProgressEntry>();
  for (const entry of entries) if (!byAt.has(entry.at)) byAt.set(entry.at, entry);
  return [...byAt.values()].sort((a, b) => b.at - a.at).slice(0, PROGRESS_SESSIONS);
}

/** Entries from a JSON value (storage or the companion server); anything else reads as none. */
export function readEntries(value: unknown): ProgressEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: ProgressEntry[] = [];
  for (const item of value) {
    const entry = progressEntry(item);
    if (entry) entries.push(entry);
  }
  return boundedEntries(entries);
}

export function readProgress(storage: AppStorage): ProgressEntry[] {
  const text = storage.read(KEYS.progress);
  if (text === null) return [];
  try {
    return readEntries(JSON.parse(text));
  } catch {
    return [];
  }
}

/**
 * Keeps one session's progress over the stored ones (a newer save of the same session replaces
 * the older), the oldest dropped past 200; returns the list as now stored.
 */
export function saveProgress(storage: AppStorage, entry: ProgressEntry, stored = readProgress(storage)): ProgressEntry[] {
  const entries = boundedEntries([entry, ...stored]);
  storage.write(KEYS.progress, JSON.stringify(entries));
  return entries;
}

/** Stored entries joined with those another phone sent through the companion server. */
export function mergeProgress(storage: AppStorage, received: readonly ProgressEntry[]): ProgressEntry[] {
  const stored = readProgress(storage);
  // The phone's own copy of a session is at least as recent as what it posted.
  const entries = boundedEntries([...stored, ...received]);
  storage.write(KEYS.progress, JSON.stringify(entries));
  return entries;
}
