// Session records and the history of past sessions: the record built from the app controller's
// snapshot at each save, kept on the phone (the newest 30) and posted to the companion server;
// the one-time upload of history older than the server; the summary the teacher reads.
import { surahName } from '../book/mushaf.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import type { Surah } from '../book/types.ts';
import type { CompanionClient } from '../outside/companion.ts';
import { readSessionProgress, saveProgress, type ProgressEntry, type SessionProgress } from './progress/record.ts';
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

// ---- Records ---------------------------------------------------------------------------------

/** The lines a record keeps: not blank (folded ones too), each reduced to what the record names. */
export function recordLines(lines: readonly CaptionLineLike[]): RecordLine[] {
  return lines.filter((line) => line.text.trim()).map(recordLine);
}

/** A line reduced to `who`, `text`, and `m` and `words` when they hold anything. */
function recordLine({ who, text, m, words }: CaptionLineLike): RecordLine {
  const line: RecordLine = { who, text };
  if (m) line.m = m;
  if (words?.length) line.words = words.map(({ t, ok }) => ({ t, ok }));
  return line;
}

/** The record of a save at `now`, or none when no session started or no line is worth keeping. */
export function sessionRecord(snapshot: SessionSnapshot, now: number): SessionRecord | null {
  const lines = recordLines(snapshot.lines);
  if (!snapshot.at || lines.length === 0) return null;
  const record: SessionRecord = {
    at: snapshot.at,
    end: now,
    riwaya: snapshot.riwaya,
    where: snapshot.where.map(({ s, a }) => ({ s, a })),
    lines,
    events: [...snapshot.events],
  };
  const progress = snapshot.progress;
  if (progress && (progress.events.length > 0 || progress.read.length > 0)) record.progress = progress;
  return record;
}

export function postedRecord(record: SessionRecord, ua: string, mushaf: boolean): PostedRecord {
  return mushaf ? { ...record, ua, mode: 'mushaf' } : { ...record, ua };
}

export function historyEntry(record: SessionRecord): HistoryEntry {
  const { events: _, ...entry } = record;
  return { ...entry, lines: entry.lines.slice(-ENTRY_LINES) };
}

/** What tells one save from the next; an unforced save with the last one's signature is skipped. */
export function saveSignature(record: SessionRecord): string {
  const last = record.lines[record.lines.length - 1];
  return `${record.at}|${record.lines.length}|${last.text.length}|${record.events.length}|${record.where.length}|${record.riwaya}`;
}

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

// ---- Saving ----------------------------------------------------------------------------------

export interface SaverDeps {
  storage: AppStorage;
  companion: Pick<CompanionClient, 'postSession'>;
  /** The access key at the time of the save; empty when there is none. */
  accessKey(): string;
  now(): number;
  /** The browser's user-agent text. */
  userAgent(): string;
}

export interface SaveOutcome {
  /** The history list as now stored; the controller's history follows it. */
  history: HistoryEntry[];
  /** Whether the companion server kept the record; none when there was no access key to post with. */
  posted: Promise<boolean> | null;
  /** The kept progress of the last sessions, when this one brought some. */
  progress?: ProgressEntry[];
}

/**
 * Saves the running session. The last signature lives as long as the saver (the page), so the
 * first save after a load always writes.
 */
export class SessionSaver {
  private lastSignature = '';

  constructor(private readonly deps: SaverDeps) {}

  /** Writes the history and posts the record; none when there was nothing (new) to save. */
  save(snapshot: SessionSnapshot, forced = false): SaveOutcome | null {
    const { storage, companion } = this.deps;
    const record = sessionRecord(snapshot, this.deps.now());
    if (!record) return null;
    const signature = saveSignature(record);
    if (signature === this.lastSignature && !forced) return null;
    this.lastSignature = signature;

    const history = withEntry(readHistory(storage), historyEntry(record));
    storage.write(KEYS.history, JSON.stringify(history));
    const progress = record.progress ? saveProgress(storage, { at: record.at, ...record.progress }) : undefined;

    if (!this.deps.accessKey()) return { history, posted: null, progress };
    const sent = postedRecord(record, this.deps.userAgent(), snapshot.mushaf);
    const posted = companion
      .postSession(sent)
      .catch(() => false)
      .then((kept) => {
        // A lost post must not hold back the next save of the same state.
        if (!kept && this.lastSignature === signature) this.lastSignature = '';
        // Kept on the phone until the server has it: a session ended offline reaches it later.
        if (kept) dropUnsent(storage, record.at);
        else keepUnsent(storage, sent);
        return kept;
      });
    return { history, posted, progress };
  }
}

// ---- Records the server did not keep -------------------------------------------------------------

/** Unsent records kept at most; the oldest go first. */
export const UNSENT_LIMIT = 5;

function readUnsent(storage: AppStorage): PostedRecord[] {
  try {
    const list: unknown = JSON.parse(storage.read(KEYS.unsent) ?? '[]');
    return Array.isArray(list) ? list.filter((r): r is PostedRecord => typeof r?.at === 'number') : [];
  } catch {
    return [];
  }
}

function writeUnsent(storage: AppStorage, list: readonly PostedRecord[]): void {
  storage.write(KEYS.unsent, list.length ? JSON.stringify(list) : null);
}

/** The record replaces an older unsent one of the same session. */
function keepUnsent(storage: AppStorage, record: PostedRecord): void {
  writeUnsent(storage, [record, ...readUnsent(storage).filter((r) => r.at !== record.at)].slice(0, UNSENT_LIMIT));
}

function dropUnsent(storage: AppStorage, at: number): void {
  const list = readUnsent(storage);
  if (list.some((r) => r.at === at)) writeUnsent(storage, list.filter((r) => r.at !== at));
}

/** Posts again what the server did not keep; those it keeps now are forgotten. */
export async function resendUnsent(storage: AppStorage, companion: Pick<CompanionClient, 'postSession'>): Promise<void> {
  for (const record of readUnsent(storage)) {
    const kept = await companion.postSession(record).catch(() => false);
    if (kept) dropUnsent(storage, record.at);
  }
}

// ---- One-time upload -------------------------------------------------------------------------

/**
 * Once at load: history kept before the server had it is posted whole, each entry marked
 * `synced`. Only when every entry is kept is the upload marked done; otherwise it runs again at
 * the next load. Resolves true when the flag is (now) set.
 */
export async function uploadOldHistory(
  storage: AppStorage,
  companion: Pick<CompanionClient, 'postHistoryEntry'>,
  accessKey: string,
): Promise<boolean> {
  if (!accessKey) return false;
  if (storage.read(KEYS.historySynced) === '1') return true;
  const kept = await Promise.all(readHistory(storage).map((entry) => companion.postHistoryEntry(entry).catch(() => false)));
  if (!kept.every(Boolean)) return false;
  storage.write(KEYS.historySynced, '1');
  return true;
}

// ---- What the teacher reads -------------------------------------------------------------------

const DATE_FORMAT: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

/** A session's start as the history shows it: Moroccan Arabic, Latin digits, medium date and short time. */
export function sessionDate(at: number, timeZone?: string): string {
  return new Intl.DateTimeFormat('ar-MA-u-nu-latn', timeZone ? { ...DATE_FORMAT, timeZone } : DATE_FORMAT).format(at);
}

export interface SummaryOptions {
  /** Surahs of the reading loaded last, for names; a surah missing there shows its number. */
  surahs?: readonly Surah[] | null;
  /** Start of the running session, whose entry is left out. */
  runningAt?: number;
  timeZone?: string;
}

const SUMMARY_ENTRIES = 8;
const SUMMARY_LINES = 25;
const HEARD_CHARS = 80;
const SAID_CHARS = 160;

const lastChars = (text: string, n: number) => Array.from(text).slice(-n).join('');
const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/** The reciter's previous sessions for the teacher: newest first, where he recited, what he was told. */
export function pastSessionsSummary(history: readonly HistoryEntry[], options: SummaryOptions = {}): string {
  const entries = history.filter((e) => e.at !== options.runningAt).slice(0, SUMMARY_ENTRIES);
  return entries
    .map((entry) => {
      const reading = entry.riwaya ? ` (رواية ${riwayaInfo(entry.riwaya).short})` : '';
      const where = entry.where.length
        ? entry.where.map(({ s, a }) => `سورة ${surahName(options.surahs ?? [], s)} من الآية ${a}`).join('، ')
        : 'غير محدد';
      const notes: string[] = [];
      entry.lines.forEach((line, i) => {
        if (line.who !== 'teacher') return;
        const before = entry.lines[i - 1];
        const heard = before?.who === 'you' ? `بعد «${lastChars(before.text, HEARD_CHARS)}»: ` : '';
        notes.push(`- ${heard}${firstChars(line.text, SAID_CHARS)}`);
      });
      const body = notes.length ? notes.slice(-SUMMARY_LINES) : ['- لا ملاحظات'];
      return [`## ${sessionDate(entry.at, options.timeZone)}${reading} — ${where}`, ...body].join('\n');
    })
    .join('\n\n');
}
