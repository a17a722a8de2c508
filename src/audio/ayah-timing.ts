// Answers of the public ayah-timing service: the time span of each verse in a recording's surah
// file. Read leniently, because the service has been seen answering a bare list of records as
// well as that list wrapped in an object, with numbers sometimes written as text.

/** One verse's times, in milliseconds from the start of the surah file. */
export interface ServiceTiming {
  ayah: number;
  start_time: number;
  end_time: number;
}

/** The service's address for the verse times of recording `read` in `surah`. */
export function ayahTimingUrl(origin: string, read: number, surah: number): string {
  const url = new URL('/api/v3/ayat_timing', origin);
  url.searchParams.set('surah', String(surah));
  url.searchParams.set('read', String(read));
  return url.href;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number, or numeric text; NaN for anything else. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

function record(raw: unknown): ServiceTiming | null {
  if (!isObject(raw)) return null;
  const ayah = numberOf(raw.ayah);
  const start = numberOf(raw.start_time);
  const end = numberOf(raw.end_time);
  if (!Number.isInteger(ayah) || ayah < 1 || !Number.isFinite(start) || !Number.isFinite(end)) return null;
  return { ayah, start_time: start, end_time: end };
}

/** The list in an answer: the answer itself, or the first list of records among an object's fields. */
function listIn(body: unknown): unknown[] | null {
  if (Array.isArray(body)) return body;
  if (!isObject(body)) return null;
  const lists = Object.values(body).filter(Array.isArray);
  return lists.find((list) => list.some((item) => isObject(item) && 'ayah' in item)) ?? lists[0] ?? null;
}

/**
 * The verse records of an answer, without the records before the first verse (`ayah` below 1) or
 * those that are not records; null when the answer holds no list at all.
 */
export function readAyahTimings(body: unknown): ServiceTiming[] | null {
  const list = listIn(body);
  if (!list) return null;
  return list.map(record).filter((r): r is ServiceTiming => r !== null);
}
