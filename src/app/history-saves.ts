// Saving a session: the record built from the app controller's snapshot at each save, kept in
// the phone's history and posted to the companion server; posting again what it did not keep;
// the one-time upload of history older than the server; the summary the teacher reads. None of
// it runs before a session starts (the upload after the first paint): it is not in the page's
// main script.
import { surahName } from '../book/mushaf.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import type { Surah } from '../book/types.ts';
import type { CompanionClient } from '../outside/companion.ts';
import {
  ENTRY_LINES,
  readHistory,
  recordLine,
  withEntry,
  type CaptionLineLike,
  type HistoryEntry,
  type PostedRecord,
  type RecordLine,
  type SessionRecord,
  type SessionSnapshot,
} from './history.ts';
import { saveProgress, type ProgressEntry } from './progress/record.ts';
import { KEYS, type AppStorage } from './storage.ts';

// ---- Records ---------------------------------------------------------------------------------

/** The lines a record keeps: not blank (folded ones too), each reduced to what the record names. */
export function recordLines(lines: readonly CaptionLineLike[]): RecordLine[] {
  return lines.filter((line) => line.text.trim()).map(recordLine);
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
        if (kept) dropUnsent(storage, sent);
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

// Posts of one session may answer out of order (a slow one, then a later one lost): a late answer
// to an earlier save neither takes the place of a later save kept unsent nor drops it.
const savedLater = (r: PostedRecord, than: PostedRecord) => r.at === than.at && (r.end ?? 0) > than.end;

/** The record replaces an older unsent one of the same session. */
function keepUnsent(storage: AppStorage, record: PostedRecord): void {
  const list = readUnsent(storage);
  if (list.some((r) => savedLater(r, record))) return;
  writeUnsent(storage, [record, ...list.filter((r) => r.at !== record.at)].slice(0, UNSENT_LIMIT));
}

/** The server kept the record: the unsent ones of the session it holds are forgotten. */
function dropUnsent(storage: AppStorage, kept: PostedRecord): void {
  const list = readUnsent(storage);
  const left = list.filter((r) => r.at !== kept.at || savedLater(r, kept));
  if (left.length < list.length) writeUnsent(storage, left);
}

/** Posts again what the server did not keep; those it keeps now are forgotten. */
export async function resendUnsent(storage: AppStorage, companion: Pick<CompanionClient, 'postSession'>): Promise<void> {
  for (const record of readUnsent(storage)) {
    const kept = await companion.postSession(record).catch(() => false);
    if (kept) dropUnsent(storage, record);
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
