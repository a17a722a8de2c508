// Exam questions made from the selected reading's book: the generator draws a batch of ten,
// the queue serves them one by one to the teacher's `exam_question` tool. The application,
// not the model, chooses the questions and holds the expected answers.
import { currentMutashabihat, currentQuran, randomInt, startsWithWords, surahInfo } from '../book/mushaf.ts';
import type { Ayah, MutashabihatGroup, MutashabihatOccurrence } from '../book/types.ts';

export const EXAM_TYPES = ['continue_ayah', 'before_ayah', 'juz_start', 'mutashabihat', 'where_is_this'] as const;
export type ExamType = (typeof EXAM_TYPES)[number];

export const EXAM_TYPE_NAMES: Readonly<Record<ExamType, string>> = {
  continue_ayah: 'أكمل من بداية الآية',
  before_ayah: 'اقرأ الآية السابقة',
  juz_start: 'بداية الجزء',
  mutashabihat: 'المتشابهات (واصِل دون خلط)',
  where_is_this: 'أين هذا الموضع؟ (اذكر اسم السورة)',
};

export const EXAM_FAILED = 'تعذّر إعداد سؤال للاختبار';

export interface ExamRequest {
  questionCount: number;
  scopeType: 'surahs' | 'juz' | 'verses' | 'all';
  selectedSurahs?: readonly number[];
  selectedJuz?: readonly number[];
  /** With "verses": these verses alone (today's new portion of his plan). */
  selectedVerses?: readonly { s: number; a: number }[];
  /** Absent or empty: all five types. */
  allowedTypes?: readonly ExamType[];
}

/** What an exam is asked on: a surah or a juz as the model passes them, or the verses of today's portion. */
export interface ExamSpan {
  surah?: unknown;
  juz?: unknown;
  verses?: readonly { s: number; a: number }[];
}

export interface ExamQuestion {
  id: string;
  type: ExamType;
  typeName: string;
  surahNo: number;
  surahNameAr: string;
  ayahNo: number;
  pageNo: number;
  juzNo: number;
  cueText: string;
  ask: string;
  expectedText: string;
  expectedAyatList: Ayah[];
}

/** What the teacher's tool receives for one question. */
export interface ServedQuestion {
  n: number;
  title: string;
  cue: string;
  question: string;
  expected: string;
  ayat: { s: number; a: number }[];
}

/** What the generator reads of a reading. */
export interface ExamBook {
  quran: readonly Ayah[];
  mutashabihat: readonly MutashabihatGroup[];
  surahName(no: number): string | undefined;
}

/** lo…hi inclusive; the book's cryptographic `randomInt` unless a test fixes it. */
export type RandomInt = (lo: number, hi: number) => number;

const ATTEMPTS = 100;
const DUPLICATE_ATTEMPTS = 50;

/** The first k tokens of a printed verse; the trailing verse number counts as one. */
function firstWords(t: string, k: number): string {
  return t.trim().split(/[\s\u00a0]+/u).slice(0, k).join(' ');
}

interface Scope {
  pool: Ayah[];
  has(s: number, j: number, a: number): boolean;
  oneSurah: boolean;
}

function scopeOf(quran: readonly Ayah[], request: ExamRequest): Scope {
  const surahs = request.scopeType === 'surahs' && request.selectedSurahs?.length ? new Set(request.selectedSurahs) : null;
  const juz = request.scopeType === 'juz' && request.selectedJuz?.length ? new Set(request.selectedJuz) : null;
  const verses = request.scopeType === 'verses' && request.selectedVerses?.length ? new Set(request.selectedVerses.map((v) => v.s * 1000 + v.a)) : null;
  const has = (s: number, j: number, a: number) => (!juz || juz.has(j)) && (!surahs || surahs.has(s)) && (!verses || verses.has(s * 1000 + a));
  const pool = quran.filter((v) => has(v.s, v.j, v.a));
  // A scope that matches nothing falls back to the whole book.
  if (pool.length === 0) return { pool: [...quran], has: () => true, oneSurah: false };
  return { pool, has, oneSurah: surahs?.size === 1 || (verses !== null && new Set(pool.map((v) => v.s)).size === 1) };
}

/** A batch of at most `questionCount` questions; slots that find no question are left out. */
export function generateExam(book: ExamBook, request: ExamRequest, random: RandomInt = randomInt): ExamQuestion[] {
  const { quran } = book;
  const scope = scopeOf(quran, request);
  const { pool } = scope;
  if (pool.length === 0) return [];

  const index = new Map(quran.map((v, i) => [v, i]));
  const sameSurah = (v: Ayah, offset: number): Ayah | undefined => {
    const w = quran[index.get(v)! + offset];
    return w && w.s === v.s ? w : undefined;
  };
  const name = (s: number) => book.surahName(s);
  const nameAr = (s: number) => name(s) ?? `سورة ${s}`;
  const surahTitle = (s: number) => `سورة ${name(s) ?? s}`;

  const candidates: { group: MutashabihatGroup; x: MutashabihatOccurrence }[] = [];
  for (const group of book.mutashabihat) {
    for (const x of group.occurrences) {
      if (scope.has(x.sura, x.juz, x.aya) && startsWithWords(x.full_text, group.cue)) candidates.push({ group, x });
    }
  }
  const openings = quran.filter((v, i) => (i === 0 || v.j !== quran[i - 1].j) && scope.has(v.s, v.j, v.a));

  const types = (request.allowedTypes?.length ? EXAM_TYPES.filter((t) => request.allowedTypes!.includes(t)) : [...EXAM_TYPES]).filter(
    (t) =>
      !(t === 'juz_start' && openings.length === 0) &&
      !(t === 'mutashabihat' && candidates.length === 0) &&
      !(t === 'where_is_this' && scope.oneSurah),
  );
  if (types.length === 0) return [];

  const pick = <T>(list: readonly T[]): T => list[random(0, list.length - 1)];

  const pointAt = (v: Pick<Ayah, 's' | 'a' | 'p' | 'j'>) => ({
    surahNo: v.s,
    surahNameAr: nameAr(v.s),
    ayahNo: v.a,
    pageNo: v.p,
    juzNo: v.j,
  });

  const build = (type: ExamType, slot: number, v: Ayah): ExamQuestion | null => {
    const base = { type, typeName: EXAM_TYPE_NAMES[type] };
    switch (type) {
      case 'continue_ayah': {
        const next = sameSurah(v, 1);
        if (!next) return null;
        const after = sameSurah(next, 1);
        const verses = after ? [v, next, after] : [v, next];
        const cue = firstWords(v.t, 4);
        return {
          id: `q-${slot}-${v.id}`,
          ...base,
          ...pointAt(v),
          cueText: cue,
          ask: `أكمل من قوله تعالى: «${cue}»`,
          expectedText: verses.map((w) => w.t).join(' '),
          expectedAyatList: verses,
        };
      }
      case 'before_ayah': {
        const before = sameSurah(v, -1);
        if (!before || !scope.has(before.s, before.j, before.a)) return null;
        const opening = firstWords(v.t, 5);
        return {
          id: `q-${slot}-${v.id}`,
          ...base,
          ...pointAt(v),
          cueText: `اقرأ الآية التي تسبق: ${opening}…`,
          ask: `اقرأ الآية التي قبل قوله تعالى: «${opening}»`,
          expectedText: before.t,
          expectedAyatList: [before],
        };
      }
      case 'juz_start': {
        if (openings.length === 0) return null;
        const o = openings.find((w) => w.j === v.j) ?? pick(openings);
        const next = sameSurah(o, 1);
        const verses = next ? [o, next] : [o];
        return {
          id: `q-${slot}-${o.id}`,
          ...base,
          ...pointAt(o),
          cueText: `افتتاح الجزء ${o.j} (${surahTitle(o.s)})`,
          ask: `اقرأ أول الجزء ${o.j}، وهو في ${surahTitle(o.s)}`,
          expectedText: verses.map((w) => w.t).join(' '),
          expectedAyatList: verses,
        };
      }
      case 'mutashabihat': {
        if (candidates.length === 0) return null;
        const { group, x } = pick(candidates);
        const verse: Ayah = { id: 0, s: x.sura, a: x.aya, p: x.page, j: x.juz, h: null, th: null, t: x.full_text, c: '' };
        return {
          id: `q-${slot}-${x.sura}-${x.aya}`,
          ...base,
          ...pointAt(verse),
          cueText: `«${group.cue}» في ${surahTitle(x.sura)}`,
          ask: `أكمل «${group.cue}» كما هي في ${surahTitle(x.sura)}`,
          expectedText: x.full_text,
          expectedAyatList: [verse],
        };
      }
      case 'where_is_this':
        return {
          id: `q-${slot}-${v.id}`,
          ...base,
          ...pointAt(v),
          cueText: v.t,
          ask: 'في أي سورة الآية التي على الشاشة؟',
          expectedText: surahTitle(v.s),
          expectedAyatList: [v],
        };
    }
  };

  const questions: ExamQuestion[] = [];
  const usedPages = new Set<number>();
  const usedKeys = new Set<string>();
  // Small scopes cannot give every question its own page. Larger ones keep pages distinct only
  // while the pool still has a page no question used, so a surah of few pages fills its batch.
  const spreadPages = pool.length > 3 * request.questionCount;
  const poolPages = new Set(pool.map((v) => v.p));
  let freshPages = poolPages.size;
  for (let slot = 0; slot < request.questionCount; slot++) {
    const type = types[slot % types.length];
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const v = pick(pool);
      if (spreadPages && freshPages > 0 && usedPages.has(v.p)) continue;
      const question = build(type, slot, v);
      if (!question) continue;
      const key = `${type}:${question.id.slice(`q-${slot}-`.length)}`;
      if (usedKeys.has(key) && attempt < DUPLICATE_ATTEMPTS) continue;
      usedKeys.add(key);
      if (poolPages.has(question.pageNo) && !usedPages.has(question.pageNo)) freshPages -= 1;
      usedPages.add(question.pageNo);
      questions.push(question);
      break;
    }
  }
  return questions;
}

/** The selected reading as the generator reads it. */
export async function currentExamBook(): Promise<ExamBook> {
  const [quran, mutashabihat] = await Promise.all([currentQuran(), currentMutashabihat()]);
  return { quran, mutashabihat, surahName: (no) => surahInfo(no)?.name_ar };
}

/** A whole number in lo…hi, also when given as text; anything else is absent. */
function wholeIn(value: unknown, lo: number, hi: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= lo && n <= hi ? n : undefined;
}

function served(q: ExamQuestion, n: number): ServedQuestion {
  return {
    n,
    title: q.typeName,
    cue: q.cueText,
    question: q.ask,
    expected: q.expectedText,
    ayat: q.type === 'where_is_this' ? [] : q.expectedAyatList.map((v) => ({ s: v.s, a: v.a })),
  };
}

/**
 * Serves exam questions in batches of ten for one scope (a surah, a juz or the whole book).
 * A new scope, or an exhausted batch, draws a new batch numbered from 1.
 */
/** What the app and the session ask of the exam questions. */
export type ExamSource = Pick<ExamQueue, 'clear' | 'next'>;

export class ExamQueue {
  private scopeKey = '';
  private remaining: ExamQuestion[] = [];
  private count = 0;
  // Calls are served one after another, so two quick calls never draw two batches.
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly book: () => Promise<ExamBook> = currentExamBook,
    private readonly random: RandomInt = randomInt,
  ) {}

  /** Forgets the batch: at the start of a session and when the reading changes. */
  clear(): void {
    this.scopeKey = '';
    this.remaining = [];
    this.count = 0;
  }

  /** The next question; `verses` (today's new portion) comes before a surah or a juz. */
  next(args: ExamSpan = {}): Promise<ServedQuestion> {
    const turn = this.last.then(() => this.serve(args));
    this.last = turn.catch(() => undefined);
    return turn;
  }

  private async serve({ surah, juz, verses }: ExamSpan): Promise<ServedQuestion> {
    const portion = verses?.length ? verses : undefined;
    const s = portion ? undefined : wholeIn(surah, 1, 114);
    const j = portion ? undefined : wholeIn(juz, 1, 30);
    const key = portion ? `v|${portion.map((v) => `${v.s}:${v.a}`).join(',')}` : `${s ?? ''}|${j ?? ''}`;
    if (key !== this.scopeKey || this.remaining.length === 0) {
      const batch = generateExam(
        await this.book(),
        {
          questionCount: 10,
          scopeType: portion ? 'verses' : s !== undefined ? 'surahs' : j !== undefined ? 'juz' : 'all',
          selectedSurahs: s !== undefined ? [s] : undefined,
          selectedJuz: j !== undefined ? [j] : undefined,
          selectedVerses: portion,
        },
        this.random,
      );
      this.scopeKey = key;
      this.remaining = batch;
      this.count = 0;
    }
    const question = this.remaining.shift();
    if (!question) throw new Error(EXAM_FAILED);
    this.count += 1;
    return served(question, this.count);
  }
}
