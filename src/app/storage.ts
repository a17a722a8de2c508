// Everything kept between visits, in the origin's key-value storage under fixed keys. Each key
// has one reader and one writer here, and each reader gives the key's default for a missing or
// broken value. Storage that is disabled, full or refused never reaches the reciter.
import { riwayaInfo } from '../book/riwaya.ts';
import type { RiwayaKey } from '../book/types.ts';

/** The part of the browser's `Storage` the application uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store kept in memory only. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { readonly data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** Storage as the application sees it: a read gives text or none, writing none removes the key. */
export interface AppStorage {
  read(key: string): string | null;
  write(key: string, value: string | null): void;
}

export const KEYS = {
  accessKey: 'tolva_warsh_access_key',
  /** A sheikh's key, for his page: a reciter's key on the same phone stays under its own. */
  teacherKey: 'kalvo_teacher_key',
  history: 'tolva_warsh_history',
  /** Word by word, what the last 200 sessions left: corrections, prompts, verses recited. */
  progress: 'kalvo_progress',
  /** The memorisation plan, with the days its sessions were recited on and the days kept. */
  plan: 'kalvo_plan',
  /** "1" while the mushaf page tints its words by their weak spots. */
  weakTints: 'kalvo_weak_tints',
  historySynced: 'tolva_warsh_history_synced',
  /** The posted records the companion server did not keep, newest first: sent again at the next start. */
  unsent: 'kalvo_unsent_sessions',
  riwaya: 'tolva_warsh_riwaya',
  lastPlace: 'tolva_warsh_last_place',
  page: 'tolva_warsh_page',
  hidden: 'tolva_warsh_hidden',
  options: 'tolva_warsh_options',
  textSize: 'tolva_warsh_text_size',
  geminiKey: 'kalvo_gemini_key',
  uiLanguage: 'kalvo_ui_lang',
  handoverSeconds: 'tolva_handover_s',
  /** A mark of the access key whose reciter the phone's unmarked sessions, progress and plan are. */
  keyOwner: 'kalvo_key_owner',
} as const;

/**
 * The wrapper every key goes through. Without a store given, the browser's `localStorage`,
 * looked up at each call: merely touching it throws where storage is refused.
 */
export function appStorage(store?: KeyValueStore | null): AppStorage {
  const target = (): KeyValueStore | null => (store !== undefined ? store : globalThis.localStorage ?? null);
  return {
    read(key) {
      try {
        return target()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        const s = target();
        if (value === null) s?.removeItem(key);
        else s?.setItem(key, value);
      } catch {
        // Lost: a full or refused storage keeps what it had.
      }
    },
  };
}

function readJson(storage: AppStorage, key: string): unknown {
  const text = storage.read(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- Keys --------------------------------------------------------------------------------

export const readAccessKey = (storage: AppStorage): string => storage.read(KEYS.accessKey) ?? '';

export const readGeminiKey = (storage: AppStorage): string => storage.read(KEYS.geminiKey) ?? '';

/** Stores the reciter's own key; an empty one removes it. */
export const writeGeminiKey = (storage: AppStorage, key: string | null): void => storage.write(KEYS.geminiKey, key || null);

// ---- Reading, page, hidden text, text scale ------------------------------------------------

/** The stored reading, resolved through the catalogue: anything unknown is warsh. */
export const readRiwaya = (storage: AppStorage): RiwayaKey => riwayaInfo(storage.read(KEYS.riwaya)).key;

export const writeRiwaya = (storage: AppStorage, key: string): void => storage.write(KEYS.riwaya, key);

/** The stored mushaf page; a value that is not a number reads 1 (the controller clamps it). */
export function readPage(storage: AppStorage): number {
  return pageNumber(storage.read(KEYS.page)) ?? 1;
}

/** A page number written as decimal digits, or null for anything else ("", "12abc", "Infinity"). */
export function pageNumber(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^\s*[+-]?\d+(\.\d+)?\s*$/.test(text)) return null;
  return Math.trunc(Number(text));
}

export const writePage = (storage: AppStorage, page: number): void => storage.write(KEYS.page, String(page));

export const readHidden = (storage: AppStorage): boolean => storage.read(KEYS.hidden) === '1';

export const writeHidden = (storage: AppStorage, hidden: boolean): void => storage.write(KEYS.hidden, hidden ? '1' : null);

export const TEXT_SCALES = [0.8, 0.9, 1, 1.15, 1.3, 1.5] as const;
export type TextScale = (typeof TEXT_SCALES)[number];

/** The stored text scale when it is written as one of the six values, else 1. */
export function readTextScale(storage: AppStorage): TextScale {
  const text = storage.read(KEYS.textSize);
  return TEXT_SCALES.find((scale) => String(scale) === text) ?? 1;
}

export const writeTextScale = (storage: AppStorage, scale: TextScale): void => storage.write(KEYS.textSize, String(scale));

// ---- Options -------------------------------------------------------------------------------

/** Options that outlive a session, with the values each may keep. `text` and `screen` never do. */
const STORED_OPTIONS: Readonly<Record<string, (value: string) => boolean>> = {
  reciter: (value) => value.trim() !== '',
  voice: (value) => value === 'low' || value === 'normal' || value === 'loud',
  ayat_per_play: (value) => /^(10|[1-9])$/.test(value),
};

/** The saved options, name to value; anything else once written there is left out. */
export function readOptions(storage: AppStorage): Record<string, string> {
  const stored = readJson(storage, KEYS.options);
  const options: Record<string, string> = {};
  if (!isRecord(stored)) return options;
  for (const [name, value] of Object.entries(stored)) {
    if (typeof value === 'string' && Object.hasOwn(STORED_OPTIONS, name) && STORED_OPTIONS[name](value)) options[name] = value;
  }
  return options;
}

/** Saves one option over the stored ones; a name that is kept per session only is not written. */
export function saveOption(storage: AppStorage, name: string, value: string): void {
  if (!Object.hasOwn(STORED_OPTIONS, name) || !STORED_OPTIONS[name](value)) return;
  storage.write(KEYS.options, JSON.stringify({ ...readOptions(storage), [name]: value }));
}

// ---- Last place ----------------------------------------------------------------------------

/** A position in the book as the session gives it (`w` words of verse s:a behind the reciter). */
export interface BookPlace {
  riwaya: string;
  s: number;
  a: number;
  w: number;
  read?: { from: number; to: number };
}

/** The last place as stored, with the time it was stored. */
export interface StoredPlace extends BookPlace {
  at: number;
}

/** The last place handed to the next session, stored `ago` whole minutes earlier. */
export interface ResumePlace extends BookPlace {
  ago: number;
}

export const LAST_PLACE_LIFE_MS = 15 * 60_000;

/** Stores the ending session's place, or removes the last place when it has none. */
export function writeLastPlace(storage: AppStorage, place: BookPlace | null, now: number): void {
  if (!place) {
    storage.write(KEYS.lastPlace, null);
    return;
  }
  const { riwaya, s, a, w, read } = place;
  const stored: StoredPlace = read ? { riwaya, s, a, w, read: { from: read.from, to: read.to }, at: now } : { riwaya, s, a, w, at: now };
  storage.write(KEYS.lastPlace, JSON.stringify(stored));
}

/** The last place while younger than 15 minutes (and not from the future), else none. */
export function readLastPlace(storage: AppStorage, now: number): ResumePlace | null {
  const stored = readJson(storage, KEYS.lastPlace);
  if (!isRecord(stored)) return null;
  const { riwaya, s, a, w, read, at } = stored;
  const whole = (n: unknown): n is number => Number.isInteger(n);
  if (typeof riwaya !== 'string' || !whole(s) || !whole(a) || !whole(w) || typeof at !== 'number') return null;
  const age = now - at;
  if (!(age >= 0 && age < LAST_PLACE_LIFE_MS)) return null;
  const place: ResumePlace = { riwaya, s, a, w, ago: Math.round(age / 60_000) };
  if (isRecord(read) && whole(read.from) && whole(read.to)) place.read = { from: read.from, to: read.to };
  return place;
}

// ---- Handover age --------------------------------------------------------------------------

/** The handover age set by hand for testing, in seconds, when it is a number above 0. */
export function readHandoverSeconds(storage: AppStorage): number | null {
  const text = storage.read(KEYS.handoverSeconds);
  const seconds = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

// ---- The access key and the page address -----------------------------------------------------

/** The page address as the intake sees it: the current address and its rewriting without reload. */
export interface PageAddress {
  href(): string;
  replace(url: string): void;
}

export const browserAddress: PageAddress = {
  href: () => location.href,
  replace: (url) => history.replaceState(history.state, '', url),
};

/** The query without its `k` pairs, every other pair written exactly as it came (`?start` stays). */
function withoutKey(search: string): string {
  const name = (pair: string) => {
    const raw = pair.split('=')[0].replace(/\+/g, ' ');
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  };
  const kept = search.slice(1).split('&').filter((pair) => pair && name(pair) !== 'k');
  return kept.length ? `?${kept.join('&')}` : '';
}

/**
 * Once at load: an access key given as `k` in the address is stored (under `name`: a sheikh's
 * page keeps his own) and taken out of the address (path, other query keys and fragment kept).
 * The answer is whatever storage then holds, so a key given once stays for later visits.
 */
export function takeAccessKey(storage: AppStorage, address: PageAddress, name: string = KEYS.accessKey): string {
  const stored = () => storage.read(name) ?? '';
  let url: URL;
  try {
    url = new URL(address.href());
  } catch {
    return stored();
  }
  const given = url.searchParams.get('k');
  if (!given) return stored();
  storage.write(name, given);
  // Where storage refuses the key, the address keeps it, so that a reload still carries it.
  if (stored() !== given) return given;
  try {
    address.replace(url.pathname + withoutKey(url.search) + url.hash);
  } catch {
    // An address that cannot be rewritten keeps the key in view; the key is stored all the same.
  }
  return given;
}

// ---- What belongs to one access key ------------------------------------------------------------

/** What the phone keeps of one reciter: his sessions, those not yet sent, his progress, plan and place. */
const PER_KEY: ReadonlySet<string> = new Set([KEYS.history, KEYS.historySynced, KEYS.unsent, KEYS.progress, KEYS.plan, KEYS.lastPlace]);

/** A short mark of a key, so that the names kept under it do not spell it out (53 bits). */
function keyMark(key: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The storage of the reciter of `accessKey`. What the phone kept under the plain names belongs to
 * the key it was kept with (`earlier`, the key stored before this visit), or to the first key
 * given when it had none; another key's sessions, progress, plan and place are kept under names
 * of their own. A phone shared by two reciters, or given a second key, so shows and sends each
 * key only its own, and nothing stored is moved or lost.
 */
export function keyStorage(storage: AppStorage, accessKey: string, earlier = ''): AppStorage {
  if (!accessKey) return storage;
  const mark = keyMark(accessKey);
  let owner = storage.read(KEYS.keyOwner);
  if (owner === null) {
    owner = keyMark(earlier || accessKey);
    storage.write(KEYS.keyOwner, owner);
  }
  if (owner === mark) return storage;
  const named = (key: string) => (PER_KEY.has(key) ? `${key}~${mark}` : key);
  return { read: (key) => storage.read(named(key)), write: (key, value) => storage.write(named(key), value) };
}

/** The install manifest's address, carrying the access key and the mushaf mode when there are any. */
export function manifestHref(accessKey: string, mushafScreen: boolean): string {
  const query = new URLSearchParams();
  if (accessKey) query.set('k', accessKey);
  if (mushafScreen) query.set('mode', 'mushaf');
  const text = query.toString();
  return text ? `/manifest.json?${text}` : '/manifest.json';
}

/** Points the page's manifest link at `manifestHref`; a page without one gets one. */
export function applyManifestLink(doc: Document, accessKey: string, mushafScreen: boolean): void {
  let link = doc.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'manifest';
    doc.head.append(link);
  }
  link.setAttribute('href', manifestHref(accessKey, mushafScreen));
}
