/*
 * Checks the tracker on small made-up passages whose word indexes can be counted by hand, then the
 * helpers for passages, read ranges and word closeness. `versesOf` fills verses of given lengths
 * with DISTINCT_WORDS in order, so a word's index in that list is also its place in the passage.
 * Tests build their own tracker, feed it text and read the pointer, the hits and the counters. How
 * much is fed in one call matters: four words or more are first tried as a stretch, while fewer
 * are matched one by one unless they can be placed together with earlier short fragments.
 */
import { describe, expect, it } from 'vitest';
import type { Ayah } from '../book/types.ts';
import { DISTINCT_WORDS, verse, versesOf } from './fixtures.ts';
import { similarity } from '../book/text.ts';
import { closeEnough, extendReadRange, passageFrom, RecitationTracker } from './tracker.ts';

function trackerOn(ayat: Ayah[], diffs?: Record<string, [string, string][]>): RecitationTracker {
  const tracker = new RecitationTracker();
  tracker.setRange(ayat, diffs);
  return tracker;
}

/** The words of a verse without its number. */
const wordsOf = (ayah: Ayah) => ayah.c.split(' ');
/**
 * Joins the words into a single fragment, with the closing space that lets feed use the last one.
 */
const say = (tracker: RecitationTracker, words: string[]) => tracker.feed(`${words.join(' ')} `);

describe('feeding', () => {
  it('waits for a space before using the text', () => {
    const tracker = trackerOn(versesOf([5]));
    expect(tracker.feed('سماء')).toBe(false);
    expect(tracker.at()).toBe(0);
    // The leading space completes the word kept from the first call, so two words are matched here
    // and the pointer goes from 0 to 2.
    expect(tracker.feed(' ارض ')).toBe(true);
    expect(tracker.at()).toBe(2);
    expect(tracker.hits).toEqual([0, 1]);
  });

  it('ignores one-letter pieces entirely', () => {
    const tracker = trackerOn(versesOf([5]));
    tracker.feed('و سماء ب ');
    // One-letter pieces are filtered out before counting, so they cannot lower the share of
    // near-exact words either.
    expect(tracker.seen).toBe(1);
    expect(tracker.at()).toBe(1);
  });

  it('reads a digit as the number word expected next, and drops a digit nothing expects', () => {
    const tracker = trackerOn([verse(1, 12, 47, 'قال تزرعون سبع سنين دابا')]);
    // The digit is turned into سبع because that number word is expected there, and then matches
    // like a spoken word.
    tracker.feed('قال تزرعون 7 سنين ');
    expect(tracker.hits).toEqual([0, 1, 2, 3]);
    const plain = trackerOn(versesOf([5]));
    plain.feed('سماء 5 ارض ');
    // The unexpected digit is gone before the words are counted, so two are seen, not three.
    expect(plain.seen).toBe(2);
    expect(plain.hits).toEqual([0, 1]);
  });

  it('prefers the word behind when one behind and one ahead match equally', () => {
    const tracker = trackerOn([verse(1, 1, 1, 'سماء قمر ارض قمر نجوم')]);
    // The pointer is on index 2, with قمر at 1 and at 3. Both cost the same distance; the window
    // is scanned from behind and a later word must score strictly higher, so index 1 wins.
    tracker.startAt(tracker.ayat[0], 2);
    tracker.feed('قمر ');
    expect(tracker.hits).toEqual([1]);
    // The pointer goes to one past the match, 1 + 1, which is where it already stood.
    expect(tracker.at()).toBe(2);
  });

  it('matches one by one only within eight words behind', () => {
    const tracker = trackerOn(versesOf([10, 10]));
    // Ten words of the first verse plus three give index 13, so the window behind starts at 13 − 8
    // = 5.
    tracker.startAt(tracker.ayat[1], 3);
    expect(tracker.at()).toBe(13);
    // Index 4 lies one word outside the window: the word is counted as seen but matches nothing.
    tracker.feed(`${DISTINCT_WORDS[4]} `);
    expect(tracker.at()).toBe(13);
    expect(tracker.seen).toBe(1);
    // Index 5 is the edge of the window. The word has more than three letters, so it may take the
    // pointer back without a following word to confirm it.
    tracker.feed(`${DISTINCT_WORDS[5]} `);
    expect(tracker.at()).toBe(6);
  });

  it.each([
    // ليل, seven words back, and nothing after it: the first half of a word split at a fragment's end looks just so.
    ['alone', `${DISTINCT_WORDS[4]} `, 12],
    ['followed by a word that is not the next there', `${DISTINCT_WORDS[4]} ${DISTINCT_WORDS[13]} `, 14],
    ['followed by the next word there: the reciter repeats', `${DISTINCT_WORDS[4]} ${DISTINCT_WORDS[5]} `, 6],
  ])('takes the pointer back with a word of three letters %s', (_name, text, at) => {
    const tracker = trackerOn(versesOf([10, 10]));
    // The pointer starts at 12. Alone, the word at index 4 changes nothing; followed by word 13 it
    // is passed over and the pointer goes to 14; followed by word 5 both match and the pointer
    // ends at 6.
    tracker.startAt(tracker.ayat[1], 2);
    tracker.feed(text);
    expect(tracker.at()).toBe(at);
  });

  it('counts near-exact words and jumps', () => {
    const tracker = trackerOn(versesOf([6]));
    tracker.feed('سما ارض ظلام ');
    expect(tracker.seen).toBe(3);
    // سما against سماء scores 0.75: a match, not near-exact; ظلام skips نور.
    expect(tracker.exact).toBe(2);
    // ظلام matches index 3 while the pointer is at 2. A match past the expected word counts as a
    // jump even when it is near enough to keep the order.
    expect(tracker.jumps).toBe(1);
    expect(tracker.at()).toBe(4);
  });

  it('accepts the Hafs spelling of a word but not as near-exact', () => {
    // The key is surah:verse, and the pair gives the reading's spelling first and the Hafs
    // spelling second.
    const tracker = trackerOn([verse(1, 1, 4, 'ملك يوم الدين')], { '1:4': [['مَلِكِ', 'مَٰلِكِ']] });
    expect(tracker.words[0].h).toBe('مالك');
    tracker.feed('مالك ');
    expect(tracker.at()).toBe(1);
    // Against the reading's own ملك, one added letter in four gives 0.75, below the 0.88 needed
    // for near-exact.
    expect(tracker.exact).toBe(0);
  });
});

describe('placing a stretch', () => {
  // The same four words open the sixth and the ninth verse, 14 words apart.
  const repeated = 'كتاب قلم لوح عرش';
  const passage = [
    ...versesOf([5, 5, 5, 5, 5]),
    verse(6, 1, 6, `${repeated} غنم بقر`),
    verse(7, 1, 7, 'عسل لبن خمر تراب دخان'),
    verse(8, 1, 8, 'حديد نحاس ذهب'),
    verse(9, 1, 9, `${repeated} فضه`),
  ];

  it('does not place an ambiguous stretch before lock-on, and places it ahead after', () => {
    const tracker = trackerOn(passage);
    // Both places hold all four words and their starts, 25 and 39, are more than eight words
    // apart, so neither is chosen. Matching one by one cannot reach index 25 from 0 either.
    tracker.feed(`${repeated} `);
    expect(tracker.at()).toBe(0);
    expect(tracker.matched).toBe(0);

    say(tracker, [...wordsOf(passage[0]), ...wordsOf(passage[1]).slice(0, 1)]);
    // Six matches are exactly the lock-on, after which the search looks ahead of the pointer and
    // no longer treats a distant copy as a rival.
    expect(tracker.matched).toBe(6);
    tracker.feed(`${repeated} `);
    // Ahead of the place, the nearer occurrence wins.
    expect(tracker.at()).toBe(29);
    expect(tracker.hits.slice(-4)).toEqual([25, 26, 27, 28]);
  });

  it('places an unambiguous stretch anywhere before lock-on', () => {
    const tracker = trackerOn(passage);
    say(tracker, wordsOf(passage[6]));
    // Verse 7 covers indexes 31 to 35, and the pointer goes to one past its last word.
    expect(tracker.at()).toBe(36);
    expect(tracker.matched).toBe(5);
    expect(tracker.reached).toBe(36);
  });
});

describe('skips and moves', () => {
  /** A tracker that has read verses 1–5 of a passage with verse lengths as given. */
  function readFive(lengths: number[]) {
    const ayat = versesOf(lengths);
    const tracker = trackerOn(ayat);
    for (const ayah of ayat.slice(0, 5)) say(tracker, wordsOf(ayah));
    // The cases below count on the place left being 25, so the first five lengths must add up to
    // that.
    expect(tracker.at()).toBe(25);
    return { ayat, tracker };
  }

  it.each([
    ['over one verse of five words: a suspected skip', 5, 6, 0, false],
    ['over one verse of four words: a move', 4, 6, 0, true],
    ['over two verses: a move', 5, 7, 0, true],
    ['into the middle of a verse: never a move', 4, 6, 1, false],
  ])('jumping %s', (_name, sixth, landing, into, moved) => {
    // `sixth` is the length of the verse passed over, `landing` the index of the verse landed in,
    // and `into` how many of its words are left out at the start.
    const { ayat, tracker } = readFive([5, 5, 5, 5, 5, sixth, 4, 5, 5]);
    const words = wordsOf(ayat[landing]).slice(into);
    // Four words are the least that make a stretch. Where the landing verse is too short for that,
    // the next verse supplies the rest.
    say(tracker, [...words, ...wordsOf(ayat[landing + 1])].slice(0, 4));
    expect(tracker.skipped).toEqual({ from: ayat[4], to: ayat[landing], moved });
    // A move drops the place left; a suspected skip keeps it, at the first word of the sixth
    // verse.
    expect(tracker.slipFrom).toBe(moved ? -1 : 25);
  });

  it('sees a verse left out before a short verse, placing the short verse with the words after it', () => {
    const { ayat, tracker } = readFive([5, 5, 5, 5, 5, 6, 3, 5, 5]);
    // Three words alone are no stretch; taken with the next fragment they land on their own verse.
    say(tracker, wordsOf(ayat[6]));
    // The first of these words is six past the pointer, beyond a left-out verse of at least five
    // words, which a single heard word may not cross. The three are held for the next fragment.
    expect(tracker.skipped).toBeNull();
    say(tracker, wordsOf(ayat[7]));
    // The held words are placed together with the new five, so the landing is the short verse.
    // Placed alone, the five would land one verse later and the jump would read as a move over two
    // verses.
    expect(tracker.skipped).toEqual({ from: ayat[4], to: ayat[6], moved: false });
    // 25 words read, 6 left out, then 3 and 5 matched.
    expect(tracker.at()).toBe(39);
  });

  it('sees a verse left out though two of its words, met further into it, took the pointer there', () => {
    const { ayat, tracker } = readFive([5, 5, 5, 5, 5, 10, 5, 5]);
    // Words the next verse shares with the one left out.
    say(tracker, wordsOf(ayat[5]).slice(3, 5));
    // The two words matched at 28 and 29, so the pointer is five words into a verse of which two
    // were heard.
    expect(tracker.at()).toBe(30);
    say(tracker, wordsOf(ayat[6]));
    // Two heard words are less than half of the five behind the pointer, and five are still ahead,
    // so the verse counts as barely begun. The jump is then measured from the verse before it.
    expect(tracker.skipped).toEqual({ from: ayat[4], to: ayat[6], moved: false });
  });

  it('prompts from the place left while a skip is suspected, and clears it on going on', () => {
    const { ayat, tracker } = readFive([5, 5, 5, 5, 5, 5, 4, 5, 5]);
    say(tracker, wordsOf(ayat[6]));
    expect(tracker.slipFrom).toBe(25);
    // The prompt covers the whole verse left out, since its end comes before the limit of six
    // words.
    expect(tracker.nextPhrase()).toBe(ayat[5].c);
    expect(tracker.fathPlace()).toEqual({ ayah: ayat[5], word: 0, count: 5 });
    say(tracker, wordsOf(ayat[7]).slice(0, 2));
    // Two words into the verse after the landing are not enough; the third one clears the
    // suspicion.
    expect(tracker.slipFrom).toBe(25);
    say(tracker, wordsOf(ayat[7]).slice(2, 3));
    expect(tracker.slipFrom).toBe(-1);
  });

  it('follows the reciter back to the verse he left out', () => {
    const { ayat, tracker } = readFive([5, 5, 5, 5, 5, 5, 4, 5, 5]);
    say(tracker, wordsOf(ayat[6]));
    // Cleared by hand so that the last check can show that the way back records no new skip.
    tracker.skipped = null;
    say(tracker, wordsOf(ayat[5]));
    expect(tracker.slipFrom).toBe(-1);
    // The verse left out covers indexes 25 to 29. While a skip is suspected, a fit around the
    // place left is preferred to one ahead that is no better.
    expect(tracker.at()).toBe(30);
    expect(tracker.skipped).toBeNull();
  });

  it('follows the reciter back behind his place when he repeats', () => {
    const { ayat, tracker } = readFive([5, 5, 5, 5, 5, 5, 4, 5, 5]);
    say(tracker, wordsOf(ayat[1]));
    expect(tracker.at()).toBe(10);
    // The second verse ends at index 10, far behind, yet the furthest place reached stays at 25.
    expect(tracker.reached).toBe(25);
  });
});

describe('prompts', () => {
  const twelve = DISTINCT_WORDS.slice(0, 12);

  it.each([
    ['stops at a pause mark', `${twelve.slice(0, 2).join(' ')}\u06D6 ${twelve.slice(2, 12).join(' ')}`, 2],
    ['stops at the verse end even beyond six words', twelve.slice(0, 9).join(' '), 9],
    ['gives six words without a stop within ten', twelve.join(' '), 6],
    ['does not end on a madd', [...twelve.slice(0, 5), 'جاءٓ', ...twelve.slice(6)].join(' '), 5],
  ])('%s', (_name, words, count) => {
    const tracker = trackerOn([verse(1, 1, 1, words)]);
    // A pause mark or a verse end within ten words decides the length, even past the limit of six.
    // Without one, the limit applies and is then shortened while the last word ends in a madd: six
    // become five in the last case.
    expect(tracker.fathRun(0, 6)).toBe(count);
  });

  it('never shortens a prompt below one word', () => {
    const madds = Array.from({ length: 12 }, (_, i) => `${DISTINCT_WORDS[i]}آ`).join(' ');
    // All the words end in a madd, so the shortening goes from six down to its floor of one.
    expect(trackerOn([verse(1, 1, 1, madds)]).fathRun(0, 6)).toBe(1);
  });

  it('gives the printed words without pause marks, and their coordinates', () => {
    const tracker = trackerOn([verse(1, 1, 1, 'سماء ارضۖ نور ظلام')]);
    expect(tracker.nextPhrase()).toBe('سماء ارض');
    // The count includes the word carrying the pause mark, although the mark itself is removed
    // from the phrase.
    expect(tracker.fathPlace()).toEqual({ ayah: tracker.ayat[0], word: 0, count: 2 });
  });
});

describe('place and quotes', () => {
  it('puts the pointer on the last word of a verse shorter than asked', () => {
    const tracker = trackerOn(versesOf([3, 10, 4]));
    // The second verse covers indexes 3 to 12. Fifty steps stop at 12, so the pointer never leaves
    // the verse asked for.
    tracker.startAt(tracker.ayat[1], 50);
    expect(tracker.at()).toBe(12);
    expect(tracker.position()).toEqual({ ayah: tracker.ayat[1], word: 9 });
    // The word under the pointer is included, so on the last word one is left, not zero.
    expect(tracker.leftInAyah()).toBe(1);
    expect(tracker.midAyah()).toBe(true);
  });

  it('quotes the passage in printed form, after «أعِد» too', () => {
    const tracker = trackerOn(versesOf([5, 5]));
    // A single word of fewer than six letters is too weak to count as a quote, whatever the
    // passage holds.
    expect(tracker.asPrinted('شهداء')).toBeUndefined();
    expect(tracker.asPrinted('أعِد «نور ظلام ليل»')).toBe('أعِد: نور ظلام ليل ١');
    // The verse number follows the last word of its verse, so it falls inside a quote that crosses
    // into the next one.
    expect(tracker.asPrinted('ليل نهار شمس')).toBe('ليل ١ نهار شمس');
    expect(tracker.asPrinted('كتاب قلم')).toBeUndefined();
  });

  it('tells words near the place from words far from it', () => {
    const tracker = trackerOn(versesOf([50]));
    expect(tracker.isNear('نور')).toBe(true);
    // The beginning of a word is accepted, since a word may still be arriving in pieces.
    expect(tracker.isNear('ظلا')).toBe(true);
    expect(tracker.isNear('ن')).toBe(false);
    // With the pointer at 0, the words looked at are those from 0 to 24.
    expect(tracker.isNear('زلزال')).toBe(false);
  });

  it('knows a stretch read right from one with a slip in it', () => {
    const tracker = trackerOn(versesOf([12]));
    tracker.feed('سماء ارض ');
    const mark = tracker.mark();
    // Three words since the mark are the least that can be judged as read right.
    tracker.feed('نور ظلام ليل ');
    expect(tracker.readRight(mark)).toBe(true);
    // Without a space the piece stays pending and is compared with the expected نهار. One letter
    // missing out of four gives 0.75, so the unfinished word alone turns the answer to false.
    tracker.feed('نها');
    expect(tracker.readRight(mark)).toBe(false);
    const skipping = trackerOn(versesOf([12]));
    const before = skipping.mark();
    skipping.feed('سماء نور ظلام ليل ');
    // The four words are near-exact, but passing over ارض counts as a jump, and one jump is enough
    // to fail.
    expect(skipping.readRight(before)).toBe(false);
  });

  it('answers nothing on an empty passage', () => {
    const tracker = trackerOn([]);
    expect(tracker.current()).toBeUndefined();
    expect(tracker.position()).toBeUndefined();
    expect(tracker.fathPlace()).toBeUndefined();
    expect(tracker.midAyah()).toBe(false);
    expect(tracker.nextPhrase()).toBe('');
    // Four words would be tried as a stretch, so this covers both the search and the matching one
    // by one with no words to look at.
    expect(tracker.feed('سماء ارض نور ظلام ')).toBe(false);
    expect(tracker.asPrinted('سماء ارض')).toBeUndefined();
    expect(tracker.wordAt(0)).toBeUndefined();
  });
});

describe('passages and read ranges', () => {
  // Five verses, one to a page: ids 1 to 3 in surah 1 on pages 1 to 3, ids 4 and 5 in surah 2 on
  // pages 4 and 5.
  const book = [
    ...versesOf([3, 3, 3], 1, 1).map((v, i) => ({ ...v, p: 1 + i })),
    ...versesOf([3, 3], 2, 4).map((v, i) => ({ ...v, p: 4 + i })),
  ];

  it.each([
    ['from a verse over two pages', 1, 2, 2, [2, 3]],
    ['into the next surah', 1, 3, 3, [3, 4, 5]],
    ['from the first verse when the verse is beyond the surah', 2, 9, 10, [4, 5]],
    ['nothing for a surah beyond the book', 115, 1, 10, []],
  ])('%s', (_name, s, a, pages, ids) => {
    expect(passageFrom(book, s, a, pages).map((v) => v.id)).toEqual(ids);
  });

  it('stops at the verse limit', () => {
    expect(passageFrom(book, 1, 1, 10, 2)).toHaveLength(2);
  });

  // A range grows when the new one starts right after its end (6 after 5); starting at 7 leaves
  // verse 6 unread and begins a new range. Reading again inside a range must not shorten it.
  it.each([
    ['continues a range', { s: 2, from: 1, to: 5 }, 2, 6, 9, { s: 2, from: 1, to: 9 }],
    ['keeps a range read again inside it', { s: 2, from: 1, to: 5 }, 2, 3, 4, { s: 2, from: 1, to: 5 }],
    ['starts afresh after a gap', { s: 2, from: 1, to: 5 }, 2, 7, 8, { s: 2, from: 7, to: 8 }],
    ['starts afresh in another surah', { s: 2, from: 1, to: 5 }, 3, 1, 2, { s: 3, from: 1, to: 2 }],
    ['starts without a range', null, 3, 1, 2, { s: 3, from: 1, to: 2 }],
  ])('%s', (_name, last, s, from, to, expected) => {
    expect(extendReadRange(last, s, from, to)).toEqual(expected);
  });
});

describe('word closeness for stretches', () => {
  it('decides similarity ≥ 0.8 exactly as the distance does', () => {
    // Real-looking pairs: every word against copies with a letter changed, dropped or added.
    const words = [...DISTINCT_WORDS, 'الرحمن', 'المستقيم', 'يستهزئون', 'فاستبقوا', 'اولائك', 'لتجدنهم'];
    const variants = (w: string) => [w, w.slice(1), w.slice(0, -1), `${w}ا`, `و${w}`, w.replace(/.$/, 'ه'), w.slice(0, 2) + w.slice(3)];
    for (const a of words) {
      for (const b of [...variants(a), ...words.slice(0, 12)]) {
        // Compares both ways, so a pair wrongly accepted fails as much as one wrongly refused. The
        // limit depends on the longer word: one changed letter in five gives exactly 0.8 and
        // passes, while one in four gives 0.75 and does not.
        expect(closeEnough(a, b), `${a} / ${b}`).toBe(similarity(a, b) >= 0.8);
      }
    }
  });
});
