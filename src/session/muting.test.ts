/*
 * Pins the rules that decide whether a teacher's reply is silenced and for which reason, and the
 * word patterns that recognise what the reciter said. `facts` builds a turn that no rule objects
 * to, and a table row overrides just what its rule looks at, so a changed outcome points to that
 * rule. Many rows come in pairs on either side of a limit. The pattern tests fold their words
 * first and the clip tests clean theirs.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, foldArabic } from '../book/text.ts';
import {
  hasSalutation,
  hasTakbir,
  hasTalkWord,
  isOwnVoiceRequest,
  isPromptRequest,
  isStandingRequest,
  isWhyRepeat,
  mentionsScreen,
  muteDecision,
  redoClip,
  type MuteFacts,
} from './muting.ts';

/**
 * A fixed clock makes the ages in the rows exact to the millisecond. Times left at 0 then lie far
 * outside the longest window, 60 s, and count as long ago.
 */
const NOW = 1_700_000_000_000;

/** A turn in which the reciter recited a few words and nothing explains the reply away. */
function facts(more: Partial<MuteFacts> = {}): MuteFacts {
  // Four heard words and 3 s of voice clear the limits of the "nothing heard" and "repeat" rules,
  // so a row has to lower them to reach either.
  return {
    now: NOW,
    text: 'احسنت',
    clip: '',
    echo: false,
    fathClip: false,
    fathClipEnd: 0,
    heardWords: 4,
    voiceSinceGen: 3_000,
    examOpen: false,
    afterTool: false,
    toolPending: false,
    fathPending: false,
    toolAt: 0,
    noteAt: 0,
    lastSaid: { text: '', at: 0, word: '' },
    lastInviteAt: 0,
    praying: false,
    onPage: false,
    near: true,
    quoting: false,
    stretchWasRight: false,
    breathNotSlip: false,
    talkedLast: false,
    recitedLast: false,
    ...more,
  };
}
/**
 * Text and clip belong together, so rows spread both at once.
 */
const redo = { text: 'اعد', clip: 'aad' as const };
/**
 * Prayer is part of this set because «سبحان الله» counts as a call to repeat only while praying.
 */
const subhan = { text: 'سبحان الله', clip: 'subhan' as const, praying: true };

describe('muteDecision', () => {
  // The limits are exclusive: a prompt that ended 3,900 ms ago still mutes, one that ended 4,000
  // ms ago does not, and the 30 s and 60 s windows close the same way. Order matters too, as echo
  // wins over a playing prompt. With no word heard, 2 s of voice is enough to let an ordinary
  // reply through, but «أعِد» stays muted despite the default 3 s unless an exam is open.
  it.each<[string, Partial<MuteFacts>, string]>([
    ['a reply nothing explains away', {}, ''],
    ['a repeat reply after recited words', redo, ''],
    ['the microphone heard the teacher', { echo: true, ...redo }, 'echo'],
    ['echo comes before a recorded prompt', { echo: true, fathClip: true }, 'echo'],
    ['a recorded prompt is playing', { fathClip: true }, 'fath played'],
    ['a recorded prompt ended 3.9 s ago', { fathClipEnd: NOW - 3_900 }, 'fath played'],
    ['a recorded prompt ended 4 s ago', { fathClipEnd: NOW - 4_000 }, ''],
    ['«أعِد» with no word heard, outside an exam', { heardWords: 0, ...redo }, 'nothing heard'],
    ['«أعِد» with no word heard, in an exam', { heardWords: 0, examOpen: true, ...redo }, ''],
    ['no word heard, little voice, no reason to speak', { heardWords: 0, voiceSinceGen: 1_900 }, 'nothing heard'],
    ['no word heard but 2 s of voice sent', { heardWords: 0, voiceSinceGen: 2_000 }, ''],
    ['no word heard, after a tool call', { heardWords: 0, voiceSinceGen: 0, afterTool: true }, ''],
    ['no word heard, a tool call pending', { heardWords: 0, voiceSinceGen: 0, toolPending: true }, ''],
    ['no word heard, a whispered prompt awaited', { heardWords: 0, voiceSinceGen: 0, fathPending: true }, ''],
    ['no word heard, tool answers 11 s ago', { heardWords: 0, voiceSinceGen: 0, toolAt: NOW - 11_000 }, ''],
    ['no word heard, tool answers 12 s ago', { heardWords: 0, voiceSinceGen: 0, toolAt: NOW - 12_000 }, 'nothing heard'],
    ['no word heard, a note 5 s ago', { heardWords: 0, voiceSinceGen: 0, noteAt: NOW - 5_000 }, ''],
    ['no word heard, an exam question answered', { heardWords: 0, voiceSinceGen: 0, examOpen: true }, ''],
    ['the same «أعِد» within 30 s, 2 words between', { heardWords: 2, ...redo, lastSaid: { text: 'اعد', at: NOW - 20_000, word: 'aad' } }, 'repeat'],
    ['the same «أعِد» within 30 s, 3 words between', { heardWords: 3, ...redo, lastSaid: { text: 'اعد', at: NOW - 20_000, word: 'aad' } }, ''],
    ['the same «أعِد» after 30 s', { heardWords: 1, ...redo, lastSaid: { text: 'اعد', at: NOW - 30_000, word: 'aad' } }, ''],
    ['the same words again', { heardWords: 1, lastSaid: { text: 'احسنت', at: NOW - 1_000, word: '' } }, 'repeat'],
    ['other words soon after', { heardWords: 1, text: 'نعم', lastSaid: { text: 'احسنت', at: NOW - 1_000, word: '' } }, ''],
    ['an invitation within 60 s of the last', { text: 'تفضل انا معك', lastInviteAt: NOW - 59_000 }, 'invite again'],
    ['an invitation after 60 s', { text: 'تفضل انا معك', lastInviteAt: NOW - 60_000 }, ''],
    ['«أعِد» after a breath, not a slip', { ...redo, breathNotSlip: true }, 'breath'],
    ['«أعِد» answering talk', { ...redo, talkedLast: true }, 'talk'],
    ['the passage recited after recitation, unasked', { text: 'تبارك الذي بيده الملك', recitedLast: true, quoting: true }, 'unasked fath'],
    ['the same, a whispered prompt awaited', { text: 'تبارك الذي بيده الملك', recitedLast: true, quoting: true, fathPending: true }, ''],
    ['the same, after a tool call', { text: 'تبارك الذي بيده الملك', recitedLast: true, quoting: true, afterTool: true }, ''],
    ['the same, in an exam', { text: 'تبارك الذي بيده الملك', recitedLast: true, quoting: true, examOpen: true }, ''],
    ['the same, after talk', { text: 'تبارك الذي بيده الملك', quoting: true }, ''],
    ['in prayer, «سبحان الله» after a right stretch', { ...subhan, stretchWasRight: true }, 'breath'],
    ['in prayer, «سبحان الله» after a slip', subhan, ''],
    ['in prayer, words far from his place', { praying: true, near: false }, 'not a fath'],
    ['in prayer, words near his place', { praying: true, near: true }, ''],
    ['in prayer on the mushaf screen', { praying: true, near: true, onPage: true }, 'not a fath'],
    ['in prayer the breath test is the stretch, not the cut before last', { ...subhan, breathNotSlip: true }, ''],
  ])('%s', (_, more, reason) => {
    expect(muteDecision(facts(more)).reason).toBe(reason);
  });

  it('starts a new invitation window only for an invitation let through so far', () => {
    expect(muteDecision(facts({ text: 'تفضل' })).invited).toBe(true);
    // An invitation muted as a repeat must not count as a new one, or a run of them would keep
    // pushing the 60 s window forward.
    expect(muteDecision(facts({ text: 'تفضل', lastInviteAt: NOW - 1_000 })).invited).toBe(false);
    // This one is muted because nothing was heard. Were it counted, the next invitation would be
    // silenced although the reciter had heard none.
    expect(muteDecision(facts({ text: 'تفضل', heardWords: 0, voiceSinceGen: 0 })).invited).toBe(false);
    expect(muteDecision(facts()).invited).toBe(false);
  });

  it('reads the costly tests only when their rule is reached', () => {
    let asked = 0;
    const f = facts({ echo: true });
    // The getter counts its reads. Echo settles the decision first, so copying or destructuring
    // the facts at the top of `muteDecision` would read it and fail here.
    Object.defineProperty(f, 'quoting', { get: () => ++asked > 0 });
    muteDecision(f);
    expect(asked).toBe(0);
  });
});

describe('redoClip', () => {
  // «أعِد» gives its clip in or out of prayer, also with more words after it; «سبحان الله» gives
  // one in prayer only.
  it.each([
    ['أعِد', false, 'aad'],
    ['أعِدْ من أول الآية', true, 'aad'],
    ['سبحان الله', true, 'subhan'],
    ['سبحان الله', false, ''],
    ['أحسنت', true, ''],
  ] as const)('%s (praying %s) → %s', (said, praying, clip) => {
    expect(redoClip(cleanText(said), praying)).toBe(clip);
  });
});

describe('patterns over the reciter words', () => {
  const w = (text: string) => foldArabic(text).trim();
  // Near misses mark the edges. «الفتح» is no prompt request though it contains similar letters,
  // and «افتح» alone asks for a prompt while «افتح المصحف» concerns the screen. Run-together
  // spellings such as «اللهأكبر» and «لماعيد» must match. A question mark joined to the last word
  // prevents a match in the rows that have one.
  it.each<[string, (w: string) => boolean, string, boolean]>([
    ['prompt', isPromptRequest, 'افتح', true],
    ['prompt', isPromptRequest, 'افتح علي', true],
    ['prompt', isPromptRequest, 'ما بعدها', true],
    ['prompt', isPromptRequest, 'الفتح', false],
    ['prompt', isPromptRequest, 'افتح؟', false],
    ['screen', mentionsScreen, 'افتح المصحف', true],
    ['screen', mentionsScreen, 'شاشة الكلام', true],
    ['screen', mentionsScreen, 'افتح', false],
    ['own voice', isOwnVoiceRequest, 'شغّل ما قلت', true],
    ['own voice', isOwnVoiceRequest, 'أسمعني صوتي', true],
    ['own voice', isOwnVoiceRequest, 'ماذا سمعت', true],
    ['own voice', isOwnVoiceRequest, 'ما الذي سمعت', true],
    ['own voice', isOwnVoiceRequest, 'أعد قراءتي', true],
    ['own voice', isOwnVoiceRequest, 'شغل الفيديو', false],
    ['why repeat', isWhyRepeat, 'لماذا قلت أعد', true],
    ['why repeat', isWhyRepeat, 'لماذا قلت أعد؟', false],
    ['why repeat', isWhyRepeat, 'ليش أعيد', true],
    ['why repeat', isWhyRepeat, 'لماعيد', true],
    ['why repeat', isWhyRepeat, 'أين الخطأ', true],
    ['why repeat', isWhyRepeat, 'ما هو الخطأ', true],
    ['why repeat', isWhyRepeat, 'لم أخطئ', true],
    ['why repeat', isWhyRepeat, 'أعد', false],
    ['takbir', hasTakbir, 'الله أكبر', true],
    ['takbir', hasTakbir, 'اللهأكبر', true],
    ['takbir', hasTakbir, 'الله العظيم', false],
    ['salutation', hasSalutation, 'السلام عليكم ورحمة الله', true],
    ['talk', hasTalkWord, 'هل أخطأت', true],
    ['talk', hasTalkWord, 'يا شيخ', true],
    ['talk', hasTalkWord, 'شكرا؟', false],
    ['talk', hasTalkWord, 'الحمد لله', false],
    ['standing', isStandingRequest, 'في كل مرة خمس آيات', true],
    ['standing', isStandingRequest, 'اقرأ خمس آيات', false],
  ])('%s: «%s»', (_, test, text, expected) => {
    expect(test(w(text))).toBe(expected);
  });
});
