/*
 * Checks how spoken or typed requests for a passage become a span of a recording, with the label,
 * note and verse list that go with it. The book is real data read from disk. Most cases replace
 * the recordings with a fake that logs its calls, so they can check what was asked of the
 * recordings as well as what came back. Two groups run the real recordings code over a stubbed
 * fetch instead, to cover the hand-over between the two modules.
 */
import { describe, expect, it } from 'vitest';
import { createRecordings } from '../audio/recordings.ts';
import type { AyahTiming, RecordingSpan, SpanAnswer, WordPlace } from '../audio/recordings.ts';
import type { ReciterRow } from '../book/reciters.ts';
import { printedWords } from '../book/text.ts';
import { readMushaf } from '../../test/books.ts';
import { mentionsRange, resolvePassage } from './range.ts';
import type { PassageRequest, ResolvedPassage, SpanSource } from './range.ts';

const warsh = readMushaf('warsh');
const verseOf = (s: number, a: number) => warsh.quran.find((v) => v.s === s && v.a === a)!;
/**
 * Takes the same four-word slice that the resolver quotes in labels and phrase-start notes, so the
 * expected texts follow the book's own spelling. `from` is a zero-based word index.
 */
const opening = (s: number, a: number, from = 0) => printedWords(verseOf(s, a)).slice(from, from + 4).join(' ');

/** Span functions that answer at once and remember what they were asked. */
function fakeSpans(options: { exactFrom?: (from: WordPlace) => WordPlace; noWordTimings?: boolean; wholeSurah?: boolean } = {}) {
  // Each entry is the function's name followed by its arguments. For `recitationSpan`, index 3 is
  // therefore the start place, 4 the end place and 5 the options.
  const calls: unknown[][] = [];
  // An `Infinity` end is how the resolver recognises a recording that plays its whole file.
  // `extra` is spread last so that it overrides the defaults.
  const span = (extra: Partial<RecordingSpan> = {}): RecordingSpan => ({
    url: 'https://audio.test/002.mp3',
    start: 1,
    end: options.wholeSurah ? Infinity : 9,
    reciter: 'القارئ',
    missing: false,
    ...extra,
  });
  const spans: SpanSource = {
    async ayahSpan(...args): Promise<SpanAnswer> {
      calls.push(['ayahSpan', ...args]);
      return span();
    },
    async recitationSpan(riwaya, surah, from, to, opts): Promise<SpanAnswer> {
      calls.push(['recitationSpan', riwaya, surah, from, to, opts]);
      // Mimics a recording that can only start at a verse: `exact` is false and the start falls
      // back to word 0, which makes the resolver add its note about missing word timings.
      if (options.noWordTimings) return span({ exact: false, from: { ayah: from.ayah, word: 0 } });
      // Without `exactFrom` the requested start is echoed back, so the resolver sees no earlier
      // start and adds no phrase-start note.
      const real = options.exactFrom?.(from) ?? from;
      return span({ exact: true, from: { ayah: real.ayah, word: real.word ?? 0 } });
    },
  };
  return { spans, calls };
}

const resolve = (args: PassageRequest, defaultSurah?: number | null, context?: string | null, spans = fakeSpans().spans) =>
  resolvePassage(warsh, args, defaultSurah, context, spans);

/**
 * Asserts that there is no `error` key before casting, so a refused request fails here and not
 * later on an undefined field.
 */
const passage = async (answer: Promise<unknown>) => {
  const value = await answer;
  expect(value).not.toHaveProperty('error');
  return value as ResolvedPassage;
};

describe('range vocabulary', () => {
  it.each([
    ['اقرأ من الآية 5', true],
    ['إلى آخر السورة', true],
    ['خمس آيات من الملك', true],
    ['اقرأ سورة الملك', true],
    ['حتى الآية العاشرة', true],
    ['آيات العشر الأواخر', true],
    ['الربع الأول', true],
    ['اقرأ الفاتحة', false],
    ['أسمعني الآية التالية', false],
    ['', false],
  ])('%s asks for a range: %s', (text, range) => {
    expect(mentionsRange(text)).toBe(range);
  });
});

describe('whole verses', () => {
  it.each([
    ['a context without range words plays the start verse alone', 'أسمعني هذه الآية', 5, true],
    ['a standing instruction with a number allows the end', 'اقرأ لي 3 آيات في كل مرة. أسمعني', 9, false],
    ['no context allows the end', undefined, 9, false],
  ])('%s', async (_name, context, end, alone) => {
    // The start is sent as text and the end as a number, and both must reach the span function as
    // numbers. In the first row the context has neither a digit nor a range word, so the requested
    // end 9 is cut back to 5.
    const { spans, calls } = fakeSpans();
    const answer = await passage(resolve({ surah: 67, from_ayah: '5', to_ayah: 9 }, null, context, spans));
    expect(calls).toEqual([['ayahSpan', 'warsh', 67, 5, end, undefined]]);
    expect(answer.note).toBe(alone ? 'لم يذكر أين يقف، فتُتلى الآية 5 وحدها، فلا تزد عليها إلا إن طلب. ' : '');
    expect(answer.ayat.map((v) => v.a)).toEqual(end === 5 ? [5] : [5, 6, 7, 8, 9]);
    expect(answer.label).toBe(`القارئ · سورة ${warsh.surahs[66].name_ar} 5${end > 5 ? `–${end}` : ''}`);
  });

  it('reads numbers sent in Arabic-Indic digits', async () => {
    const { spans, calls } = fakeSpans();
    await passage(resolve({ surah: '٦٧', from_ayah: '١', to_ayah: '٣' }, 2, undefined, spans));
    // Covers a second set of digit characters and surrounding spaces. `from_word` counts from 1
    // while places count from 0, so 2 becomes word 1; being above 1, it also sends the request to
    // `recitationSpan`.
    await passage(resolve({ surah: '۶۷', from_ayah: ' ٥ ', from_word: '٢' }, 2, undefined, spans));
    expect(calls[0]).toEqual(['ayahSpan', 'warsh', 67, 1, 3, undefined]);
    expect(calls[1]).toEqual(['recitationSpan', 'warsh', 67, { ayah: 5, word: 1 }, null, { reciter: undefined, at: 'word' }]);
  });

  it('takes word 1 as the whole verse and a whole-surah recording as the rest of the surah', async () => {
    const { spans, calls } = fakeSpans({ wholeSurah: true });
    const answer = await passage(resolve({ from_ayah: 4, from_word: 1 }, 112, undefined, spans));
    // Word 1 does not count as a start inside the verse, so the request takes the whole-verse
    // path. With no end given, the end equals the start.
    expect(calls[0]).toEqual(['ayahSpan', 'warsh', 112, 4, 4, undefined]);
    expect(answer.ayat.map((v) => v.a)).toEqual([4]);
    // Verse 1 alone is requested, but the endless span means playback runs on, so the verses
    // returned reach the end of the surah.
    const whole = await passage(resolve({ from_ayah: 1 }, 112, undefined, spans));
    expect(whole.ayat.map((v) => v.a)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['no surah at all', {}, null, 'لم تُمرَّر السورة ولا يُعرف موضعه. استدعِ play_recitation ثانية بـ surah و from_ayah مما ذُكر في الكلام، أو اسأله أي سورة.'],
    ['a surah of zero', { surah: 0, from_ayah: 'x' }, undefined, 'لم تُمرَّر السورة ولا يُعرف موضعه. استدعِ play_recitation ثانية بـ surah و from_ayah مما ذُكر في الكلام، أو اسأله أي سورة.'],
  ])('refuses %s', async (_name, args, defaultSurah, error) => {
    expect(await resolve(args as PassageRequest, defaultSurah)).toEqual({ error });
  });

  // The resolver accepts any positive whole number as a surah, so the refusal comes from the
  // recordings code. The two requests cover both span functions: the first takes whole verses, the
  // second starts at a word.
  it.each<PassageRequest>([{ surah: 140 }, { surah: 140, from_ayah: 2, from_word: 3 }])(
    'finds no recording of a surah beyond the book, and asks nothing for it: %o',
    async (args) => {
      const asked: string[] = [];
      const spans = createRecordings(async (url) => {
        asked.push(url);
        return new Response('[]');
      });
      expect(await resolve(args, null, null, spans)).toEqual({ error: 'لا توجد هذه الآية في التسجيل' });
      expect(asked).toEqual([]);
    },
  );

  it('passes a span error on', async () => {
    const failing: SpanSource = {
      ayahSpan: async () => ({ error: 'تعذّر تحميل توقيتات التسجيل' }),
      recitationSpan: async () => ({ error: 'تعذّر تحميل توقيتات التسجيل' }),
    };
    expect(await resolve({ surah: 2, from_ayah: 3 }, null, null, failing)).toEqual({ error: 'تعذّر تحميل توقيتات التسجيل' });
  });
});

describe('passages started by words', () => {
  // Stands in both 2:4 and 31:4 of this book, which lets the cases below test ambiguity and how a
  // given surah settles it.
  const quote = 'أولئك على هدى من ربهم';

  it('asks which place when the words stand in two surahs', async () => {
    const answer = await resolve({ from_words: quote });
    expect(answer).toEqual({
      error: `«${quote}» في أكثر من موضع: سورة ${warsh.surahs[1].name_ar} (2) الآية 4، سورة ${warsh.surahs[30].name_ar} (31) الآية 4. اسأله أيّها يريد، ثم استدعِ play_recitation بـ surah و from_ayah مع from_words.`,
    });
  });

  it('lists six places and says there are more', async () => {
    const answer = await resolve({ from_words: 'ويل يومئذ للمكذبين' });
    expect(answer).toHaveProperty('error');
    const error = (answer as { error: string }).error;
    // The separator stands only between places, so six listed places split into six parts.
    expect(error.split('، سورة')).toHaveLength(6);
    expect(error).toContain(' وغيرها. اسأله');
  });

  it('starts in the surah given even when the words stand elsewhere too', async () => {
    const { spans, calls } = fakeSpans();
    // The given surah is searched before the whole book, and the search stops at the first scope
    // with a match, so 2:4 never makes the request ambiguous.
    const answer = await passage(resolve({ surah: 31, from_words: quote }, null, null, spans));
    expect(calls[0]).toEqual(['recitationSpan', 'warsh', 31, { ayah: 4, word: 0 }, null, { reciter: undefined, at: 'word' }]);
    expect(answer.note).toBe('');
    expect(answer.label).toBe(`القارئ · سورة ${warsh.surahs[30].name_ar} 4 «${opening(31, 4)}…»`);
    expect(answer.ayat.map((v) => `${v.s}:${v.a}`)).toEqual(['31:4']);
  });

  it('says so when the words are not in the verse given but later in the surah', async () => {
    // Verse 2 is searched first and has no match, then the surah yields verse 4. A match found in
    // a wider scope than the verse named is what triggers the note.
    const answer = await passage(resolve({ surah: 2, from_ayah: 2, from_words: quote }));
    expect(answer.note).toBe(`ليست «${quote}» حيث قيل؛ وجدتُها في سورة ${warsh.surahs[1].name_ar} الآية 4. `);
  });

  it('refuses words that are nowhere', async () => {
    expect(await resolve({ surah: 2, from_words: 'hello there' })).toEqual({
      error: 'لم أجد «hello there» في المصحف. اسأله عن الموضع.',
    });
  });

  it('ignores an end phrase that only stands before the start', async () => {
    const { spans, calls } = fakeSpans();
    // The end phrase is in verse 1 and the start in verse 4. Matches ending before the start are
    // dropped, which leaves a null end, and only the start verse is returned.
    const answer = await passage(resolve({ surah: 2, from_words: quote, to_words: 'ذلك الكتاب لا ريب' }, null, null, spans));
    expect(calls[0][4]).toBeNull();
    expect(answer.note).toBe('لم أجد «ذلك الكتاب لا ريب» بعد موضع البدء، فيُتلى إلى آخر الآية. ');
  });

  it('ends at the first end phrase after the start', async () => {
    const { spans, calls } = fakeSpans();
    const answer = await passage(
      resolve({ surah: 2, from_words: 'ذلك الكتاب لا ريب', to_words: 'هم المفلحون' }, null, null, spans),
    );
    expect(calls[0][3]).toEqual({ ayah: 1, word: 1 });
    // The end place names the last word of the end phrase, here the eighth word of verse 4, not
    // the word where that phrase begins.
    expect(calls[0][4]).toEqual({ ayah: 4, word: 7 });
    expect(answer.ayat.map((v) => v.a)).toEqual([1, 2, 3, 4]);
    expect(answer.label).toContain(' 1–4 «');
  });

  it('quotes the real start when the recording moved it back to the phrase start', async () => {
    const { spans, calls } = fakeSpans({ exactFrom: (from) => ({ ayah: from.ayah, word: 0 }) });
    // The quoted words begin at word 3 of the verse. The fake moves the start back to word 0 of
    // the same verse, and that difference produces the note.
    const answer = await passage(resolve({ surah: 2, from_words: 'لا ريب فيه', start_at: 'jumla' }, null, null, spans));
    expect(calls[0][5]).toEqual({ reciter: undefined, at: 'jumla' });
    expect(answer.note).toBe(`يبدأ من أول الجملة: «${opening(2, 1)}…». `);
  });

  it('tells the teacher when the recording has no word timings for the surah', async () => {
    const { spans } = fakeSpans({ noWordTimings: true });
    // The digits in the context allow the end verse 7, so the only note is the one about timings.
    const answer = await passage(resolve({ surah: 2, from_ayah: 5, to_ayah: 7, from_word: 3 }, null, 'الآية 5 إلى 7', spans));
    expect(answer.note).toBe('ليس لهذه السورة توقيت للكلمات في تسجيل القارئ بعد، فيُتلى من أول الآية 5؛ أخبره بذلك. ');
    expect(answer.ayat.map((v) => v.a)).toEqual([5, 6, 7]);
  });
});

describe('resolving against recordings', () => {
  it('starts a jumla request at its phrase through the word timings', async () => {
    const row: ReciterRow = { name: 'قارئ موقوت', folder: 'https://audio.test/timed/', read: 7, words: 'timed' };
    // Times are in milliseconds: `w` holds the start of each of the eight words and `e` the end of
    // the verse. `j` lists the words that open a phrase, here 0 and 5.
    const verse4: AyahTiming = { a: 4, e: 40000, w: [30000, 31000, 32000, 33000, 34000, 35000, 36000, 37000], g: [0, 0, 0, 0, 0, 0, 0, 0], j: [0, 5] };
    // Three one-word verses of ten seconds each, with words starting at 1000, 11000 and 21000, so
    // verse 4 follows at 30000.
    const timings: AyahTiming[] = [1, 2, 3].map((a) => ({ a, e: a * 10000, w: [a * 10000 - 9000], g: [0], j: [0] }));
    timings.push(verse4);
    // Only the timing file for this riwaya, reciter and surah is served. A request for another
    // path gets a 404.
    const fetch = async (url: string) =>
      url.endsWith('/riwayat/warsh/words/timed/002.json') ? new Response(JSON.stringify(timings)) : new Response('', { status: 404 });
    const spans = createRecordings(fetch, () => ({ row, missing: false }));
    const answer = await passage(resolvePassage(warsh, { surah: 2, from_ayah: 4, from_words: 'هم المفلحون', start_at: 'jumla' }, null, null, spans));
    // The quoted words start at word 6, and the phrase holding them opens at word 5, which begins
    // at 35 s. The span starts 0.03 s ahead of that word and runs to the verse's end at 40 s.
    expect(answer.span).toMatchObject({ start: 34.97, end: 40, exact: true, from: { ayah: 4, word: 5 } });
    expect(answer.note).toBe(`يبدأ من أول الجملة: «${opening(2, 4, 5)}…». `);
  });
});
