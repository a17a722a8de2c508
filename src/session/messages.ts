// What a session shows the reciter in words: the texts it ends with, its position lines and the
// stand-in for a recitation it could not follow. Text only, so that the interface's translation
// table can name them without loading the session.
import { countOf, MINUTES } from '../book/numbers.ts';

export const TAP_TO_START_MESSAGE = 'اضغط الدائرة للبدء';

/** The idle close, with `{minutes}` for its limit. */
export const IDLE_TEXT = 'انتهت الجلسة تلقائياً بعد {minutes} دون تلاوة أو حوار، توفيراً للحصة.';

/** The message of a session closed by the idle limit, which names that limit. */
export function idleMessage(limitMs: number): string {
  return IDLE_TEXT.replace('{minutes}', countOf(limitMs / 60_000, MINUTES));
}

export const NO_ANSWER_MESSAGE = 'تعذّر الاتصال بخدمة Gemini Live (لا جواب)';
export const UNREACHABLE_MESSAGE = 'تعذّر الاتصال بخدمة Gemini Live';
/** A closed connection, with `{code}` for the close code or reason. */
export const CLOSED_TEXT = 'انقطع الاتصال ({code})';
export const closedMessage = (code: number | string) => CLOSED_TEXT.replace('{code}', String(code));

export const GAVE_UP_MESSAGE = 'تعذّر استئناف الجلسة';
export const HIDDEN_TOO_LONG_MESSAGE = 'انتهت الجلسة: بقي التطبيق مخفياً طويلاً';

export const UNFOLLOWED_RECITATION = '(تلاوة لم أتابعها)';

/** The position line of a passage opened at a verse. */
export const POSITION_TEXT = 'سورة {surah} · من الآية {a}';
export const positionText = (surah: string, a: number) => POSITION_TEXT.replace('{surah}', surah).replace('{a}', String(a));

/** The position line during an exam question. */
export const EXAM_POSITION_TEXT = 'الاختبار · السؤال {n}';
export const examPositionText = (n: number) => EXAM_POSITION_TEXT.replace('{n}', String(n));
