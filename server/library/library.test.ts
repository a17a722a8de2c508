/*
 * Checks the lookups of verse commentary and book pages, from the cleaning of source texts up to
 * the answers over HTTP. The pure functions come first, on short strings; the two groups after
 * them run once per database engine, each filling a fresh store through the import functions
 * before a server opens it. The first group shares one server among its tests, while the second
 * starts a new one for each test. Because a group's tests share their store, one that imports
 * again uses a book the others do not read from, or puts the pages back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { createKey, ENGINES, freshStore, startServer, type RunningServer, type TestStore } from '../harness.ts';
import { importPages, importTafsir, MAX_TAFSIR_CHARS, queryTerms, searchForm, TAFSIR_KEPT_MS, tafsirLookup, unglueVerseQuote, type HafsVerse } from './library.ts';

// Surah 1 and the first verses of surah 2, as the Hafs book writes them.
const HAFS: HafsVerse[] = [
  { s: 1, a: 1, t: 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ' },
  { s: 1, a: 2, t: 'ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ' },
  { s: 1, a: 3, t: 'ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ' },
  { s: 1, a: 4, t: 'مَٰلِكِ يَوۡمِ ٱلدِّينِ' },
  { s: 1, a: 5, t: 'إِيَّاكَ نَعۡبُدُ وَإِيَّاكَ نَسۡتَعِينُ' },
  { s: 1, a: 6, t: 'ٱهۡدِنَا ٱلصِّرَٰطَ ٱلۡمُسۡتَقِيمَ' },
  { s: 1, a: 7, t: 'صِرَٰطَ ٱلَّذِينَ أَنۡعَمۡتَ عَلَيۡهِمۡ غَيۡرِ ٱلۡمَغۡضُوبِ عَلَيۡهِمۡ وَلَا ٱلضَّآلِّينَ' },
  { s: 2, a: 1, t: 'الٓمٓ' },
  { s: 2, a: 2, t: 'ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ هُدٗى لِّلۡمُتَّقِينَ' },
  { s: 2, a: 3, t: 'ٱلَّذِينَ يُؤۡمِنُونَ بِٱلۡغَيۡبِ' },
];

/**
 * The verse's fourth word runs straight into the commentary's first, with no space between. The
 * same text is imported under 1:7 and 2:1 below, which makes the second copy the misplaced one.
 */
const LONG_1_7 = `صراط الذين أنعمت عليهموقوله : { صراط الذين أنعمت عليهم } إبانة عن الصراط المستقيم ${'شرح طويل '.repeat(60)}`;

describe('cleaning the sources', () => {
  // Columns are the case, the source text, the verse it comments on and the text expected. The
  // first row's cut at 40 characters still holds the join, which falls after character 22.
  it.each([
    ['a glued quotation', LONG_1_7.slice(0, 40), HAFS[6].t, 'صراط الذين أنعمت عليهم\nوقوله'],
    ['a glued quotation after an opening formula', 'القول في تأويل قوله :  هُدًى لِلْمُتَّقِينَقال أبو جعفر: يعني', HAFS[8].t, 'لِلْمُتَّقِينَ\nقال أبو جعفر'],
    ['words that only begin with a verse word', 'ذلك الكتاب لاريب فيه كلام', HAFS[8].t, 'ذلك الكتاب لاريب فيه كلام'],
    ['a commentary that quotes nothing', 'يقال لها الفاتحة', HAFS[0].t, 'يقال لها الفاتحة'],
  ])('%s', (_, text, verse, expected) => {
    // The verse goes in as words of its search form, so its marks do not matter. In the last two
    // rows the expected value is the whole text, so finding it shows that no line break was put
    // inside.
    expect(unglueVerseQuote(text, searchForm(verse).split(' '))).toContain(expected);
  });

  it('takes query words of three letters and more, without the article', () => {
    // The two-letter word is dropped, the article comes off the first and last words, the final
    // letter of "سورة" is unified to "ه", and the double space yields no empty term.
    expect(queryTerms('الفُرْقَانِ من سورة  البقرة')).toEqual(['فرقان', 'سوره', 'بقره']);
  });
});

describe.each(ENGINES)('lookups over HTTP on %s', (engine) => {
  let store: TestStore;
  let server: RunningServer;
  let key: string;
  // Parses the body whatever the status, so a refusal read through this helper must be JSON too.
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(server.url + path, { headers });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    store = await freshStore(engine);
    const db = await openDatabase(store);
    // Three rows exercise the cleaning: 1:3 only says that it has no commentary, 2:1 repeats the
    // text of 1:7, and 2:3 runs 500 characters past the limit.
    await importTafsir(
      db,
      'ibn_kathir',
      [
        // Out of order, as the sources list them.
        { surah: 1, ayah: 3, text: 'لا يوجد تفسير لهذه الأية' },
        { surah: 1, ayah: 2, text: 'الحمد لله: الثناء على الله' },
        { surah: 1, ayah: 1, text: 'بسم الله' },
        { surah: 1, ayah: 7, text: LONG_1_7 },
        { surah: 2, ayah: 1, text: LONG_1_7 },
        { surah: 2, ayah: 2, text: 'ذلك الكتاب أي هذا الكتاب' },
        { surah: 2, ayah: 3, text: 'ح'.repeat(MAX_TAFSIR_CHARS + 500) },
      ],
      HAFS,
    );
    // For the two-word search below, page 12 holds both words, page 40 only one and page 13
    // neither.
    await importPages(db, 'badour', [
      { page: 12, text: 'قرأ نافع «وَالْفُرْقَانِ» بالتقليل في سورة البقرة، وقرأ الباقون بالفتح.' },
      { page: 13, text: 'باب الهمزتين من كلمة في سورة آل عمران.' },
      { page: 40, text: 'سورة البقرة: لا خلاف في هذا الموضع.' },
    ]);
    await db.close();
    key = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
    server = await startServer(store.dataDir, { config: { databaseUrl: store.databaseUrl } });
  });
  afterAll(async () => {
    try {
      // When the setup fails half way, `server` or `store` may still be unset. The server stops
      // before its folder is removed, and the folder goes even if stopping fails.
      await server?.stop();
    } finally {
      store?.remove();
    }
  });

  it('answers a verse by its Hafs number, with a cleaned text', async () => {
    // Verses are numbered through the whole book: surah 1 has seven, so 7 is 1:7, 8 is 2:1 and 10
    // is 2:3.
    const { status, body } = await get('/api/tafsir?hafs=7&book=ibn_kathir');
    expect(status).toBe(200);
    expect(body).toMatchObject({ book: 'ibn_kathir', title: 'ابن كثير' });
    expect(body.result).toMatch(/^صراط الذين أنعمت عليهم\nوقوله/);
  });

  it('keeps an answer a while, for browsers a day, and reads a book imported again once the while is over', async () => {
    const res = await fetch(`${server.url}/api/tafsir?hafs=7&book=ibn_kathir`);
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    const db = await openDatabase(store);
    try {
      let now = 0;
      // A lookup of its own with a clock the test sets, so the while passes without waiting.
      const lookup = tafsirLookup(db, { now: () => now });
      // This book is not among those the setup imports, so changing it leaves the other tests'
      // answers alone.
      await importTafsir(db, 'tabari', [{ surah: 1, ayah: 1, text: 'الأول' }], HAFS);
      expect((await lookup('tabari', 1)).result).toBe('الأول');
      await importTafsir(db, 'tabari', [{ surah: 1, ayah: 1, text: 'الثاني' }], HAFS);
      // The first answer was kept at time 0. One millisecond before the limit it still hides the
      // second import; at exactly the limit the book is read again.
      now = TAFSIR_KEPT_MS - 1;
      expect((await lookup('tabari', 1)).result).toBe('الأول');
      now = TAFSIR_KEPT_MS;
      expect((await lookup('tabari', 1)).result).toBe('الثاني');
    } finally {
      await db.close();
    }
  });

  it('answers a verse without its own commentary from the one that covers it', async () => {
    // Verse 1:3 has only the placeholder, so the text of 1:2 answers for it and the note must name
    // verse 2.
    const { body } = await get('/api/tafsir?hafs=3&book=ibn_kathir');
    expect(body.result).toBe('الحمد لله: الثناء على الله');
    expect(body.note).toContain('2');
  });

  it('drops a commentary misplaced from another surah and cuts a very long one', async () => {
    // Verse 2:1 gets an error, not the commentary of the surah before it.
    expect((await get('/api/tafsir?hafs=8&book=ibn_kathir')).body.error).toBeTruthy();
    const long = (await get('/api/tafsir?hafs=10&book=ibn_kathir')).body;
    expect(long.truncated).toBe(true);
    expect((long.result as string).length).toBeLessThanOrEqual(MAX_TAFSIR_CHARS + 2);
  });

  it('says which books exist when the one asked is not imported', async () => {
    // With no book in the address the lookup falls back to `ibn_juzay`, which this store lacks.
    // The message must name both that book and one that can be asked for instead.
    const { status, body } = await get('/api/tafsir?hafs=1');
    expect(status).toBe(404);
    expect(body.book).toBe('ibn_juzay');
    expect(body.error).toContain('ابن جُزَيّ');
    expect(body.error).toContain('ابن كثير');
  });

  // The Hafs count ends at 6236, so 0 and 6237 lie just outside the range on either side.
  it.each(['0', '6237', '1.5', 'x', ''])('refuses the verse number "%s"', async (hafs) => {
    expect((await get(`/api/tafsir?hafs=${hafs}&book=ibn_kathir`)).status).toBe(400);
  });

  it('finds passages whatever the marks and attached particles', async () => {
    const { body } = await get(`/api/library?book=badour&q=${encodeURIComponent('الفرقان البقرة')}`);
    const pages = (body.results as { page: number }[]).map((r) => r.page);
    // The page with both words must come first; the order of the rest is left open.
    expect(pages[0]).toBe(12);
    expect(pages).toContain(40);
    expect(pages).not.toContain(13);
  });

  it('serves reciters whatever key they send: none, a valid one, or one no longer valid', async () => {
    const tafsir = '/api/tafsir?hafs=2&book=ibn_kathir';
    const library = `/api/library?book=badour&q=${encodeURIComponent('الفرقان')}`;
    // A reciter whose key was removed still has it in his phone: his teacher's lookups go on.
    const keys = ['', key, 'k-not-a-key', 'k'.repeat(500)];
    // The first entry sends no key header at all, which differs from the second, whose header is
    // there but empty.
    for (const headers of [{}, ...keys.map((k) => ({ 'x-access-key': k }))] as Record<string, string>[]) {
      expect((await get(tafsir, headers)).body.result).toBe('الحمد لله: الثناء على الله');
      // Only page 12 holds this word.
      expect((await get(library, headers)).body.results).toHaveLength(1);
    }
  });

  it('refuses a repeated book on both lookups alike', async () => {
    // A parameter given twice reaches the handler as a list, not a string.
    expect((await get('/api/tafsir?hafs=2&book=ibn_kathir&book=tabari')).status).toBe(400);
    expect((await get(`/api/library?book=badour&book=nashr&q=${encodeURIComponent('الفرقان')}`)).status).toBe(400);
  });

  it('answers a book not imported, or an unknown one, with an empty list', async () => {
    for (const book of ['nashr', 'nothing']) {
      const { body } = await get(`/api/library?book=${book}&q=x`);
      // The list is there even beside an error, so a caller can read `results` without checking
      // first.
      expect(body.results).toEqual([]);
      expect(typeof body.error).toBe('string');
    }
    expect((await get('/api/library?book=badour&q=')).body.results).toEqual([]);
  });
});

describe.each(ENGINES)('library searches from strangers on %s', (engine) => {
  let store: TestStore;
  let running: RunningServer | undefined;
  // Returns the raw response, because the tests below read its status and headers as well as its
  // body.
  const search = (server: RunningServer, q: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/api/library?book=badour&q=${encodeURIComponent(q)}`, { headers });
  const pagesOf = async (res: Response) => ((await res.json()) as { results: { page: number }[] }).results.map((r) => r.page);

  beforeAll(async () => {
    store = await freshStore(engine);
    const db = await openDatabase(store);
    try {
      await importPages(db, 'badour', [
        { page: 12, text: 'قرأ نافع «وَالْفُرْقَانِ» بالتقليل في سورة البقرة.' },
        { page: 13, text: 'باب الهمزتين من كلمة في سورة آل عمران.' },
      ]);
    } finally {
      await db.close();
    }
  });
  afterAll(async () => {
    try {
      await running?.stop();
    } finally {
      store?.remove();
    }
  });
  const start = async (trustProxy: boolean) => {
    // One server at a time on the data folder.
    await running?.stop();
    // Kept in `running` so that the next start, or the cleanup after the last test, can stop it.
    return (running = await startServer(store.dataDir, { config: { databaseUrl: store.databaseUrl, trustProxy } }));
  };

  it('looks for the first few words of a long query, and keeps its answers a while', async () => {
    const server = await start(false);
    // Eight words no page holds, then one that page 13 holds.
    const long = `${'كتاب طويل جدا بلا معنى هنا ولا هناك '.trim()} عمران ${'زيادة '.repeat(40)}`;
    // All eight leading words have three letters or more, so none is dropped as too short and the
    // ninth stays out of the search. Had it been used, page 13 would be found.
    expect(await pagesOf(await search(server, long))).toEqual([]);
    // This first search is what puts the answer among those kept.
    expect(await pagesOf(await search(server, 'البقرة'))).toEqual([12]);
    // The book imported again: a running server answers from what it kept.
    const db = await openDatabase(store);
    try {
      await importPages(db, 'badour', [{ page: 99, text: 'سورة البقرة في موضع آخر.' }]);
      // Page 12 no longer comes from the import just made, so seeing it shows that the database
      // was not asked again.
      expect(await pagesOf(await search(server, 'البقرة'))).toEqual([12]);
    } finally {
      // Puts the setup's pages back even when the check above fails, since later tests search the
      // same store.
      await importPages(db, 'badour', [
        { page: 12, text: 'قرأ نافع «وَالْفُرْقَانِ» بالتقليل في سورة البقرة.' },
        { page: 13, text: 'باب الهمزتين من كلمة في سورة آل عمران.' },
      ]);
      await db.close();
    }
  });

  it.each([
    ['behind a trusted proxy, by the forwarded address', true],
    ['without one, by the address itself whatever it forwards', false],
  ])('allows each client address a minute of searches, %s', async (_, trustProxy) => {
    // The new server must count from zero: without a trusted proxy, the three searches of the test
    // before came from this same address and would otherwise use up part of the sixty.
    const server = await start(trustProxy);
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // A teacher asks a few in a session; a minute allows sixty by default.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => search(server, `فرقان ${i}`, from('10.0.0.1'))));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    // The sixty-first search from this address within the minute.
    const refused = await search(server, 'فرقان', from('10.0.0.1'));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // A refusal keeps the shape of an answer: an empty list, and a message with Arabic letters in
    // it.
    expect(await refused.json()).toMatchObject({ results: [], error: expect.stringMatching(/[\u0600-\u06FF]/) });
    // Behind the proxy the second forwarded address has an allowance of its own. Without it the
    // header is ignored, both count as the loopback address, and that one is already spent.
    expect((await search(server, 'فرقان', from('10.0.0.2'))).status).toBe(trustProxy ? 200 : 429);
    // Tafsir lookups are not searches.
    expect((await fetch(`${server.url}/api/tafsir?hafs=1&book=ibn_kathir`, { headers: from('10.0.0.1') })).status).not.toBe(429);
  });
});
