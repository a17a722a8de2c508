// Correct recitation on the real books is never taken for a mistake: cases where the tracker
// once reported a skip, or ran ahead, while the reciter read right.
import { describe, expect, it } from 'vitest';
import type { Ayah, Mushaf } from '../book/types.ts';
import { readMushaf } from '../../test/books.ts';
import { passageFrom, RecitationTracker } from './tracker.ts';

/**
 * Both books are loaded at module level because `it.each` takes them while the tests are being
 * collected, before any `beforeAll` hook would have run.
 */
const hafs = readMushaf('hafs');
const warsh = readMushaf('warsh');

/** A tracker locked on in the passage from s:a, its pointer just after the given words. */
function lockedAfter(book: Mushaf, s: number, a: number, behind: string): RecitationTracker {
  const tracker = new RecitationTracker();
  tracker.setRange(passageFrom(book.quran, s, a), book.diffs);
  const words = tracker.words.map((w) => w.w);
  const said = behind.split(' ');
  // Gives the index of the first word after the first place where all of `behind` stands in a row.
  // When nothing matches, `findIndex` returns -1 and the sum falls one short of the phrase length
  // (three words give 2), which the next expectation catches.
  const cut = words.findIndex((_, i) => said.every((w, o) => words[i + o] === w)) + said.length;
  expect(cut).toBeGreaterThanOrEqual(said.length);
  // The state is written directly instead of being recited, so each case begins at an exact word;
  // `ptr` and `reached` start equal, as if nothing past the pointer had been heard.
  tracker.ptr = tracker.reached = cut;
  tracker.matched = 6;
  return tracker;
}

/**
 * An undefined verse becomes an empty string, so a lost pointer shows up as a failed comparison
 * instead of a thrown error.
 */
const place = (ayah: Ayah | undefined) => (ayah ? `${ayah.s}:${ayah.a}` : '');
/**
 * Reads from the pointer as it stands at the call, so take the words before feeding them.
 */
const nextWords = (tracker: RecitationTracker, n: number) =>
  tracker.words.slice(tracker.ptr, tracker.ptr + n).map((w) => w.w);

describe('a fragment that fits where the reciter is', () => {
  it.each([hafs, warsh])('is followed at every word of the surahs where skips were once reported ($key)', (book) => {
    const wrong: string[] = [];
    for (const s of [2, 16, 29, 30, 33, 38, 59]) {
      const from = book.quran.findIndex((v) => v.s === s);
      const tracker = new RecitationTracker();
      // The 20 verses past the surah's end give fragments that start on its last words something
      // to run into, and make sure the search for `inSurah` below finds a word.
      tracker.setRange(book.quran.slice(from, from + book.surahs[s - 1].ayah_count + 20), book.diffs);
      const words = tracker.words.map((w) => w.w);
      // Index of the first word of the following surah, used as an exclusive bound: a fragment may
      // end beyond it but does not start there.
      const inSurah = tracker.words.findIndex((w) => tracker.ayat[w.idx].s !== s);
      for (const length of [4, 6]) {
        for (let cut = 0; cut < inSurah; cut++) {
          // One tracker serves all the cuts, so whatever `feed` may have changed is put back
          // first; otherwise one wrong step could spoil the results after it.
          tracker.ptr = tracker.reached = cut;
          tracker.matched = 6;
          tracker.skipped = null;
          tracker.slipFrom = -1;
          tracker.feed(`${words.slice(cut, cut + length).join(' ')} `);
          // Failures are collected so that a single run lists them all. The number is the distance
          // from the expected pointer: cut 10 with length 4 and a pointer at 16 gives +2, while +0
          // means that only a skip was reported.
          if (tracker.skipped || tracker.ptr !== cut + length) wrong.push(`${place(tracker.ayahAt(cut))} +${tracker.ptr - cut - length}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('is followed even when its first word also stands just behind the pointer', () => {
    // The word due next is «له», which is also the second of these four words, so it can be
    // matched both ahead of the pointer and behind it.
    const tracker = lockedAfter(hafs, 38, 21, 'فغفرنا له ذالك وان');
    const at = tracker.ptr;
    tracker.feed(`${nextWords(tracker, 6).join(' ')} `);
    expect(tracker.skipped).toBeNull();
    expect(tracker.ptr).toBe(at + 6);
    expect(place(tracker.current())).toBe('38:26');
  });
});

describe('a word the transcriber split across two fragments', () => {
  // The first half ends one fragment (او of اولم, الا of الاولين) and stands, a short word, a
  // few words behind: it once took the pointer back there, and the next fragment was taken
  // for a jump over the verse just recited.
  it.each([
    [13, 39, 'وعنده ام الكتاب', ['وان ما نرينك بعض الذي نعدهم او نتوفينك فانما عليك', 'البلاغ وعلينا الحساب او', 'لم يروا انا ناتي', 'الارض ننقصها من اطرافها والله يحكم'], '13:41'],
    [16, 46, 'او ياخذهم في تقلبهم فما هم بمعجزين', ['او ياخذهم علي تخوف فان ربكم لرءوف رحيم او', 'لم يروا الي ما خلق الله من'], '16:48'],
    [44, 7, 'لا الاه الا هو', ['يحيي ويميت ربكم ورب ابائكم الا', 'ولين بل هم في شك يلعبون فارتقب يوم تاتي'], '44:10'],
  ])('leaves the pointer where the reciter is: %i:%i', (s, a, behind, fragments, expected) => {
    const tracker = lockedAfter(hafs, s, a, behind);
    for (const fragment of fragments) {
      tracker.feed(`${fragment} `);
      // Checked after each fragment, with the fragment as the message, so a failure names the
      // piece at which the skip appeared.
      expect(tracker.skipped, fragment).toBeNull();
    }
    expect(place(tracker.current())).toBe(expected);
  });
});

describe('the isti\'adha and the basmala before a recitation', () => {
  const ISTIADHA = 'أعوذ بالله من الشيطان الرجيم';
  const BASMALA = 'بسم الله الرحمن الرحيم';
  // Unlike `lockedAfter`, this leaves the pointer and `matched` as `setRange` set them: the state
  // of a passage nobody has recited from yet.
  const opened = (book: Mushaf, s: number, a = 1) => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(book.quran, s, a), book.diffs);
    return tracker;
  };

  it.each([hafs, warsh])('leave the pointer of a passage just opened where it is, in every surah ($key)', (book) => {
    const moved: string[] = [];
    // Surah 1 is left out because in Hafs the basmala is its first verse and must be followed
    // there, as a later test checks.
    for (let s = 2; s <= 114; s++) {
      const tracker = opened(book, s);
      tracker.feed(`${ISTIADHA} `);
      tracker.feed('بسم الله ');
      tracker.feed('الرحمن الرحيم ');
      // Taken after the formulas on purpose: had they moved the pointer, these would be later
      // words and the hits would not come out as 0, 1, 2.
      const first = nextWords(tracker, 3);
      tracker.feed(`${first.join(' ')} `);
      // One-letter words are not expected among the hits: a surah opening with «ق» should give 1,
      // 2.
      const heard = [0, 1, 2].filter((i) => first[i].length >= 2);
      if (tracker.hits.join() !== heard.join() || tracker.skipped) moved.push(`${s}: ${tracker.hits}`);
    }
    expect(moved).toEqual([]);
  });

  it.each([hafs, warsh])('between two surahs do not carry the reciter into the next one early ($key)', (book) => {
    const wrong: string[] = [];
    for (let s = 1; s < 114; s++) {
      const last = book.quran.filter((v) => v.s === s).at(-1)!;
      const tracker = opened(book, s, last.a);
      tracker.startAt(last, 999);
      // 999 is more than the words of any verse, so it asks for the end of the last one. The check
      // below is relative to `at`, so what counts is that the basmala moves nothing.
      tracker.ptr = tracker.reached = tracker.ptr + 1;
      tracker.matched = 6;
      const at = tracker.ptr;
      tracker.feed(`${BASMALA} `);
      if (tracker.ptr !== at || tracker.skipped) wrong.push(`${s}: ${tracker.ptr - at}`);
    }
    expect(wrong).toEqual([]);
  });

  it('are followed where the passage holds them: al-Fatiha in Hafs, and inside 27:30', () => {
    const fatiha = opened(hafs, 1);
    fatiha.feed(`${ISTIADHA} `);
    fatiha.feed(`${BASMALA} الحمد لله `);
    // The isti'adha adds no hit; the four words of the basmala are 0 to 3 and «الحمد لله» 4 and 5.
    expect(fatiha.hits).toEqual([0, 1, 2, 3, 4, 5]);
    const naml = lockedAfter(warsh, 27, 20, 'انه من سليمان وانه');
    const at = naml.ptr;
    naml.feed('بسم الله ');
    naml.feed('الرحمن الرحيم الا تعلوا ');
    expect(naml.ptr).toBe(at + 6);
    expect(naml.skipped).toBeNull();
  });
});

describe('one heard word', () => {
  it.each([
    // رحمه is nearer رحمته twelve words on than رحمت here: the pointer stays.
    ['a near spelling of the expected word', 7, 50, 'خوفا وطمعا ان', ['رحمه الله قريب '], 3],
    // Split, لا once matched a later copy exactly.
    ['a word split in two', 2, 70, 'عند ربكم افلا تعقلون', ['او لا يعلمون '], 2],
    ['a word split across two fragments', 9, 120, 'وماتوا وهم كافرون', ['او ', 'لا يرون '], 2],
    ['a split word before a pause', 15, 1, 'عليه الذكر انك لمجنون', ['لو ما تاتينا '], 2],
  ])('does not pull the pointer ahead: %s', (_name, s, a, behind, fragments, words) => {
    const tracker = lockedAfter(hafs, s, a, behind);
    const at = tracker.ptr;
    for (const fragment of fragments) tracker.feed(fragment);
    // Counted in words of the book, not heard pieces: «او لا يعلمون» is three pieces but advances
    // the pointer by two.
    expect(tracker.ptr - at).toBe(words);
    expect(tracker.skipped).toBeNull();
  });
});

describe('short fragments', () => {
  const versesOfBaqara = (from: number, to: number) =>
    hafs.quran.filter((v) => v.s === 2 && v.a >= from && v.a <= to).flatMap((v) => v.c.split(' '));
  const inPieces = (tracker: RecitationTracker, words: string[], size: number) => {
    for (let i = 0; i < words.length; i += size) tracker.feed(`${words.slice(i, i + size).join(' ')} `);
  };
  // Here the tracker gets its place by hearing the verses from 2:1 in sixes. The expectation
  // confirms that the last word before `at()` belongs to verse `a`, so a later failure is not due
  // to a bad start.
  const readTo = (a: number) => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(hafs.quran, 2, 1), hafs.diffs);
    inPieces(tracker, versesOfBaqara(1, a), 6);
    expect(place(tracker.ayahAt(tracker.at() - 1))).toBe(`2:${a}`);
    return tracker;
  };

  it.each([2, 3])('still show a verse left out, in fragments of %i words', (size) => {
    const tracker = readTo(5);
    inPieces(tracker, versesOfBaqara(7, 7), size);
    expect(tracker.skipped && [place(tracker.skipped.from), place(tracker.skipped.to), tracker.skipped.moved]).toEqual(['2:5', '2:7', false]);
    // The pointer for the left-out words must lie in 2:6, the verse between the two ends of the
    // skip.
    expect(place(tracker.ayahAt(tracker.fathAt()))).toBe('2:6');
  });

  it.each([2, 3])('still follow the reciter back to repeat a verse, in fragments of %i words', (size) => {
    const tracker = readTo(7);
    const reached = tracker.reached;
    inPieces(tracker, versesOfBaqara(6, 6), size);
    expect(place(tracker.ayahAt(tracker.at() - 1))).toBe('2:6');
    // Going back moves the current place only; `reached` keeps the furthest point.
    expect(tracker.reached).toBe(reached);
    expect(tracker.skipped).toBeNull();
  });
});

describe('a verse left out whose opening is the next verse\'s', () => {
  it.each([
    // 27:63 and 27:64 both open with «أمّن»; 4:61 opens with «وإذا», near «إذا» of 4:62.
    [27, 62, ['امن يبدا ', 'الخلق ثم يعيده ومن يرزقكم ', 'من السماء والارض ']],
    [4, 60, ['فكيف اذا ', 'اصابتهم مصيبه بما قدمت ايديهم ', 'ثم جاءوك يحلفون ']],
  ])('is still reported: %i:%i read, the next left out', (s, a, fragments) => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(hafs.quran, s, a), hafs.diffs);
    tracker.matched = 6;
    const read = hafs.quran.find((v) => v.s === s && v.a === a)!;
    tracker.feed(`${read.c} `);
    // Reading the first verse must raise nothing, so that the skip found below can only come from
    // the fragments.
    expect(tracker.skipped).toBeNull();
    for (const fragment of fragments) tracker.feed(fragment);
    const skipped = tracker.skipped as { from: Ayah; to: Ayah; moved: boolean } | null;
    // With 27:62 read and 27:64 recited, the skip runs from 27:62 to 27:64, and the left-out place
    // is the first word of 27:63.
    expect(skipped && [place(skipped.from), place(skipped.to), skipped.moved]).toEqual([`${s}:${a}`, `${s}:${a + 2}`, false]);
    expect(tracker.fathPlace()).toMatchObject({ ayah: { s, a: a + 1 }, word: 0 });
  });
});
