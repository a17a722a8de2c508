// Finds the ayah-timing id (`read`) of each row of a reciter table: the recitation host lists its
// recordings with their folder addresses and ids, and an id is kept only when the timing service
// gives every verse of the surahs asked, with times that go forward.
import { readAyahTimings, ayahTimingUrl, type ServiceTiming } from '../../src/audio/ayah-timing.ts';
import { readReciterTable, type ReciterRow, type ReciterTable } from '../../src/book/reciters.ts';
import { RIWAYAT } from '../../src/book/riwaya.ts';
import type { RiwayaKey } from '../../src/book/types.ts';

export interface DiscoverOptions {
  table: ReciterTable;
  /** Origin of the recitation host's API, which lists its reciters. */
  apiOrigin: string;
  /** Origin of the ayah-timing service. */
  timingOrigin: string;
  /** Verse count of each surah (index 0 is surah 1) in each reading's own numbering. */
  verseCounts: (riwaya: RiwayaKey) => readonly number[];
  fetch?: typeof fetch;
  /** How long one answer may take. */
  timeoutMs?: number;
}

export interface SurahCheck {
  surah: number;
  timed: number;
  expected: number;
}

export interface RowReport {
  riwaya: RiwayaKey;
  /** From 1, as the table's check names rows. */
  index: number;
  name: string;
  /** The id checked: the recording found at the row's folder, else the row's own. */
  id: number | null;
  surahs: SurahCheck[];
  /** The row now has a `read`. */
  kept: boolean;
  /** Why not, or why as before. */
  why: string;
}

export interface Discovery {
  table: ReciterTable;
  rows: RowReport[];
}

/** A recording of the host: its id, the folder it is served from and the surahs it holds. */
interface HostRecording {
  id: number;
  folder: string;
  surahs: Set<number> | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const idOf = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
};

/** A folder address as compared: no scheme, host in lower case, one final slash. */
export function folderKey(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return `${url.host.toLowerCase()}${url.pathname.replace(/\/*$/, '/')}`;
  } catch {
    return null;
  }
}

function surahList(v: unknown): Set<number> | null {
  const items = typeof v === 'string' ? v.split(',') : Array.isArray(v) ? v : null;
  if (!items) return null;
  const surahs = new Set(items.map(idOf).filter((n): n is number => n !== null && n <= 114));
  return surahs.size ? surahs : null;
}

/** The host's recordings from its list of reciters (wrapped in `reciters`, or bare). */
export function hostRecordings(body: unknown): HostRecording[] {
  const reciters = Array.isArray(body) ? body : isObject(body) && Array.isArray(body.reciters) ? body.reciters : null;
  if (!reciters) throw new Error('the list of reciters holds no "reciters"');
  const found: HostRecording[] = [];
  for (const reciter of reciters) {
    if (!isObject(reciter) || !Array.isArray(reciter.moshaf)) continue;
    for (const moshaf of reciter.moshaf) {
      if (!isObject(moshaf)) continue;
      const id = idOf(moshaf.id);
      const folder = typeof moshaf.server === 'string' ? folderKey(moshaf.server) : null;
      if (id !== null && folder) found.push({ id, folder, surahs: surahList(moshaf.surah_list) });
    }
  }
  return found;
}

/** A failure to reach a host or hear from it in time, as opposed to an answer that says no. */
class Unreached extends Error {}

async function getJson(fetchFn: typeof fetch, url: string, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await fetchFn(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  } catch (failure) {
    const timedOut = failure instanceof Error && (failure.name === 'TimeoutError' || failure.name === 'AbortError');
    throw new Unreached(timedOut ? `no answer in ${timeoutMs / 1000} s` : `unreachable (${failure instanceof Error ? failure.message : String(failure)})`);
  }
  if (response.status >= 500 || response.status === 429) throw new Unreached(`answered ${response.status}`);
  let body: unknown = null;
  try {
    body = response.ok ? await response.json() : null;
  } catch {
    body = null;
  }
  return { status: response.status, body };
}

/** Why a surah's records do not time every verse in order, or null when they do. */
function timingFault(records: readonly ServiceTiming[], expected: number): string | null {
  if (records.length !== expected) return `${records.length} verses timed of ${expected}`;
  for (const [i, r] of records.entries()) {
    if (r.ayah !== i + 1) return `verse ${i + 1} is missing or out of order`;
    if (!(r.end_time > r.start_time) || (i > 0 && !(r.start_time > records[i - 1].start_time))) return `times do not go forward at verse ${r.ayah}`;
  }
  return null;
}

/** The surahs checked for a recording: the first, and the longest other one it holds. */
function surahsToCheck(counts: readonly number[], held: Set<number> | null): number[] {
  const has = (s: number) => !held || held.has(s);
  let longest = 0;
  for (let s = 2; s <= counts.length; s++) if (has(s) && (longest === 0 || counts[s - 1] > counts[longest - 1])) longest = s;
  return [...(has(1) ? [1] : []), ...(longest ? [longest] : [])];
}

interface IdCheck {
  ok: boolean;
  surahs: SurahCheck[];
  why: string;
}

async function checkId(options: DiscoverOptions, riwaya: RiwayaKey, id: number, held: Set<number> | null): Promise<IdCheck> {
  const counts = options.verseCounts(riwaya);
  const surahs: SurahCheck[] = [];
  for (const surah of surahsToCheck(counts, held)) {
    const expected = counts[surah - 1];
    const { status, body } = await getJson(options.fetch ?? fetch, ayahTimingUrl(options.timingOrigin, id, surah), options.timeoutMs ?? 15_000);
    const records = status === 200 ? readAyahTimings(body) : null;
    surahs.push({ surah, timed: records?.length ?? 0, expected });
    if (!records || records.length === 0) return { ok: false, surahs, why: `no verse times for surah ${surah}` };
    const fault = timingFault(records, expected);
    if (fault) return { ok: false, surahs, why: `surah ${surah}: ${fault}` };
  }
  if (surahs.length === 0) return { ok: false, surahs, why: 'the recording holds no surah to check' };
  return { ok: true, surahs, why: '' };
}

const withRead = (row: ReciterRow, read: number | undefined): ReciterRow => {
  const { read: _old, ...rest } = row;
  return read === undefined ? rest : { ...rest, read };
};

type RowOutcome = Omit<RowReport, 'riwaya' | 'index' | 'name'> & { read: number | undefined };

/** One row's id: the host's recording at its folder (several tried in turn), else its own id, checked. */
async function discoverRow(options: DiscoverOptions, recordings: readonly HostRecording[], riwaya: RiwayaKey, row: ReciterRow): Promise<RowOutcome> {
  const folder = folderKey(row.folder);
  const atFolder = recordings.filter((r) => r.folder === folder);
  const own = row.read !== undefined && !atFolder.length;
  const candidates = own ? [{ id: row.read!, folder: folder ?? '', surahs: null }] : atFolder;
  if (candidates.length === 0) return { id: null, surahs: [], kept: false, why: 'no recording of the host at this folder', read: undefined };
  let last: RowOutcome | null = null;
  for (const candidate of candidates) {
    try {
      const check = await checkId(options, riwaya, candidate.id, candidate.surahs);
      if (check.ok) return { id: candidate.id, surahs: check.surahs, kept: true, why: own ? 'kept (its own id: no recording of the host at this folder)' : 'kept', read: candidate.id };
      last = { id: candidate.id, surahs: check.surahs, kept: false, why: own ? `no recording of the host at this folder, and its own id: ${check.why}` : check.why, read: undefined };
    } catch (failure) {
      if (!(failure instanceof Unreached)) throw failure;
      // Not heard is not refused: the row stays as it was.
      return { id: candidate.id, surahs: [], kept: row.read !== undefined, why: `timing service ${failure.message}; left as it was`, read: row.read };
    }
  }
  return last!;
}

/** Each row's id found and checked, and the table with `read` set where it was kept. */
export async function discover(options: DiscoverOptions): Promise<Discovery> {
  const list = await getJson(options.fetch ?? fetch, new URL('/api/v3/reciters?language=ar', options.apiOrigin).href, options.timeoutMs ?? 15_000).catch(
    (failure: unknown) => {
      throw new Error(`the recitation host's list of reciters: ${(failure as Error).message}`);
    },
  );
  if (list.status !== 200) throw new Error(`the recitation host's list of reciters answered ${list.status}`);
  const recordings = hostRecordings(list.body);

  const rows: RowReport[] = [];
  const table = {} as Record<RiwayaKey, ReciterRow[]>;
  for (const { key } of RIWAYAT) {
    table[key] = [];
    for (const [i, row] of options.table[key].entries()) {
      const report = await discoverRow(options, recordings, key, row);
      rows.push({ ...report, riwaya: key, index: i + 1, name: row.name });
      table[key].push(withRead(row, report.read));
    }
  }
  // The file written must pass the check the server makes at start.
  return { table: readReciterTable(JSON.parse(JSON.stringify(table))), rows };
}

/** The report as a plain table, one line a row. */
export function reportTable(rows: readonly RowReport[]): string {
  const lines = [['reading', 'row', 'reciter', 'id', 'verses timed', 'result']];
  for (const r of rows) {
    lines.push([
      r.riwaya,
      String(r.index),
      r.name,
      r.id === null ? '—' : String(r.id),
      r.surahs.length ? r.surahs.map((s) => `${s.surah}: ${s.timed}/${s.expected}`).join(', ') : '—',
      r.kept || r.why.endsWith('left as it was') ? r.why : `not kept: ${r.why}`,
    ]);
  }
  const widths = lines[0].map((_, c) => Math.max(...lines.map((line) => line[c].length)));
  return lines.map((line) => line.map((cell, c) => (c === line.length - 1 ? cell : cell.padEnd(widths[c]))).join('  ')).join('\n');
}
