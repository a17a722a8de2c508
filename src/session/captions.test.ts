/*
 * Checks how the reciter's words turn into captions, verdicts and runs of verses read. The two
 * pure helpers are tried on tables of cases; the rest feeds transcription messages to a session's
 * turn handler and then calls finishYou or missed by hand. Each of those tests builds its own
 * session with offline(), and compares the recorded captions, verdicts or word marks with the
 * state the session keeps, such as lastRead, runs and standing. Because finishYou closes the
 * utterance, the order of hear and finishYou decides which words belong together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { cleanText } from '../book/text.ts';
import { passageFrom, type ReadRange } from '../tracking/tracker.ts';
import { addRun, filledIn } from './captions.ts';
import { fakeSession, RecordedEvents } from '../../test/fakes.ts';
import './index.ts';
import type { Verdict, WordLineItem } from './types.ts';
import { FathPrompter } from '../audio/fath.ts';
const warsh = readMushaf('warsh');

// offline() puts its prefetch stub on a prototype that sessions share, so it has to be undone
// after each test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('filledIn', () => {
  const none = () => false;
  // Columns: title, hits, end of the previous accepted stretch (−1 for none), test for a short
  // word, expected fill. The previous end counts only 2 or 3 words back: hits from 7 with end 4
  // give 7 − 4 = 3, so 5 and 6 are filled, while hits from 8 give 4 and add nothing. For 1, 2, 12
  // the spread of 11 exceeds 3 hits + 6, so even the gap between them stays empty.
  it.each<[string, number[], number, (i: number) => boolean, number[]]>([
    ['hits side by side leave nothing to fill', [4, 5, 6], -1, none, []],
    ['a word skipped inside the stretch', [4, 5, 7, 8], -1, none, [6]],
    ['from right after the previous end 2 words before', [6, 7], 4, none, [5]],
    ['from right after the previous end 3 words before', [7, 8], 4, none, [5, 6]],
    ['not from a previous end 4 words before', [8, 9], 4, none, []],
    ['with the one-letter words just before the start', [5, 6], -1, (i) => i === 3 || i === 4, [3, 4]],
    ['too scattered to fill in', [1, 2, 12], -1, none, []],
    ['no hits', [], 3, none, []],
  ])('%s', (_, hits, previousEnd, tooShort, filled) => {
    expect(filledIn(hits, previousEnd, tooShort)).toEqual(filled);
  });
});

describe('addRun', () => {
  // Ranges join when no verse lies between them: 4 ≤ 3 + 1 makes 1–3 and 4–6 one run, while a
  // range from 5 leaves verse 4 out and opens a second.
  it.each<[string, ReadRange[], ReadRange, ReadRange[]]>([
    ['the first run', [], { s: 67, from: 1, to: 3 }, [{ s: 67, from: 1, to: 3 }]],
    ['touching the last run widens it', [{ s: 67, from: 1, to: 3 }], { s: 67, from: 4, to: 6 }, [{ s: 67, from: 1, to: 6 }]],
    ['overlapping it widens it', [{ s: 67, from: 3, to: 5 }], { s: 67, from: 1, to: 4 }, [{ s: 67, from: 1, to: 5 }]],
    ['a gap starts a new run', [{ s: 67, from: 1, to: 3 }], { s: 67, from: 5, to: 6 }, [{ s: 67, from: 1, to: 3 }, { s: 67, from: 5, to: 6 }]],
    ['another surah starts a new run', [{ s: 67, from: 1, to: 3 }], { s: 68, from: 1, to: 2 }, [{ s: 67, from: 1, to: 3 }, { s: 68, from: 1, to: 2 }]],
  ])('%s', (_, runs, read, after) => {
    // addRun returns nothing and changes the array, and its last run, in place; the row's own
    // array is what gets compared.
    addRun(runs, read);
    expect(runs).toEqual(after);
  });
});

/** A session that is not connected: the handler runs, what it sends is dropped. */
function offline() {
  const events = new RecordedEvents();
  const captions: Array<{ text: string; final: boolean; printed?: string; words?: WordLineItem[] }> = [];
  const verdicts: Verdict[] = [];
  events.ev.onYou = (text, final, printed, words) => void captions.push({ text, final, printed, words });
  events.ev.onVerdict = (kind) => void verdicts.push(kind);
  vi.spyOn(FathPrompter.prototype, 'prefetch').mockImplementation(() => undefined);
  const { s } = fakeSession(warsh, () => Promise.reject(new Error('offline')), { events });
  s.tracker.setRange(passageFrom(warsh.quran, 67, 1), warsh.diffs);
  s.passage.refUntil = s.tracker.ayat.length - 1;
  // Words go through the turn handler in the shape of a service message, instead of being written
  // into the utterance directly.
  const hear = (text: string) => s.turns.handle({ serverContent: { inputTranscription: { text } } });
  return { s, captions, verdicts, hear };
}

describe('finishYou', () => {
  it('closes recitation into a final caption in printed form, the stretch and the verses read', () => {
    const { s, captions, verdicts, hear } = offline();
    hear('تبارك الذي بيده الملك وهو على كل شيء قدير ');
    // Verse 2 breaks off in the middle and still counts as read: lastRead ends at 2.
    hear('الذي خلق الموت والحياة ');
    s.captions.finishYou();
    const final = captions.at(-1)!;
    expect(final.final).toBe(true);
    expect(final.printed).toContain('تَبَٰرَكَ');
    expect(final.words?.find((w) => w.t === '١')).toEqual({ t: '١', ok: true });
    // Each word names its place, where a «أعِد» may later mark the mistake.
    const mulk1 = warsh.quran.find((v) => v.s === 67 && v.a === 1)!.id;
    expect(final.words?.[1]).toEqual({ t: 'اَ۬لذِے', ok: true, at: { id: mulk1, k: 1 } });
    expect(verdicts.at(-1)).toBe('right');
    expect([s.recitedLast, s.talkedLast, s.utterance.you]).toEqual([true, false, '']);
    expect(s.lastStretch?.where).toBe('سورة المُلك، الآية 1');
    expect(s.lastRead).toEqual({ s: 67, from: 1, to: 2 });
    expect(s.runs).toEqual([{ s: 67, from: 1, to: 2 }]);

    // Goes on from the middle of verse 2 into verse 3. The new verses are joined to lastRead
    // first, so the single run grows to 1–3 and no second run appears.
    hear('ليبلوكم ايكم احسن عملا وهو العزيز الغفور الذي خلق سبع ');
    s.captions.finishYou();
    expect(s.runs).toEqual([{ s: 67, from: 1, to: 3 }]);
  });

  it('closes talk with the talk verdict and no word line', () => {
    const { s, captions, verdicts, hear } = offline();
    hear('هل أخطأت يا شيخ ');
    s.captions.finishYou();
    // The caption is trimmed, while lastAsked keeps the text as heard, trailing space included.
    // talkedLast is already set when youLine is asked for a line, so with no passage words covered
    // it returns nothing and the verdict is talk.
    expect(captions.at(-1)).toEqual({ text: 'هل أخطأت يا شيخ', final: true, printed: undefined, words: undefined });
    expect(verdicts.at(-1)).toBe('talk');
    expect([s.talkedLast, s.recitedLast, s.lastStretch, s.lastAsked]).toEqual([true, false, null, 'هل أخطأت يا شيخ ']);
  });

  it('keeps a request for recordings that is meant to stand', () => {
    const { s, hear } = offline();
    hear('أسمعني في كل مرة خمس آيات ');
    s.captions.finishYou();
    expect(s.standing).toBe('أسمعني في كل مرة خمس آيات ');
    // This time no number of verses is given. A request replaces the standing one only when it
    // also mentions a range, so the earlier text must survive.
    hear('أسمعني في كل مرة ');
    s.captions.finishYou();
    expect(s.standing).toBe('أسمعني في كل مرة خمس آيات ');
  });

  it('does nothing without an utterance', () => {
    const { s, captions } = offline();
    s.captions.finishYou();
    expect([captions.length, s.lastAsked]).toEqual([0, '']);
  });

  it('a recited utterance with a wrong word gets a doubtful verdict', () => {
    const { s, verdicts, hear } = offline();
    // «شيء» is left out between «كل» and «قدير». The 0.8 share is measured against the words
    // heard, so a skipped word shows up through the word line, as an item that is not ok.
    hear('تبارك الذي بيده الملك وهو على كل قدير ');
    s.captions.finishYou();
    expect(verdicts.at(-1)).toBe('doubt');
  });
});

describe('an utterance through a change of passage', () => {
  const plain = (s: number, a: number) => cleanText(warsh.quran.find((v) => v.s === s && v.a === a)!.t);

  it('ash-Shu‘ara recited whole with the teacher silent is one run, every verse right', () => {
    const { s, captions, verdicts, hear } = offline();
    s.tracker.setRange(passageFrom(warsh.quran, 26, 1), warsh.diffs);
    s.passage.refUntil = s.tracker.ayat.length - 1;
    const verses = warsh.quran.filter((v) => v.s === 26);
    for (const v of verses) {
      const words = plain(26, v.a).split(' ');
      // Four words at a time, so the passage can change between two pieces of one utterance and
      // not just between utterances.
      for (let i = 0; i < words.length; i += 4) hear(`${words.slice(i, i + 4).join(' ')} `);
      s.captions.finishYou();
    }
    // The reference ran out in mid-verse more than once: the passage moved under an utterance.
    expect(s.tracker.ayat[0].a).toBeGreaterThan(150);
    expect(s.runs).toEqual([{ s: 26, from: 1, to: verses.length }]);
    expect(s.lastRead).toEqual({ s: 26, from: 1, to: verses.length });
    expect(verdicts.filter((v) => v === 'doubt')).toEqual([]);
    const finals = captions.filter((c) => c.final);
    expect(finals).toHaveLength(verses.length);
    for (const c of finals) expect(c.words?.every((w) => w.ok)).toBe(true);
    // There is one final caption per verse, so index 156 is verse 157. Its printed text and its
    // word line come from separate calls and must still match word for word in number.
    const crossed = finals[156];
    expect(crossed.printed?.split(' ')).toHaveLength(crossed.words!.length);
    expect(s.lastStretch?.where).toBe(`سورة ${warsh.surahs[25].name_ar}، الآية ${verses.length}`);
  });

  it('a repeat after a stretch the passage moved under takes back all its words', () => {
    const { s, hear } = offline();
    const marked = new Set<string>();
    // Mirrors what a page would show: places are added as they are heard and removed when the
    // unmark flag is set.
    s.ev.onWords = (places, unmark) => {
      for (const p of places) (unmark ? marked.delete(`${p.id}:${p.k}`) : marked.add(`${p.id}:${p.k}`));
    };
    const verses = warsh.quran.filter((v) => v.s === 26 && v.a >= 140 && v.a <= 151);
    s.passage.open(verses, 'tool', { refUntil: verses.length - 1 });
    for (let a = 147; a <= 150; a++) hear(`${plain(26, a)} `);
    // The passage opened at verse 140 and now starts at 149, so word indexes from before the move
    // no longer apply. The earlier words can still be taken back because leaveStretch kept them as
    // verse id and word number.
    expect(s.tracker.ayat[0].a).toBe(149);
    // Without this the empty set below would also pass if nothing had been marked at all.
    expect(marked.size).toBeGreaterThan(10);
    s.captions.missed();
    expect([...marked]).toEqual([]);
  });

  it('an utterance placed elsewhere counts from its first word, not from the old passage’s place', () => {
    const { s, captions, verdicts, hear } = offline();
    hear('تبارك الذي بيده ');
    s.captions.finishYou();
    // These words arrive while al-Mulk is still the passage; the utterance has to be placed in
    // surah 112 from its own words.
    hear(`${plain(112, 1)} `);
    hear(`${plain(112, 2)} ${plain(112, 3)} `);
    s.captions.finishYou();
    expect(s.tracker.ayat[0].s).toBe(112);
    expect(verdicts.at(-1)).toBe('right');
    expect(captions.at(-1)?.words?.map((w) => w.t).join(' ')).toContain('١');
    // Names the verse where the utterance began, though the tracker has reached verse 3 by now.
    expect(s.lastStretch?.where).toBe(`سورة ${warsh.surahs[111].name_ar}، الآية 1`);
    expect(s.lastRead).toEqual({ s: 112, from: 1, to: 3 });
  });
});
