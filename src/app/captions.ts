// Caption lines: how the reciter's and the teacher's words join the conversation, how repeat lines
// fold away, and the display form both screens draw. Pure functions over plain lines.
import { isNumber, numbersHeld } from '../book/numbers.ts';
import { cleanText, foldArabic } from '../book/plain-form.ts';
import type { WordLineItem, WordPlace } from '../session/types.ts';

export interface CaptionLine {
  id: number;
  who: 'you' | 'teacher';
  text: string;
  live: boolean;
  m?: string | null;
  words?: WordLineItem[] | null;
  gone?: boolean;
  /** Said to the teacher rather than recited: drawn as said, never as the book's words. */
  spoken?: boolean;
}

/** Display lines drawn at most; older ones stay in the record. */
export const SHOWN_LINES = 60;

/** A line of nothing but «أعِد», or «سبحان الله». */
export function isRepeatLine(text: string): boolean {
  if (text === 'سبحان الله') return true;
  const pieces = cleanText(text).split(' ');
  return pieces.length > 0 && pieces.every((p) => p === 'اعد');
}

// Requests, questions and courtesies, in folded spelling: what makes an utterance talk.
const TALK_WORDS = [
  'هل', 'ماذا', 'لماذا', 'ما معني', 'معني', 'تفسير', 'كيف', 'صحيح', 'طيب', 'يا شيخ', 'شيخ', 'اعيد', 'الخطا', 'اخطات',
  'انا', 'قلت', 'نعم', 'اسف', 'عفوا', 'شكرا', 'ساقرا', 'سنقرا', 'اريد', 'اسمعني', 'سمعني', 'شغل', 'ارني', 'اريني',
  'اختبرني', 'اذكر', 'نسيت', 'افتح', 'فتح', 'ما بعدها', 'المصحف', 'الصفحه', 'راجع', 'ارجع', 'الله اكبر', 'السلام عليكم',
];
const TALK = new RegExp(`(?:^|\\s)(?:${TALK_WORDS.join('|')})(?=\\s|$)`);

/**
 * An utterance said to the teacher rather than recited: it holds a word of talk, and fewer than
 * half of its words were followed in the book.
 */
export function isSpoken(text: string, words: readonly WordLineItem[] | null | undefined): boolean {
  const folded = foldArabic(cleanText(text));
  if (!TALK.test(folded)) return false;
  const long = folded.split(' ').filter((w) => w.length >= 2).length;
  const followed = words?.filter((w) => w.ok).length ?? 0;
  return followed < 0.5 * long;
}

/**
 * The lines after a piece of the reciter's transcription, or null when it repeats what is shown.
 * `nextId` is called only when a new line is appended.
 */
export function withReciterText(
  lines: readonly CaptionLine[],
  text: string,
  final: boolean,
  printed: string | undefined,
  given: WordLineItem[] | undefined,
  nextId: () => number,
): CaptionLine[] | null {
  const spoken = isSpoken(text, given);
  // Talk is shown as he said it: no printed form, no word line, no stand-in.
  const words = given && given.length && !spoken ? given : null;
  const m = spoken ? null : (printed ?? null);
  const next = [...lines];
  const last = next[next.length - 1];
  if (last && last.who === 'you' && last.live) {
    const before = next[next.length - 2];
    if (final && m && before && before.who === 'you' && before.m) {
      const joined = before.words && words ? [...before.words, ...words] : null;
      next.splice(-2, 2, { ...before, text: `${before.text} ${text}`, m: `${before.m} ${m}`, words: joined });
    } else {
      next[next.length - 1] = { ...last, text, live: !final, m, words, spoken };
    }
    return next;
  }
  const shown = (line: CaptionLine) => line.who === 'you' && (line.text === text || line.text.endsWith(` ${text}`));
  if (final && next.slice(-3).some(shown)) return null;
  next.push({ id: nextId(), who: 'you', text, live: !final, m, words, spoken });
  return next;
}

/** The lines after a teacher line: every live line settles, the new one is appended. */
export function withTeacherText(lines: readonly CaptionLine[], id: number, text: string, printed?: string): CaptionLine[] {
  const next = lines.map((line) => (line.live ? { ...line, live: false } : line));
  next.push({ id, who: 'teacher', text, live: false, m: printed ?? null });
  return next;
}

/**
 * The lines after the teacher's «أعِد» named the word at `place` as the mistake: in the captions
 * of the stretch he answered (the reciter lines before his latest lines), the latest word at that
 * place is shown as not recited right. Null when none holds it or it is shown so already.
 */
export function withMistake(lines: readonly CaptionLine[], place: WordPlace): CaptionLine[] | null {
  let i = lines.length - 1;
  while (i >= 0 && lines[i].who === 'teacher') i--;
  for (; i >= 0 && lines[i].who === 'you'; i--) {
    const words = lines[i].words ?? [];
    const k = words.findLastIndex((w) => w.at?.id === place.id && w.at.k === place.k);
    if (k < 0) continue;
    if (!words[k].ok) return null;
    const next = [...lines];
    next[i] = { ...lines[i], words: words.map((w, j) => (j === k ? { ...w, ok: false } : w)) };
    return next;
  }
  return null;
}

/** A reciter line showing a word of the book as not recited right: that mark outlives a fold. */
const marksAMistake = (line: CaptionLine): boolean => !!line.words?.some((w) => w.at && !w.ok);

/**
 * Folds the repeat line `id` and the unprinted reciter and repeat lines just before it, up to one
 * that shows a mistake on a word of the book.
 */
export function foldedAt(lines: readonly CaptionLine[], id: number): CaptionLine[] | null {
  let i = lines.findIndex((line) => line.id === id);
  if (i < 0) return null;
  const next = [...lines];
  next[i] = { ...next[i], gone: true };
  for (i -= 1; i >= 0; i -= 1) {
    const line = next[i];
    if (line.m || line.live || marksAMistake(line) || !(line.who === 'you' || isRepeatLine(line.text))) break;
    next[i] = { ...line, gone: true };
  }
  return next;
}

/** A line as drawn: a reciter line gathers the reciter lines that follow it as its parts. */
export interface DisplayLine {
  id: number;
  who: 'you' | 'teacher';
  live: boolean;
  /** A teacher line with a printed form. */
  mushaf: boolean;
  /** A teacher line that is a repeat line, drawn as a pill. */
  redo: boolean;
  /** A reciter line said to the teacher, drawn as talk. */
  spoken: boolean;
  parts: CaptionLine[];
}

/** Whether each teacher line is a repeat line: lines are replaced, never changed, so it is asked once. */
const repeatLines = new WeakMap<CaptionLine, boolean>();
function drawnAsRepeat(line: CaptionLine): boolean {
  let repeat = repeatLines.get(line);
  if (repeat === undefined) repeatLines.set(line, (repeat = isRepeatLine(line.text)));
  return repeat;
}

/**
 * The display form of the lines: folded ones skipped, reciter parts joined, the last `limit`.
 * Read from the newest back, so a long session costs no more than the lines drawn.
 */
export function displayLines(lines: readonly CaptionLine[], limit = SHOWN_LINES): DisplayLine[] {
  const shown: DisplayLine[] = []; // newest first, each line's parts newest first too
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (line.gone) continue;
    const earliest = shown[shown.length - 1];
    if (line.who === 'you' && earliest?.who === 'you' && !line.spoken && !earliest.spoken) {
      earliest.parts.push(line);
      earliest.id = line.id;
      continue;
    }
    if (shown.length === limit) break;
    const teacher = line.who === 'teacher';
    shown.push({
      id: line.id,
      who: line.who,
      live: line.live,
      mushaf: teacher && !!line.m,
      redo: teacher && drawnAsRepeat(line),
      spoken: !!line.spoken,
      parts: [line],
    });
  }
  for (const line of shown) line.parts.reverse();
  return shown.reverse();
}

/** One run of a reciter part: bright when recited right (or printed, or still live). */
export interface CaptionPiece {
  text: string;
  bright: boolean;
  /** The stand-in for a recitation not followed, drawn in the interface's language. */
  standIn?: true;
}

/** What a reciter part draws: its words, else its printed form or its text; a verse's number stays on its last word's line. */
export function partPieces(part: CaptionLine): CaptionPiece[] {
  const words = part.words;
  if (words && words.length) {
    return words.map((w, i) => ({ text: `${w.t}${isNumber(words[i + 1]?.t ?? '') ? '\u00A0' : ' '}`, bright: w.ok, ...(w.standIn && { standIn: w.standIn }) }));
  }
  return [{ text: `${numbersHeld((part.m || part.text).trim())} `, bright: !!part.m || part.live }];
}

/** What a teacher line draws, its verse numbers held to the words before them. */
export const teacherText = (line: DisplayLine): string => numbersHeld(line.parts[0].m || line.parts[0].text);
