/*
 * Checks how a place in a surah becomes a stretch of an audio file, from pure arithmetic on fixed
 * word timings up to spans built from fetched data. The three timing records feed both the direct
 * calls and the JSON that a fake fetch serves, so the same numbers return in the later suites.
 * Each loading test builds its own recordings object, because its caches outlive a single call and
 * the list of asked addresses is what shows whether a second call fetched again. The last suite
 * joins both sources and shows which one answers when word timings are absent or give no span.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReciterRow } from '../book/reciters.ts';
import { knownRecordings } from '../book/reciters.ts';
import { configureDeployment, resetDeployment } from '../outside/settings.ts';
import { verse } from '../tracking/fixtures.ts';
import {
  createRecordings,
  limitToPhrase,
  mentionsStopWord,
  NO_VERSE_TIMINGS,
  phraseBounds,
  saidStopWord,
  wordSpan,
} from './recordings.ts';
import type { AyahTiming, ReciterChoice } from './recordings.ts';

const opening: AyahTiming = { a: 1, e: 10995, w: [5760, 6886, 7706, 8928], g: [0, 40, 80, 0], j: [0] };
const second: AyahTiming = {
  a: 2,
  e: 20000,
  w: [11000, 12000, 13000, 14000, 15000, 16000],
  g: [0, 50, 250, 10, 40, 0],
  j: [0, 3],
};
/**
 * The two null words make a start at word 1 or 2 walk back to word 0, the nearest earlier word
 * that has a time.
 */
const third: AyahTiming = { a: 3, e: 26000, w: [20000, null, null, 23000], g: [0, 40, 40, 40], j: [0] };
const timings = [opening, second, third];

describe('phrases of a verse', () => {
  // Verse 2 has six words and phrase starts 0 and 3. Word 3 belongs to the phrase it opens, and
  // the last phrase has no later start, so its bound is the word count, 6.
  it.each([
    [0, { first: 0, next: 3 }],
    [2, { first: 0, next: 3 }],
    [3, { first: 3, next: 6 }],
    [5, { first: 3, next: 6 }],
  ])('word %i lies in %o', (word, bounds) => {
    expect(phraseBounds(second, word)).toEqual(bounds);
  });

  // From word 1 the next phrase begins at 3, leaving 2 words: a count of 6 is cut to 2, and a
  // count of 2 stays. From word 4 no phrase follows, so 6 comes back although only two words of
  // the verse remain; the verse end is not a limit here.
  it.each([
    ['cut at the next phrase', 1, 6, 2],
    ['kept when the phrase is longer', 1, 2, 2],
    ['kept in the last phrase', 4, 6, 6],
  ])('a prompt is %s', (_name, word, count, expected) => {
    expect(limitToPhrase(timings, 2, word, count)).toBe(expected);
  });

  it('keeps the count for a verse without timings', () => {
    expect(limitToPhrase(timings, 9, 0, 4)).toBe(4);
  });
});

describe('word spans', () => {
  it('starts just before the first word and stops just before the word after the last', () => {
    const span = wordSpan(timings, { ayah: 2, word: 2 }, { ayah: 2, word: 4 }, 'word');
    // Lead-in of word 2 clamped from 250 to 100 ms; word 5 has no silence, so 30 ms.
    expect(span).toEqual({ start: 12.9, end: 15.97, from: { ayah: 2, word: 2 } });
  });

  // A verse's first word gets no lead-in, so word 0 starts at 11000 ms. Word 4 cut at its phrase
  // moves back to word 3, whose 10 ms of silence is raised to 30: 14000 - 30 = 13970. Words 2 and
  // 1 of verse 3 have no time, so the start falls back to word 0 at 20000.
  it.each([
    ['from word 0 exactly at its time', { ayah: 2, word: 0 }, { ayah: 2, word: 1 }, 'word', 11],
    ['from a phrase start when cut at phrases', { ayah: 2, word: 4 }, null, 'jumla', 13.97],
    ['from the word before when a word has no time', { ayah: 3, word: 2 }, null, 'word', 20],
  ] as const)('starts %s', (_name, from, to, at, start) => {
    expect(wordSpan(timings, from, to, at)?.start).toBeCloseTo(start, 5);
  });

  // No word follows word 5, so the verse's own end of 20000 ms stands. With the end cut at a
  // phrase, word 0 extends to the phrase starting at word 3, less its 30 ms lead-in.
  it('ends at the verse end for its last word, and at the next phrase when asked', () => {
    expect(wordSpan(timings, { ayah: 1 }, { ayah: 2, word: 5 }, 'word')?.end).toBe(20);
    expect(wordSpan(timings, { ayah: 2 }, { ayah: 2, word: 0 }, 'word', 'jumla')?.end).toBeCloseTo(13.97, 5);
    expect(wordSpan(timings, { ayah: 1 }, null)).toEqual({ start: 5.76, end: 10.995, from: { ayah: 1, word: 0 } });
  });

  // The last row fails on times, not on indexes: word 4 starts at 15000 - 40 = 14960 ms, while the
  // word after word 1 cuts in at 12900, so the end does not lie after the start.
  it.each([
    ['a verse missing', { ayah: 7 }, null],
    ['an end before the start', { ayah: 2 }, { ayah: 1 }],
    ['an end word before the start word', { ayah: 2, word: 4 }, { ayah: 2, word: 1 }],
  ])('gives no span for %s', (_name, from, to) => {
    expect(wordSpan(timings, from, to, 'word')).toBeNull();
  });
});

describe('the stop word', () => {
  // Vowel marks are stripped before matching, and an Arabic letter directly before or after rules
  // the word out. Spaces, punctuation and the ends of the text count as boundaries.
  it.each([
    ['حسبك', true],
    ['حَسْبُكَ يا شيخ', true],
    ['قال: حسبك.', true],
    ['حسبكم الله', false],
    ['وحسبك', false],
    ['', false],
  ])('%s is the stop word: %s', (text, said) => {
    expect(saidStopWord(text)).toBe(said);
  });

  // This match is wider than the one for speech: it accepts other pronoun endings and a leading و
  // or ف. The word sits in the second verse, so the whole passage has to be searched.
  it.each([
    ['وَمَن يَتَوَكَّلۡ عَلَى ٱللَّهِ فَهُوَ حَسۡبُهُۥٓ', true],
    ['وَقَالُواْ حَسۡبُنَا ٱللَّهُ', true],
    ['فَإِنَّ حَسۡبَكَ ٱللَّهُ', true],
    ['ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ', false],
  ])('a passage holding %s mentions it: %s', (t, mentions) => {
    expect(mentionsStopWord([verse(1, 1, 1, 'سماء'), verse(2, 1, 2, t)])).toBe(mentions);
  });
});

/** A fake site: word-timing files and ayah-timing answers by address; records every request. */
function fakeSite(files: Record<string, unknown>, failing: Set<string> = new Set()) {
  const asked: string[] = [];
  const fetch = async (url: string): Promise<Response> => {
    // Recorded before any failure or lookup, so failed attempts count in the tests on retrying.
    asked.push(url);
    // Drops the origin but keeps the query, so one key serves a page-relative address and any
    // timing host.
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    if (failing.has(path)) throw new TypeError('network down');
    if (!(path in files)) return new Response('missing', { status: 404 });
    const body = files[path];
    // A string goes out as it is, which lets a test serve a body that is not valid JSON.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body));
  };
  return { fetch, asked };
}

/**
 * This row has both word timings and a service number; the plain one has neither, so it can play
 * only from the start of a file.
 */
const timed: ReciterRow = { name: 'قارئ موقوت', folder: 'https://audio.test/timed/', read: 7, words: 'timed' };
const plain: ReciterRow = { name: 'قارئ بلا توقيت', folder: 'https://audio.test/plain/' };
/**
 * Any name other than 'plain' gets the timed row with `missing` set, as if the name had matched
 * nobody.
 */
const rows: ReciterChoice = (_riwaya, name) =>
  name === 'plain' ? { row: plain, missing: false } : { row: timed, missing: name !== undefined && name !== null };

/**
 * Verse 2 starts at 9000 ms here but at 11000 in the word timings, so the start of a span tells
 * which source produced it.
 */
const service = [
  { ayah: 0, start_time: 0, end_time: 0 },
  { ayah: 1, start_time: 4000, end_time: 9000 },
  { ayah: 2, start_time: 9000, end_time: 15000 },
  { ayah: 3, start_time: 15000, end_time: 21000 },
];
const serviceAddress = '/api/v3/ayat_timing?surah=1&read=7';

describe('loading word timings', () => {
  const address = '/riwayat/warsh/words/timed/001.json';

  it('loads a surah once and keeps it', async () => {
    // The string and the record without a verse number are dropped one by one; the usable records
    // around them survive.
    const site = fakeSite({ [address]: [...timings, 'junk', { w: [1] }] });
    const recordings = createRecordings(site.fetch, rows);
    expect(await recordings.loadWordTimings('warsh', timed, 1)).toEqual(timings);
    await recordings.loadWordTimings('warsh', timed, 1);
    expect(site.asked).toEqual([address]);
  });

  // An answer that arrived but cannot be used is cached as null, so the second call makes no
  // request. A rejected fetch is treated differently: its cache entry is removed.
  it.each([
    ['not a list', { a: 1 }],
    ['not JSON', '{nope'],
  ])('gives null for a file that is %s, and remembers it', async (_name, body) => {
    const site = fakeSite({ [address]: body });
    const recordings = createRecordings(site.fetch, rows);
    expect(await recordings.loadWordTimings('warsh', timed, 1)).toBeNull();
    expect(await recordings.loadWordTimings('warsh', timed, 1)).toBeNull();
    expect(site.asked).toHaveLength(1);
  });

  it('tries again after a network failure', async () => {
    const site = fakeSite({ [address]: timings }, new Set([address]));
    const recordings = createRecordings(site.fetch, rows);
    expect(await recordings.loadWordTimings('warsh', timed, 1)).toBeNull();
    expect(await recordings.loadWordTimings('warsh', timed, 1)).toBeNull();
    expect(site.asked).toHaveLength(2);
  });

  it('asks nothing for a recording without word timings or a surah out of range', async () => {
    const site = fakeSite({});
    const recordings = createRecordings(site.fetch, rows);
    expect(await recordings.loadWordTimings('warsh', plain, 1)).toBeNull();
    expect(await recordings.loadWordTimings('warsh', timed, 115)).toBeNull();
    expect(site.asked).toEqual([]);
  });
});

describe('verse spans', () => {
  // The deployment settings are shared by the whole module, so a timing origin set in one test
  // would otherwise carry over into the next.
  afterEach(resetDeployment);

  it('asks the ayah-timing host of the deployment, once per recording and surah', async () => {
    configureDeployment({ timingOrigin: 'https://timing.test' });
    const site = fakeSite({ [serviceAddress]: service });
    const recordings = createRecordings(site.fetch, rows);
    expect(await recordings.ayahSpan('warsh', 1, 2, 3)).toEqual({
      url: 'https://audio.test/timed/001.mp3',
      start: 9,
      end: 21,
      reciter: timed.name,
      missing: false,
    });
    // Verse 1 shares the cache key of read 7 and surah 1 with the call before, so the whole
    // surah's answer is reused.
    await recordings.ayahSpan('warsh', 1, 1, 1);
    expect(site.asked).toEqual([`https://timing.test${serviceAddress}`]);
  });

  it.each([
    ['bare', service],
    ['wrapped in an object', { ayat_timing: service }],
    ['with its numbers as text', service.map((r) => ({ ayah: String(r.ayah), start_time: String(r.start_time), end_time: String(r.end_time) }))],
  ])('reads the service answer %s', async (_name, answer) => {
    const recordings = createRecordings(fakeSite({ [serviceAddress]: answer }).fetch, rows);
    expect(await recordings.ayahSpan('warsh', 1, 2, 3)).toMatchObject({ start: 9, end: 21 });
  });

  // Verse 1 starts at 0 instead of its own 4000 ms. The number of records serves as the last verse
  // number, so 40 becomes 3 only if the entry for ayah 0 is not counted. An end before the start
  // is raised to the start.
  it.each([
    ['from verse 1 includes the opening of the file', 1, 1, { start: 0, end: 9 }],
    ['beyond the last verse ends at the last', 2, 40, { start: 9, end: 21 }],
    ['with the end before the start plays the start verse', 3, 1, { start: 15, end: 21 }],
  ])('a span %s', async (_name, first, last, times) => {
    const recordings = createRecordings(fakeSite({ [serviceAddress]: service }).fetch, rows);
    expect(await recordings.ayahSpan('warsh', 1, first, last)).toMatchObject(times);
  });

  // For verse 9 the end is clamped to a known verse, but the start is not, so the lookup of the
  // opening verse fails. The other two rows fail while loading and share one message.
  it.each([
    ['a verse the service does not know', { [serviceAddress]: service }, 9, 'لا توجد هذه الآية في التسجيل'],
    ['an answer that is not a list', { [serviceAddress]: { ayah: 1 } }, 1, 'تعذّر تحميل توقيتات التسجيل'],
    ['no answer', {}, 1, 'تعذّر تحميل توقيتات التسجيل'],
  ])('reports %s', async (_name, files, first, error) => {
    const recordings = createRecordings(fakeSite(files).fetch, rows);
    expect(await recordings.ayahSpan('warsh', 1, first, first)).toEqual({ error });
  });

  it('tries the service again after a failure', async () => {
    const site = fakeSite({ [serviceAddress]: service }, new Set([serviceAddress]));
    const recordings = createRecordings(site.fetch, rows);
    expect(await recordings.ayahSpan('warsh', 1, 2, 2)).toEqual({ error: 'تعذّر تحميل توقيتات التسجيل' });
    await recordings.ayahSpan('warsh', 1, 2, 2);
    expect(site.asked).toHaveLength(2);
  });

  it('plays only whole surahs of a recording without verse timings', async () => {
    const recordings = createRecordings(fakeSite({}).fetch, rows);
    expect(await recordings.ayahSpan('warsh', 36, 1, 5, 'plain')).toEqual({
      url: 'https://audio.test/plain/036.mp3',
      start: 0,
      end: Infinity,
      reciter: plain.name,
      missing: false,
    });
    // Other reciters come from the deployment's table, not from the chooser passed in, so this
    // wording without an offer holds while no row of that reading there has verse times.
    expect(await recordings.ayahSpan('warsh', 36, 2, 5, 'plain')).toEqual({
      error: `لا توجد توقيتات الآيات لتسجيل ${plain.name}؛ يمكن تشغيل السورة كاملة من أولها فقط.`,
    });
  });

  it('offers the verses by another reciter only when the reading has one with verse times', () => {
    expect(NO_VERSE_TIMINGS('الحصري', ['العفاسي', 'بنكيران'])).toBe(
      'لا توجد توقيتات الآيات لتسجيل الحصري؛ يمكن تشغيل السورة كاملة من أولها فقط، أو هذه الآيات بصوت العفاسي أو بنكيران.',
    );
  });

  it('plays the first reciter of the reading when the name asked for matches none', async () => {
    // No chooser is passed, so the real reciter table decides. The infinite end follows from its
    // first row having no service number.
    const recordings = createRecordings(fakeSite({}).fetch);
    const span = await recordings.ayahSpan('warsh', 1, 1, 7, 'زيد بن عمرو');
    expect(span).toMatchObject({ reciter: knownRecordings().warsh[0].name, missing: true, start: 0, end: Infinity });
  });

  it('says so for a reading that has no recording', async () => {
    const recordings = createRecordings(fakeSite({}).fetch);
    expect(await recordings.ayahSpan('bazzi', 1, 1, 1)).toHaveProperty('error');
  });
});

describe('recitation spans', () => {
  const files = { '/riwayat/warsh/words/timed/001.json': timings, [serviceAddress]: service };

  it('cuts at words where the recording has word timings', async () => {
    const recordings = createRecordings(fakeSite(files).fetch, rows);
    // Both sources could answer and the word timings win. Word 4 is moved to its phrase start,
    // word 3, and `exact` stays true because that is the cut asked for by default.
    const span = await recordings.recitationSpan('warsh', 1, { ayah: 2, word: 4 }, null);
    expect(span).toEqual({
      url: 'https://audio.test/timed/001.mp3',
      start: 13.97,
      end: 20,
      reciter: timed.name,
      missing: false,
      exact: true,
      from: { ayah: 2, word: 3 },
    });
  });

  // The word file answers 404, so whole verses 2 to 3 play. The result is exact only if the start
  // asked for was the verse's first word anyway.
  it.each([
    ['from a word inside the verse is not exact', 2, false],
    ['from the first word is exact', 0, true],
  ])('falls back to verse times without word timings: %s', async (_name, word, exact) => {
    const recordings = createRecordings(fakeSite({ [serviceAddress]: service }).fetch, rows);
    const span = await recordings.recitationSpan('warsh', 1, { ayah: 2, word }, { ayah: 3 });
    expect(span).toMatchObject({ start: 9, end: 21, exact, from: { ayah: 2, word: 0 } });
  });

  // The timings load, but the end word lies before the start word and gives no span. The fallback
  // looks at verse numbers alone and plays all of verse 2, from 9 to 15 seconds.
  it('falls back to verse times when the words cannot be placed', async () => {
    const recordings = createRecordings(fakeSite(files).fetch, rows);
    const span = await recordings.recitationSpan('warsh', 1, { ayah: 2, word: 4 }, { ayah: 2, word: 1 }, { at: 'word' });
    expect(span).toMatchObject({ start: 9, end: 15, exact: false });
  });
});
