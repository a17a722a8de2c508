/*
 * Checks the caption pipeline with literal line arrays: reciter text is merged or appended, a
 * repeat request marks a word or folds lines away, and the result is grouped into display lines
 * and drawn as pieces. The functions under test share no state between steps; they take the array
 * from the step before and return a new one, or null when nothing changes. Expected values
 * therefore cover both the new array and, in places, the untouched input. Ids come from a
 * callback, so a test can also see whether one was used up.
 */
import { describe, expect, it } from 'vitest';
import { displayLines, foldedAt, isSpoken, partPieces, teacherText, withMistake, withReciterText, type CaptionLine } from './captions.ts';
import { UNFOLLOWED_RECITATION } from '../session/messages.ts';
import type { WordLineItem } from '../session/types.ts';

/**
 * `extra` is spread last, so a test can override any default; without it the line is settled,
 * unprinted and has no word list.
 */
const you = (id: number, text: string, extra: Partial<CaptionLine> = {}): CaptionLine => ({ id, who: 'you', text, live: false, ...extra });
const teacher = (id: number, text: string, extra: Partial<CaptionLine> = {}): CaptionLine => ({ id, who: 'teacher', text, live: false, ...extra });

describe('display lines', () => {
  it('joins reciter lines into one display line with parts, skips folded ones, keeps teachers alone', () => {
    const shown = displayLines([
      you(1, 'بسم الله', { m: 'بِسْمِ اِ۬للَّهِ' }),
      you(2, 'غلط', { gone: true }),
      you(3, 'الرحمن', { live: true }),
      teacher(4, 'أعِد'),
      teacher(5, 'أحسنت', { m: 'أَحْسَنتَ' }),
      you(6, 'الحمد'),
    ]);
    // `mushaf` stays false for the first entry although part 1 has a printed form, because only
    // teacher lines set it.
    expect(shown.map((l) => [l.id, l.who, l.parts.map((p) => p.id), l.live, l.mushaf, l.redo])).toEqual([
      [1, 'you', [1, 3], true, false, false],
      [4, 'teacher', [4], false, false, true],
      [5, 'teacher', [5], false, true, false],
      [6, 'you', [6], false, false, false],
    ]);
    expect(teacherText(shown[2])).toBe('أَحْسَنتَ');
  });

  it('draws only the last 60 display lines', () => {
    // Speakers alternate so that no two reciter lines join: 130 lines make 130 display lines, and
    // the last 60 carry ids 70 to 129.
    const lines = Array.from({ length: 130 }, (_, i) => (i % 2 ? teacher(i, 'نعم') : you(i, 'قال')));
    const shown = displayLines(lines);
    expect(shown).toHaveLength(60);
    expect(shown[59].id).toBe(129);
    expect(shown[0].id).toBe(70);
    // The oldest drawn reciter line keeps all its parts, however far back they begin.
    const joined = displayLines([you(1, 'قال'), you(2, 'قال', { gone: true }), you(3, 'قال'), teacher(4, 'نعم'), you(5, 'قال')], 2);
    expect(joined.map((l) => [l.id, l.parts.map((p) => p.id)])).toEqual([[4, [4]], [5, [5]]]);
    expect(displayLines([teacher(0, 'نعم'), you(1, 'قال'), you(3, 'قال', { live: true }), teacher(4, 'نعم')], 2).map((l) => [l.id, l.live, l.parts.map((p) => p.id)])).toEqual([
      [1, true, [1, 3]],
      [4, false, [4]],
    ]);
  });

  it('draws words bright or dim, else the printed form or text, bright when printed or live', () => {
    expect(partPieces(you(1, 'x', { words: [{ t: 'قُلْ', ok: true }, { t: 'هُوَ', ok: false }] }))).toEqual([
      { text: 'قُلْ ', bright: true },
      { text: 'هُوَ ', bright: false },
    ]);
    // Outer spaces are trimmed and one space is added at the end, which keeps neighbouring parts
    // apart when they are drawn in a row.
    expect(partPieces(you(1, ' قل ', { m: 'قُلْ' }))).toEqual([{ text: 'قُلْ ', bright: true }]);
    expect(partPieces(you(1, ' قل '))).toEqual([{ text: 'قل ', bright: false }]);
    expect(partPieces(you(1, 'قل', { live: true }))).toEqual([{ text: 'قل ', bright: true }]);
  });

  it('draws the stand-in for a recitation not followed as the session marked it, whatever its text', () => {
    const pieces = partPieces(
      you(1, 'x', {
        words: [
          { t: UNFOLLOWED_RECITATION, ok: false, standIn: true },
          // Worded otherwise: still the stand-in.
          { t: '(لم أتابع هذه التلاوة)', ok: false, standIn: true },
          // Its text heard as words is no stand-in.
          { t: UNFOLLOWED_RECITATION, ok: false },
        ],
      }),
    );
    // `standIn` is left out of a piece unless the word carries it, hence the `!!`. The decision
    // rests on that flag alone, never on comparing texts.
    expect(pieces.map((p) => !!p.standIn)).toEqual([true, true, false]);
  });

  it('keeps a verse number on the line of the word before it, in words, printed forms and teacher lines', () => {
    // The separator after a word depends on the next one: a number ahead gives a no-break space,
    // while the number itself ends in a plain space, so the row may wrap after it but not before
    // it.
    expect(partPieces(you(1, 'x', { words: [{ t: 'أَحَدٌ', ok: false }, { t: '١', ok: true }, { t: 'اَ۬للَّهُ', ok: true }] })).map((p) => p.text)).toEqual([
      'أَحَدٌ\u00A0',
      '١ ',
      'اَ۬للَّهُ ',
    ]);
    expect(partPieces(you(1, 'x', { m: 'أَحَدٌ ١ اَ۬للَّهُ اُ۬لصَّمَدُ ٢' }))[0].text).toBe('أَحَدٌ\u00A0١ اَ۬للَّهُ اُ۬لصَّمَدُ\u00A0٢ ');
    expect(teacherText(displayLines([teacher(1, 'x', { m: 'اُ۬لصَّمَدُ 2…' })])[0])).toBe('اُ۬لصَّمَدُ\u00A02…');
  });
});

describe('caption lines', () => {
  it('a final text repeating one of the last three reciter lines, whole or as their end, adds nothing', () => {
    let id = 10;
    const lines = [you(1, 'قل هو الله أحد'), teacher(2, 'نعم')];
    expect(withReciterText(lines, 'الله أحد', true, undefined, undefined, () => ++id)).toBeNull();
    expect(withReciterText(lines, 'قل هو الله أحد', true, undefined, undefined, () => ++id)).toBeNull();
    // The same words in another order are new text. Id 11 also shows that the two null results
    // took no id from the counter.
    expect(withReciterText(lines, 'أحد الله', true, undefined, undefined, () => ++id)?.at(-1)).toMatchObject({ id: 11, text: 'أحد الله' });
  });

  it('a final printed piece after a printed reciter line extends it, words joined', () => {
    const lines = [you(1, 'قل', { m: 'قُلْ', words: [{ t: 'قُلْ', ok: true }] }), you(2, 'هو', { live: true })];
    const next = withReciterText(lines, 'هو', true, 'هُوَ', [{ t: 'هُوَ', ok: true }], () => 3)!;
    expect(next).toEqual([you(1, 'قل هو', { m: 'قُلْ هُوَ', words: [{ t: 'قُلْ', ok: true }, { t: 'هُوَ', ok: true }] })]);
  });

  describe('the word a «أعِد» marked as the mistake', () => {
    // Al-Fatiha's last verse, «ولا الظالمين» heard for «ولا الضالين»: followed, every word ok.
    const at = (k: number) => ({ id: 7, k });
    // `k` runs from 0 to 4 over the words; the verse number has no `at`, so no place can match it.
    const verse = [
      { t: 'غَيْرِ', ok: true, at: at(0) },
      { t: 'اِ۬لْمَغْضُوبِ', ok: true, at: at(1) },
      { t: 'عَلَيْهِمْ', ok: true, at: at(2) },
      { t: 'وَلَا', ok: true, at: at(3) },
      { t: 'اَ۬لضَّآلِّينَۖ', ok: true, at: at(4) },
      { t: '٧', ok: true },
    ];
    const flags = (line: CaptionLine | undefined) => line?.words?.map((w) => w.ok);
    const recited = you(5, 'غير المغضوب عليهم ولا الظالمين', { m: 'غَيْرِ اِ۬لْمَغْضُوبِ عَلَيْهِمْ وَلَا اَ۬لضَّآلِّينَۖ', words: verse });

    // Columns are the lines, the `k` of the mistake, the index of the caption that should change,
    // and its flags afterwards. In the last row both captions hold the word, and the search from
    // the newest back picks index 1.
    it.each<[string, CaptionLine[], number, number, (boolean | undefined)[] | null]>([
      ['is shown not recited right, the words heard as written still right', [recited, teacher(6, 'أعِد')], 4, 0, [true, true, true, true, false, true]],
      ['is found in the caption the «أعِد» answered, past the teacher lines after it', [recited, teacher(6, 'أعِد'), teacher(7, 'أعِد')], 1, 0, [true, false, true, true, true, true]],
      ['is the latest of its place when the verse was recited twice', [you(3, 'x', { words: verse }), recited, teacher(6, 'أعِد')], 4, 1, [true, true, true, true, false, true]],
    ])('%s', (_, lines, k, index, after) => {
      const next = withMistake(lines, at(k))!;
      expect(flags(next[index])).toEqual(after);
      // Only that line changes, and the lines given are left as they were.
      next.forEach((line, i) => i !== index && expect(line).toBe(lines[i]));
      // The rows share the `verse` array, so changing a word in place would leak into the other
      // rows. Teacher lines have no words and count as unchanged.
      expect(lines.every((line) => line.words?.every((w) => w.ok) ?? true)).toBe(true);
    });

    it.each<[string, CaptionLine[], number]>([
      // Where the reciter stood, past what he recited: no caption holds it.
      ['a word no caption holds', [recited, teacher(6, 'أعِد')], 5],
      ['a word of a caption before the teacher\'s last answer', [recited, teacher(6, 'أحسنت'), you(7, 'الحمد لله'), teacher(8, 'أعِد')], 4],
      ['a word already shown as not recited right', [you(5, 'x', { words: [{ t: 'وَلَا', ok: false, at: at(3) }] }), teacher(6, 'أعِد')], 3],
    ])('changes nothing for %s', (_, lines, k) => {
      expect(withMistake(lines, at(k))).toBeNull();
    });
  });

  it('folding a repeat line takes the unprinted reciter lines before it, up to a printed one', () => {
    const lines = [you(1, 'قل', { m: 'قُلْ' }), you(2, 'هوو'), teacher(3, 'أعد'), you(4, 'هو الله'), teacher(5, 'أعِد')];
    expect(foldedAt(lines, 5)!.map((l) => !!l.gone)).toEqual([false, true, true, true, true]);
    expect(foldedAt(lines, 99)).toBeNull();
  });

  it('folding stops at a reciter line showing a word of the book as not recited right, which keeps its mark', () => {
    const marked = you(2, 'ولا الظالمين', { words: [{ t: 'وَلَا', ok: true, at: { id: 7, k: 3 } }, { t: 'اَ۬لضَّآلِّينَۖ', ok: false, at: { id: 7, k: 4 } }] });
    // A word found elsewhere is no word of this passage: its line folds.
    const elsewhere = you(3, 'ولا', { words: [{ t: 'وَلَا', ok: false }] });
    const lines = [you(1, 'هو'), marked, elsewhere, teacher(4, 'أعِد')];
    expect(foldedAt(lines, 4)!.map((l) => !!l.gone)).toEqual([false, false, true, true]);
  });
});

describe('talk among the recitation', () => {
  const none = [{ t: UNFOLLOWED_RECITATION, ok: false, standIn: true as const }];
  // Talk needs a listed word and followed words below half of those with two letters or more. «هل
  // أخطأت يا شيخ» has 4 such words and 1 followed, below 2, so it is talk. «إنا فتحنا لك فتحا
  // مبينا» has 5 of 5 followed, so it is not. The last row holds no listed word and is refused
  // before any counting.
  it.each<[string, WordLineItem[] | undefined, boolean]>([
    ['سأقرأ سورة الملك', none, true],
    ['لا أذكر', none, true],
    ['أرني الآية', none, true],
    ['أسمعني سورة الإخلاص', none, true],
    ['الله أكبر', none, true],
    ['السلام عليكم', none, true],
    ['افتح', undefined, true],
    ['شكرا يا شيخ', undefined, true],
    ['ما معنى رجوما للشياطين يا شيخ', [{ t: 'رُجُوماٗ', ok: true }, { t: 'لِّلشَّيَٰطِينِ', ok: true }], true],
    ['هل أخطأت يا شيخ', [{ t: 'هَلْ', ok: true }], true],
    // Recitation that holds a word of talk stays recitation.
    ['إنا فتحنا لك فتحا مبينا', [{ t: 'إِنَّا', ok: true }, { t: 'فَتَحْنَا', ok: true }, { t: 'لَكَ', ok: true }, { t: 'فَتْحاٗ', ok: true }, { t: 'مُّبِيناٗ', ok: true }], false],
    ['تبارك الذي بيده الملك', none, false],
  ])('«%s» is talk: %s', (text, words, spoken) => {
    expect(isSpoken(text, words)).toBe(spoken);
  });

  it('shows talk as he said it, on a line of its own, never as the book or the stand-in', () => {
    let id = 0;
    const next = () => ++id;
    let lines = withReciterText([], 'تبارك الذي', true, 'تَبَٰرَكَ اَ۬لذِے', [{ t: 'تَبَٰرَكَ', ok: true }], next)!;
    // One followed word out of four makes this talk, so the printed form and word list passed in
    // are discarded, and the line is appended rather than merged into the settled one before it.
    lines = withReciterText(lines, 'هل أخطأت يا شيخ', true, 'هَلْ', [{ t: 'هَلْ', ok: true }], next)!;
    expect(lines[1]).toMatchObject({ text: 'هل أخطأت يا شيخ', m: null, words: null, spoken: true });
    const shown = displayLines(lines);
    // Both lines are the reciter's and adjacent, yet they stay apart because a spoken line on
    // either side prevents joining.
    expect(shown.map((l) => [l.parts.length, l.spoken])).toEqual([
      [1, false],
      [1, true],
    ]);
  });
});
