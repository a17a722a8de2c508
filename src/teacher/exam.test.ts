import { describe, expect, it, vi } from 'vitest';
import { readMushaf, readMutashabihat } from '../../test/books.ts';
import type { Ayah, RiwayaKey } from '../book/types.ts';
import { EXAM_FAILED, EXAM_TYPES, ExamQueue, generateExam, type ExamBook, type ExamRequest, type RandomInt } from './exam.ts';

// Every draw of the default generator goes through the book's randomInt.
const draws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../book/mushaf.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../book/mushaf.ts')>();
  return {
    ...original,
    randomInt: (lo: number, hi: number) => {
      draws.count += 1;
      return original.randomInt(lo, hi);
    },
  };
});

function seeded(seed: number): RandomInt {
  let state = seed >>> 0;
  return (lo, hi) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return lo + (state % (hi - lo + 1));
  };
}

function examBook(key: RiwayaKey): ExamBook {
  const book = readMushaf(key);
  return { quran: book.quran, mutashabihat: readMutashabihat(key), surahName: (no) => book.surahs.find((s) => s.no === no)?.name_ar };
}

const warsh = examBook('warsh');
const batch = (request: Partial<ExamRequest>, seed = 7, book = warsh) =>
  generateExam(book, { questionCount: 10, scopeType: 'all', ...request }, seeded(seed));

describe('generateExam', () => {
  it.each([1, 2, 3])('rotates the five types over a whole-book batch of ten (seed %i)', (seed) => {
    const questions = batch({}, seed);
    expect(questions.map((q) => q.type)).toEqual([...EXAM_TYPES, ...EXAM_TYPES]);
    expect(new Set(questions.map((q) => q.pageNo)).size).toBe(10);
    questions.forEach((q, slot) => expect(q.id.startsWith(`q-${slot}-`)).toBe(true));
  });

  it('keeps a one-surah exam inside the surah and never asks where it is', () => {
    for (const seed of [1, 2, 3, 4]) {
      const questions = batch({ scopeType: 'surahs', selectedSurahs: [18] }, seed);
      expect(questions).toHaveLength(10);
      expect(questions.some((q) => q.type === 'where_is_this')).toBe(false);
      for (const q of questions) {
        expect(q.surahNo).toBe(18);
        for (const v of q.expectedAyatList) expect(v.s).toBe(18);
      }
    }
  });

  it('asks no juz opening when none is in scope, and shares the page in a small scope', () => {
    const questions = batch({ scopeType: 'surahs', selectedSurahs: [114] });
    expect(questions.length).toBeGreaterThan(0);
    expect(questions.some((q) => q.type === 'juz_start' || q.type === 'where_is_this')).toBe(false);
    expect(new Set(questions.map((q) => q.pageNo)).size).toBe(1);
  });

  it('keeps a juz exam inside the juz and its opening', () => {
    const questions = batch({ scopeType: 'juz', selectedJuz: [30] }, 5);
    for (const q of questions) expect(q.juzNo).toBe(30);
    const opening = questions.find((q) => q.type === 'juz_start')!;
    expect(opening).toMatchObject({ surahNo: 78, ayahNo: 1, cueText: `افتتاح الجزء 30 (سورة ${warsh.surahName(78)})` });
    expect(opening.ask).toBe(`اقرأ أول الجزء 30، وهو في سورة ${warsh.surahName(78)}`);
    expect(opening.expectedAyatList.map((v) => v.a)).toEqual([1, 2]);
  });

  it('falls back to the whole book when the scope matches no verse', () => {
    const questions = batch({ scopeType: 'juz', selectedJuz: [99] });
    expect(questions.map((q) => q.type)).toEqual([...EXAM_TYPES, ...EXAM_TYPES]);
  });

  it.each([
    ['surahs', { selectedJuz: [30] }],
    ['juz', { selectedSurahs: [2] }],
  ] as const)('ignores a selection that does not fit the scope type %s', (scopeType, extra) => {
    expect(batch({ scopeType, ...extra }).map((q) => q.type)).toEqual([...EXAM_TYPES, ...EXAM_TYPES]);
  });

  it('builds each type from the book', () => {
    const questions = batch({}, 11);
    const byType = Object.fromEntries(EXAM_TYPES.map((type) => [type, questions.find((q) => q.type === type)!]));
    const quran = warsh.quran;
    const at = (s: number, a: number) => quran.find((v) => v.s === s && v.a === a)!;

    const cont = byType.continue_ayah;
    const first = at(cont.surahNo, cont.ayahNo);
    expect(cont.ask).toBe(`أكمل من قوله تعالى: «${cont.cueText}»`);
    expect(first.t.startsWith(cont.cueText.split(' ').slice(0, 3).join(' '))).toBe(true);
    expect(cont.expectedAyatList[0]).toBe(first);
    expect(cont.expectedAyatList.length).toBeGreaterThanOrEqual(2);
    expect(cont.expectedAyatList.length).toBeLessThanOrEqual(3);
    expect(cont.expectedText).toBe(cont.expectedAyatList.map((v) => v.t).join(' '));

    const before = byType.before_ayah;
    expect(before.expectedAyatList).toEqual([at(before.surahNo, before.ayahNo - 1)]);
    expect(before.cueText).toMatch(/^اقرأ الآية التي تسبق: .+…$/);

    const similar = byType.mutashabihat;
    expect(similar.expectedAyatList).toEqual([
      { id: 0, s: similar.surahNo, a: similar.ayahNo, p: similar.pageNo, j: similar.juzNo, h: null, th: null, t: similar.expectedText, c: '' },
    ]);
    expect(similar.id).toBe(`q-3-${similar.surahNo}-${similar.ayahNo}`);
    expect(similar.ask).toMatch(/^أكمل «.+» كما هي في سورة /);

    const where = byType.where_is_this;
    expect(where.cueText).toBe(at(where.surahNo, where.ayahNo).t);
    expect(where.expectedText).toBe(`سورة ${warsh.surahName(where.surahNo)}`);
    expect(where.ask).toBe('في أي سورة الآية التي على الشاشة؟');
  });

  it('counts the verse number as a word of a short verse', () => {
    const t = 'قُلْ هُوَ اَ۬للَّهُ أَحَدٌ\u00a0١';
    const verse = (a: number, text: string): Ayah => ({ id: a, s: 112, a, p: 604, j: 30, h: null, th: null, t: text, c: '' });
    const book: ExamBook = { quran: [verse(1, t), verse(2, 'اَ۬للَّهُ اُ۬لصَّمَدُ\u00a0٢')], mutashabihat: [], surahName: () => 'الإخلاص' };
    const [q] = generateExam(book, { questionCount: 1, scopeType: 'all', allowedTypes: ['before_ayah'] }, () => 1);
    expect(q.cueText).toBe('اقرأ الآية التي تسبق: اَ۬للَّهُ اُ۬لصَّمَدُ ٢…');
  });

  it('lets a key repeat only once a slot has spent fifty attempts', () => {
    const verse = (a: number): Ayah => ({ id: a, s: 1, a, p: 1, j: 1, h: null, th: null, t: `كلمة${a}`, c: '' });
    const book: ExamBook = { quran: [verse(1), verse(2)], mutashabihat: [], surahName: () => undefined };
    let calls = 0;
    const alwaysFirst: RandomInt = () => (calls++, 0);
    const questions = generateExam(book, { questionCount: 2, scopeType: 'all', allowedTypes: ['continue_ayah'] }, alwaysFirst);
    expect(questions.map((q) => q.id)).toEqual(['q-0-1', 'q-1-1']);
    expect(calls).toBe(1 + 50);
  });

  it('leaves out a slot that finds nothing in a hundred attempts', () => {
    const verse = (a: number): Ayah => ({ id: a, s: 1, a, p: 1, j: 1, h: null, th: null, t: `كلمة${a}`, c: '' });
    const book: ExamBook = { quran: [verse(1), verse(2)], mutashabihat: [], surahName: () => undefined };
    // Only the last verse is ever drawn, and it has no verse after it.
    const questions = generateExam(book, { questionCount: 3, scopeType: 'all', allowedTypes: ['continue_ayah'] }, (_lo, hi) => hi);
    expect(questions).toEqual([]);
  });

  it('draws through the book’s randomInt by default', () => {
    draws.count = 0;
    expect(generateExam(warsh, { questionCount: 10, scopeType: 'all' })).toHaveLength(10);
    expect(draws.count).toBeGreaterThanOrEqual(10);
  });
});

describe('ExamQueue', () => {
  const queue = (book: ExamBook = warsh) => {
    const load = vi.fn(async () => book);
    return { q: new ExamQueue(load, seeded(3)), load };
  };

  it('numbers a batch from 1 to 10, and starts a new batch at the 11th question', async () => {
    const { q } = queue();
    const served = [];
    for (let i = 0; i < 11; i++) served.push(await q.next({ surah: 2 }));
    expect(served.map((s) => s.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1]);
    expect(served[0]).toMatchObject({ title: expect.any(String), cue: expect.any(String), question: expect.any(String), expected: expect.any(String) });
    for (const s of served) for (const v of s.ayat) expect(v.s).toBe(2);
  });

  it('asks on today\u2019s portion alone when given its verses, whatever surah is passed with them', async () => {
    const { q } = queue();
    const portion = [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15].map((a) => ({ s: 2, a }));
    const served = [];
    for (let i = 0; i < 10; i++) served.push(await q.next({ verses: portion, surah: 18 }));
    const asked = served.flatMap((question) => question.ayat.map((v) => v.a));
    // A question points at a verse of the portion; what it expects may run a verse or two past it.
    expect(served.every((question) => question.ayat.every((v) => v.s === 2))).toBe(true);
    expect(Math.min(...asked)).toBeGreaterThanOrEqual(4);
    expect(Math.max(...asked)).toBeLessThanOrEqual(17);
    expect(served.some((question) => question.title === 'أين هذا الموضع؟ (اذكر اسم السورة)')).toBe(false);
    expect((await q.next({ surah: 18 })).n).toBe(1);
  });

  it('discards the rest of a batch when the scope changes', async () => {
    const { q, load } = queue();
    await q.next({ juz: 30 });
    await q.next({ juz: 30 });
    expect((await q.next({ juz: '29' })).n).toBe(1);
    expect((await q.next({ juz: 29 })).n).toBe(2);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ surah: 18, juz: 30 }, 18],
    [{ surah: '18', juz: 'x' }, 18],
    [{ surah: 0, juz: 31 }, undefined],
    [{ surah: 18.5 }, undefined],
  ])('scopes %j to surah %s', async (args, surah) => {
    const { q } = queue();
    const served = [];
    for (let i = 0; i < 10; i++) served.push(await q.next(args));
    const surahs = new Set(served.flatMap((s) => s.ayat.map((v) => v.s)));
    if (surah) expect([...surahs]).toEqual([surah]);
    else expect(surahs.size).toBeGreaterThan(1);
  });

  it('serves ten questions from a surah of fewer pages, asking every page before one again', async () => {
    // Ya-Sin fills six pages but has more verses than three per question.
    const pages = new Set(warsh.quran.filter((v) => v.s === 36).map((v) => v.p));
    expect(pages.size).toBeLessThan(10);
    for (const seed of [1, 2, 3]) {
      const questions = batch({ scopeType: 'surahs', selectedSurahs: [36] }, seed);
      expect(questions).toHaveLength(10);
      const firstPages = new Set(questions.slice(0, pages.size).map((q) => q.pageNo));
      expect(firstPages.size).toBeGreaterThanOrEqual(pages.size - 1);
    }
    const { q } = queue();
    const numbers = [];
    for (let i = 0; i < 11; i++) numbers.push((await q.next({ surah: 36 })).n);
    expect(numbers).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1]);
  });

  it('serves where-is-this questions without verses', async () => {
    const { q } = queue();
    const served = [];
    for (let i = 0; i < 5; i++) served.push(await q.next());
    expect(served[4]).toMatchObject({ title: 'أين هذا الموضع؟ (اذكر اسم السورة)', ayat: [] });
    expect(served[0].ayat.length).toBeGreaterThan(0);
  });

  it('starts afresh after clear', async () => {
    const { q } = queue();
    await q.next();
    await q.next();
    q.clear();
    expect((await q.next()).n).toBe(1);
  });

  it('fails the request when no question can be made, and recovers after', async () => {
    const empty: ExamBook = { quran: [], mutashabihat: [], surahName: () => undefined };
    const q = new ExamQueue(async () => empty, seeded(1));
    await expect(q.next()).rejects.toThrow(EXAM_FAILED);
    await expect(q.next()).rejects.toThrow(EXAM_FAILED);
  });

  it('serves overlapping calls from one batch', async () => {
    const { q, load } = queue();
    const served = await Promise.all([q.next({ surah: 2 }), q.next({ surah: 2 }), q.next({ surah: 2 })]);
    expect(served.map((s) => s.n)).toEqual([1, 2, 3]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
