// The application's own facts for the model: the session so far, and why the last «أعِد» was said.
import { surahName } from '../book/mushaf.ts';
import { countOf, MINUTES } from '../book/text.ts';
import type { Surah } from '../book/types.ts';
import { textMessage } from '../outside/live-protocol.ts';
import type { TutorSession } from '../session/session.ts';
import type { Redo } from '../session/turns.ts';
import type { ReadRange, RecitationTracker } from '../tracking/tracker.ts';

const HEARD_CHARS = 80;
const PRINTED_CHARS = 120;
const WHY_LOG_CHARS = 60;
const MINUTE_MS = 60_000;

const cut = (text: string, n: number): string => Array.from(text).slice(0, n).join('');

/** The review text from the session's record; pure, so that it reads the same wherever it is built. */
export function reviewText(
  minutes: number,
  runs: readonly ReadRange[],
  here: { s: number; a: number } | null | undefined,
  redos: readonly Redo[],
  surahs: readonly Surah[],
): string {
  const read = runs.length
    ? runs.map((r) => `سورة ${surahName(surahs, r.s)} من الآية ${r.from}${r.to > r.from ? ` إلى ${r.to}` : ''}`).join('، ')
    : 'لم تُقرأ آية بعد';
  const now = here ? `الموضع الآن: سورة ${surahName(surahs, here.s)}، الآية ${here.a}.` : '';
  const notes = redos.length
    ? [
        `التنبيهات (${redos.length}):`,
        ...redos.map((r, i) => `${i + 1}) ${r.where} — سُمع: «${cut(r.heard, HEARD_CHARS)}»؛ المصحف: «${cut(r.printed, PRINTED_CHARS)}»`),
      ].join('\n')
    : 'لا تنبيه («أعِد») حتى الآن.';
  return [
    `الجلسة منذ ${countOf(minutes, MINUTES)}. ما قُرئ: ${read}. ${now}`,
    notes,
    '(هذه وقائع التطبيق: اذكرها كما هي، باختصار؛ وما لم تسمعه أنت بوضوح فلا تزد عليه حكماً.)',
  ].join('\n');
}

/** This session so far, three lines of facts for the model. */
export function sessionReview(s: {
  now(): number;
  readonly startedAt: number;
  readonly runs: readonly ReadRange[];
  readonly redos: readonly Redo[];
  readonly tracker: Pick<RecitationTracker, 'current'>;
  readonly deps: { readonly mushaf: { readonly surahs: readonly Surah[] } };
}): string {
  const now = s.now();
  const minutes = Math.round((now - (s.startedAt || now)) / MINUTE_MS);
  return reviewText(minutes, s.runs, s.tracker.current(), s.redos, s.deps.mushaf.surahs);
}

/** Tells the model the facts of the last repeat, when the reciter asks why. */
export function explainRedo(s: Pick<TutorSession, 'redoFacts' | 'ev' | 'send'>): void {
  const facts = s.redoFacts;
  if (!facts) return;
  s.ev.onEvent(`why «أعد»: heard «${cut(facts.heard, WHY_LOG_CHARS)}» at ${facts.where}`);
  s.send(
    textMessage(
      `(ملاحظة آلية من التطبيق: يسأل القارئ عن سبب آخر «أعِد». الحقائق: ما كُتب من قوله في ذلك المقطع: «${facts.heard}»؛ وكلمات المصحف في موضعه (${facts.where}): «${facts.printed}». إن كان بينهما فرق واضح يغيّر الكلمة فاذكره بكلمات قليلة. وإن لم تجد فرقاً، أو كان الفرق مما تخطئ فيه الكتابة (حرف أول ساقط، همزة، لام، «ال»، آخر كلمة خافت، أو عددٌ كُتب أرقاماً: «7 أيام» لا يعني أنه قال «سبعة») فقل له: «لعلّي أخطأتُ السمع، أكمِل بارك الله فيك»، ولا تخترع سبباً من حفظك. وله أن يقول «شغّل ما قلت» ليسمع تسجيل ما قال.)`,
    ),
  );
}
