/*
 * Checks how a Bookshelf fetches, shares, fails and switches the books of the readings, and how
 * the small helpers around it place verses, compare words, draw numbers and write surah names. The
 * first tests answer requests from small in-memory sites made by `fakeSite`, whose request log
 * shows what was fetched and what was shared. Each test makes its own shelf, because a shelf keeps
 * loaded books and the current reading between calls. The later suites run on the full books
 * through `siteFetch` and `readMushaf`, so they also hold the data itself to its counts and
 * numbering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMushaf, siteFetch } from '../../test/books.ts';
import { RIWAYAT } from './riwaya.ts';
import { BOOK_LOAD_FAILED, Bookshelf, randomInt, startsWithWords, surahName, verseStartingIn, type FetchLike } from './mushaf.ts';
import type { Ayah, Surah } from './types.ts';

/**
 * Only the running number, surah, verse and text vary; the other fields hold fixed fillers that no
 * test here reads.
 */
const ayah = (id: number, s: number, a: number, t: string): Ayah => ({ id, s, a, p: 1, j: 1, h: null, th: null, t, c: '' });
const surah = (no: number, name_ar: string): Surah => ({ no, name_ar, name_en: '', ayah_count: 7, start_page: 1, start_juz: 1 });

/** A site of small books: path → JSON body, or a status number to answer instead. */
function fakeSite(files: Record<string, unknown>) {
  // Logged before the answer is chosen, so requests that fail are counted too; the retry tests
  // rely on this.
  const requests: string[] = [];
  const fetch: FetchLike = async (url) => {
    requests.push(url);
    const body = files[url];
    // A path left out of the site is a missing file, which lets a fixture list only what it needs.
    if (body === undefined) return new Response('not found', { status: 404 });
    if (typeof body === 'number') return new Response('', { status: body });
    // Rejects the fetch itself, as a lost network does, unlike a number, which is a proper answer
    // with that status.
    if (body instanceof Error) throw body;
    // A string is sent as it stands, so a test can serve broken JSON; anything else is serialised.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body));
  };
  // `files` is the object the fetch reads from, so a test can replace a body between two calls.
  return { fetch, requests, files };
}

const warshFiles = {
  '/riwayat/warsh/quran.json': [ayah(1, 1, 1, 'اِ۬لْحَمْدُ لِلهِ رَبِّ اِ۬لْعَٰلَمِينَ\u00a0١')],
  '/riwayat/warsh/surahs.json': [surah(1, 'الفَاتِحَة')],
  '/riwayat/warsh/diff.json': { '1:1': [['لِلهِ', 'لِلَّهِ']] },
  '/riwayat/warsh/to_hafs.json': { '1:1': 2 },
  '/riwayat/warsh/mutashabihat.json': [{ phrase_norm: 'الحمد لله', word_count: 2, cue: 'اِ۬لْحَمْدُ لِلهِ', occurrences: [] }],
};

describe('loading a book', () => {
  it('builds the book from its four files and keeps it for immediate lookups', async () => {
    const site = fakeSite(warshFiles);
    const shelf = new Bookshelf({ fetch: site.fetch });
    expect(shelf.loadedMushaf('warsh')).toBeUndefined();
    const book = await shelf.loadMushaf('warsh');
    expect(book).toMatchObject({ key: 'warsh', diffs: warshFiles['/riwayat/warsh/diff.json'], toHafs: { '1:1': 2 } });
    expect(book.quran).toHaveLength(1);
    // The book is shared by all its callers, so neither it nor its verse list may be changed by
    // one of them.
    expect(Object.isFrozen(book) && Object.isFrozen(book.quran)).toBe(true);
    expect(shelf.loadedMushaf('warsh')).toBe(book);
    // Sorted because the order of the four requests is not part of the contract. The similar
    // phrases are absent from the list: loading a book does not ask for them.
    expect(site.requests.sort()).toEqual(
      ['diff.json', 'quran.json', 'surahs.json', 'to_hafs.json'].map((f) => `/riwayat/warsh/${f}`),
    );
  });

  it('shares one set of fetches between concurrent and later callers', async () => {
    const site = fakeSite(warshFiles);
    const shelf = new Bookshelf({ fetch: site.fetch });
    const [a, b] = await Promise.all([shelf.loadMushaf('warsh'), shelf.loadMushaf('warsh')]);
    expect(a).toBe(b);
    expect(await shelf.loadMushaf('warsh')).toBe(a);
    // Three calls, two of them overlapping, cost the four requests of a single load.
    expect(site.requests).toHaveLength(4);
  });

  it('reads missing diff and to_hafs files as empty objects', async () => {
    // An error status on either of these two files means no data, whether 404 or 500.
    const site = fakeSite({ ...warshFiles, '/riwayat/warsh/diff.json': 404, '/riwayat/warsh/to_hafs.json': 500 });
    const book = await new Bookshelf({ fetch: site.fetch }).loadMushaf('warsh');
    expect(book.diffs).toEqual({});
    expect(book.toHafs).toEqual({});
  });

  // The optional files may be missing but not broken: diff.json fails the load on a network error,
  // and to_hafs.json on bad JSON, though an error status on either is read as empty.
  it.each([
    ['a missing quran.json', { '/riwayat/warsh/quran.json': 404 }],
    ['a missing surahs.json', { '/riwayat/warsh/surahs.json': 404 }],
    ['a network failure', { '/riwayat/warsh/diff.json': new TypeError('offline') }],
    ['a body that is not JSON', { '/riwayat/warsh/to_hafs.json': '{"1:1":' }],
    ['a quran.json that is not a list', { '/riwayat/warsh/quran.json': { id: 1 } }],
  ])('fails on %s, and the next call fetches again', async (_, broken) => {
    const site = fakeSite({ ...warshFiles, ...broken });
    const shelf = new Bookshelf({ fetch: site.fetch });
    // Both loads start before either fails, so they share one failed attempt: four requests here,
    // and eight after the retry, which shows that the failure was not kept.
    const both = [shelf.loadMushaf('warsh'), shelf.loadMushaf('warsh')];
    for (const load of both) await expect(load).rejects.toThrow(BOOK_LOAD_FAILED);
    expect(site.requests).toHaveLength(4);
    expect(shelf.loadedMushaf('warsh')).toBeUndefined();
    await expect(shelf.loadMushaf('warsh')).rejects.toThrow(BOOK_LOAD_FAILED);
    expect(site.requests).toHaveLength(8);
  });

  it('fails a file that stalls, and the next call fetches again', async () => {
    const stalled: string[] = [];
    const site = fakeSite(warshFiles);
    const shelf = new Bookshelf({
      timeoutMs: 20,
      fetch: (url, init) => {
        // Only the first request for quran.json stalls; the second load gets its answer from the
        // site.
        if (!url.endsWith('quran.json') || stalled.length > 0) return site.fetch(url);
        stalled.push(url);
        // Settles only when the signal given to fetch aborts, so the test passes only if the
        // shelf's 20 ms limit reaches the request through `init.signal`.
        return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
      },
    });
    await expect(shelf.loadMushaf('warsh')).rejects.toThrow(BOOK_LOAD_FAILED);
    expect((await shelf.loadMushaf('warsh')).quran).toHaveLength(1);
  });

  it('reads an unknown key as warsh', async () => {
    const site = fakeSite(warshFiles);
    const book = await new Bookshelf({ fetch: site.fetch }).loadMushaf('../x' as never);
    expect(book.key).toBe('warsh');
    // The unknown key must not find its way into a requested path, here one that would climb out
    // of the folder.
    expect(site.requests.every((url) => url.startsWith('/riwayat/warsh/'))).toBe(true);
  });
});

describe('the current reading', () => {
  // Has no diff, verse map or similar phrases, so those requests get a 404 and are read as empty.
  const hafsFiles = {
    '/riwayat/hafs/quran.json': [ayah(1, 1, 1, 'بِسۡمِ ٱللَّهِ\u00a0١')],
    '/riwayat/hafs/surahs.json': [surah(1, 'الفَاتِحَةِ'), surah(2, 'البَقَرَةِ')],
  };

  it('starts as warsh and changes only when a selected book has loaded', async () => {
    const site = fakeSite({ ...warshFiles, ...hafsFiles });
    const shelf = new Bookshelf({ fetch: site.fetch });
    expect(shelf.currentRiwaya()).toBe('warsh');
    expect(shelf.surahInfo(1)).toBeUndefined();
    await shelf.selectMushaf('hafs');
    expect(shelf.currentRiwaya()).toBe('hafs');
    expect(shelf.surahInfo(2)?.name_ar).toBe('البَقَرَةِ');
    expect(shelf.surahInfo(115)).toBeUndefined();
    expect(await shelf.currentQuran()).toBe(shelf.loadedMushaf('hafs')!.quran);
    // The site has no files for doori, so the selection fails and hafs stays current.
    await expect(shelf.selectMushaf('doori')).rejects.toThrow(BOOK_LOAD_FAILED);
    expect(shelf.currentRiwaya()).toBe('hafs');
  });

  it('keeps the last selection when an earlier one finishes loading after it', async () => {
    const site = fakeSite({ ...warshFiles, ...hafsFiles });
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    const shelf = new Bookshelf({
      fetch: async (url) => {
        // Holds back every hafs file until `release`, so the selection made first is the last to
        // finish.
        if (url.startsWith('/riwayat/hafs/')) await held;
        return site.fetch(url);
      },
    });
    const slow = shelf.selectMushaf('hafs');
    await shelf.selectMushaf('warsh');
    release();
    // The overtaken call still resolves to the book it asked for; it only loses the right to
    // become current.
    expect((await slow).key).toBe('hafs');
    expect(shelf.currentRiwaya()).toBe('warsh');
  });

  it('fetches the similar phrases once per reading, empty when the file is missing', async () => {
    const site = fakeSite({ ...warshFiles, ...hafsFiles });
    const shelf = new Bookshelf({ fetch: site.fetch });
    expect(await shelf.currentMutashabihat()).toHaveLength(1);
    await shelf.selectMushaf('hafs');
    expect(await shelf.currentMutashabihat()).toEqual([]);
    expect(await shelf.currentMutashabihat()).toEqual([]);
    // Hafs was asked twice but fetched once: the empty answer for a missing file is kept like a
    // full one.
    expect(site.requests.filter((url) => url.endsWith('mutashabihat.json'))).toEqual([
      '/riwayat/warsh/mutashabihat.json',
      '/riwayat/hafs/mutashabihat.json',
    ]);
  });

  // Only a missing file means no phrases. Other failures reject and are not kept, so the call
  // after the file is mended succeeds.
  it.each([
    ['a network failure', new TypeError('offline')],
    ['a body that is not JSON', '[{'],
    ['a body that is not a list', { groups: [] }],
  ])('fails on %s rather than answer no phrases, and asks again next time', async (_, broken) => {
    const site = fakeSite({ ...warshFiles, '/riwayat/warsh/mutashabihat.json': broken });
    const shelf = new Bookshelf({ fetch: site.fetch });
    await expect(shelf.currentMutashabihat()).rejects.toThrow(BOOK_LOAD_FAILED);
    site.files['/riwayat/warsh/mutashabihat.json'] = warshFiles['/riwayat/warsh/mutashabihat.json'];
    expect(await shelf.currentMutashabihat()).toHaveLength(1);
  });
});

describe('fromHafs', () => {
  // Verse to running number in Hafs. A verse is looked up here first, then placed among the
  // numbers of the other reading's map. For 2:2 the number is 9; bazzi has 2:1 at 8 and 2:2 at 10,
  // so the answer is 2:1, the last verse begun by then.
  const hafs = { '1:1': 1, '1:7': 7, '2:1': 8, '2:2': 9, '2:3': 10, '112:3': 6224, '112:4': 6225 };
  const files = {
    '/riwayat/hafs/quran.json': [],
    '/riwayat/hafs/surahs.json': [],
    '/riwayat/hafs/to_hafs.json': hafs,
    '/riwayat/bazzi/quran.json': [],
    '/riwayat/bazzi/surahs.json': [],
    '/riwayat/bazzi/to_hafs.json': { '1:7': 7, '2:1': 8, '2:2': 10, '112:3': 6224, '112:4': 6224 },
    '/riwayat/doori/quran.json': [],
    '/riwayat/doori/surahs.json': [],
    '/riwayat/doori/to_hafs.json': { '1:1': 2, '1:5': 6, '1:6': 7, '1:7': 7, '2:1': 8 },
  };

  // Where two verses carry the same number the first is given: bazzi's 112:3 and 112:4 are both
  // 6224, doori's 1:6 and 1:7 both 7. Doori's numbers begin at 2, so Hafs 1:1 has no place in it,
  // and 9:9 is not in the Hafs map at all.
  it.each([
    ['bazzi', 2, 2, { s: 2, a: 1 }],
    ['bazzi', 112, 3, { s: 112, a: 3 }],
    ['doori', 1, 1, null],
    ['doori', 1, 7, { s: 1, a: 6 }],
    ['doori', 9, 9, null],
  ] as const)('in %s, Hafs %i:%i gives %o', async (riwaya, s, a, expected) => {
    const shelf = new Bookshelf({ fetch: fakeSite(files).fetch });
    expect(await shelf.fromHafs(s, a, riwaya)).toEqual(expected);
  });

  it('answers null without a session, and when a book cannot load', async () => {
    const shelf = new Bookshelf({ fetch: fakeSite(files).fetch });
    expect(await shelf.fromHafs(2, 2, null)).toBeNull();
    // No qumbul files exist on this site, so the failed load becomes null instead of a rejection.
    expect(await shelf.fromHafs(2, 2, 'qumbul')).toBeNull();
  });

  it('picks the last verse begun before a Hafs verse that the reading joins to the one before', () => {
    expect(verseStartingIn({ '2:1': 8, '2:2': 10 }, 9)).toEqual({ s: 2, a: 1 });
  });
});

describe('startsWithWords', () => {
  const full = 'ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ\u00a0٢';
  // Vowel marks, the form of the alif and doubled spaces do not count, but whole words must match
  // from the first one. An empty or blank cue matches nothing, and neither does a cue longer than
  // the verse.
  it.each([
    ['', false],
    ['   ', false],
    ['الحمد لله', true],
    ['ٱلۡحَمۡدُ  لِلَّهِ', true],
    ['الحمد لله رب العالمين', true],
    ['الحمد لله رب العالمين الرحمن', false],
    ['لله', false],
  ])('cue %j → %s', (cue, expected) => {
    expect(startsWithWords(full, cue)).toBe(expected);
  });
});

describe('randomInt', () => {
  // Puts the real `getRandomValues` back, so the spy does not outlive its test.
  afterEach(() => vi.restoreAllMocks());

  it('gives lo when the range holds one number', () => {
    for (let i = 0; i < 20; i++) expect(randomInt(0, 0)).toBe(0);
  });

  it('maps one 32-bit value into the range, bounds included', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    // The range 3 to 7 holds five numbers, so the result is 3 plus the remainder by 5: 4 gives 7,
    // 5 wraps round to 3, and the largest 32-bit value, a multiple of 5, gives 3 as well.
    for (const [value, expected] of [[0, 3], [4, 7], [5, 3], [0xffffffff, 3 + (0xffffffff % 5)]]) {
      spy.mockImplementationOnce((array) => {
        (array as Uint32Array)[0] = value;
        return array;
      });
      expect(randomInt(3, 7)).toBe(expected);
    }
  });
});

describe('the generated books', () => {
  const shelf = () => new Bookshelf({ fetch: siteFetch });

  it('loads hafs with no differences and its own running numbers', async () => {
    const book = await shelf().loadMushaf('hafs');
    expect(book.quran).toHaveLength(6236);
    expect(book.surahs).toHaveLength(114);
    expect(book.diffs).toEqual({});
    // The seven verses of the first surah come before it, so the second verse of surah 2 is the
    // ninth.
    expect(book.toHafs['2:2']).toBe(9);
  });

  it('loads every reading with its similar phrases', async () => {
    const books = shelf();
    for (const { key } of RIWAYAT) {
      // Selected, not just loaded, because `currentMutashabihat` answers for the current reading.
      const book = await books.selectMushaf(key);
      expect(book.surahs).toHaveLength(114);
      // The last id equals the number of verses, as it must when ids run from 1 without gaps.
      expect(book.quran.at(-1)!.id).toBe(book.quran.length);
      expect(Array.isArray(await books.currentMutashabihat())).toBe(true);
    }
  });

  // The same answers as with the small maps above, now from the full books.
  it.each([
    ['bazzi', 2, 2, { s: 2, a: 1 }],
    ['bazzi', 112, 3, { s: 112, a: 3 }],
    ['doori', 1, 1, null],
    ['doori', 1, 7, { s: 1, a: 6 }],
  ] as const)('places Hafs verses in %s: %i:%i', async (riwaya, s, a, expected) => {
    expect(await shelf().fromHafs(s, a, riwaya)).toEqual(expected);
  });
});

describe('surahName', () => {
  const surahs = readMushaf('warsh').surahs;

  // The genitive is not a fixed ending added to the name: «يُونسَ» takes a fatha, «هُودٍ» a
  // tanwin, and «طه» stays as it is.
  it.each([
    [2, 'البقرة', 'البَقَرَةِ'],
    [10, 'يونس', 'يُونسَ'],
    [112, 'الإخلاص', 'الإخلَاصِ'],
    [114, 'الناس', 'النَّاسِ'],
    [11, 'هود', 'هُودٍ'],
    [3, 'آل عمران', 'آلِ عِمرانَ'],
    [22, 'الحج', 'الحجِّ'],
    [41, 'فصلت', 'فُصِّلَتْ'],
    [109, 'الكافرون', 'الكافِرونَ'],
    [20, 'طه', 'طه'],
    [36, 'يس', 'يسٓ'],
    [55, 'الرحمن', 'الرَّحمٰنِ'],
  ])('%i is «%s» in a line, and «%s» after «سُورَةُ»', (no, plain, genitive) => {
    expect(surahName(surahs, no, 'plain')).toBe(plain);
    // With no form given, the name comes back just as the book writes it. Indexing by `no - 1`
    // relies on the list being in surah order.
    expect(surahName(surahs, no)).toBe(surahs[no - 1].name_ar);
    // Compared composed: the marks of the book and of this file may come in either order.
    expect(surahName(surahs, no, 'genitive').normalize('NFC')).toBe(genitive.normalize('NFC'));
  });

  it('writes the number of a surah the list lacks', () => {
    expect(surahName([], 7)).toBe('7');
    expect(surahName([], 7, 'genitive')).toBe('7');
  });
});
