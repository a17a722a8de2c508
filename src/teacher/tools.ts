// Carrying out the teacher's tool calls: each call of a server message runs in order against the
// session and its book, and all are answered together in one tool response. No tool throws: a
// failure becomes that call's {error}. An answer computed across a drop goes to the next
// connection as a note instead.
import { surahName } from '../book/mushaf.ts';
import type { FathPrompter } from '../audio/fath.ts';
import type { RecordingPlayer } from '../audio/mushaf-audio.ts';
import type { OwnVoice } from '../audio/own-voice.ts';
import { mentionsStopWord, pageRecordings } from '../audio/recordings.ts';
import { describeRiwaya } from '../book/describe.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import { countOf, SECONDS } from '../book/text.ts';
import type { Ayah, Mushaf } from '../book/types.ts';
import { failureText } from '../outside/live-failures.ts';
import { textMessage, toolResponseMessage, type FunctionCall, type FunctionResponse, type LiveClientMessage } from '../outside/live-protocol.ts';
import type { LiveLink } from '../session/connection.ts';
import { examPositionText, positionText } from '../session/messages.ts';
import { CLIP_TEXT, type LastSaid } from '../session/muting.ts';
import type { Passage } from '../session/passage.ts';
import type { Placing } from '../session/placing.ts';
import type { Redo } from '../session/turns.ts';
import { OPEN_SOCKET, type SessionDeps, type SessionEvents } from '../session/types.ts';
import type { Utterance } from '../session/utterance.ts';
import { resolvePassage, type PassageRequest } from '../tracking/range.ts';
import { passageFrom, type ReadRange, type RecitationTracker } from '../tracking/tracker.ts';
import { referenceText } from './reference.ts';
import { sessionReciters, type SessionOptions, type ToolAnswer } from './tools-options.ts';
import { sessionReview } from './tools-review.ts';

const OK = { result: 'ok' } as const;
/** A repeat word this recent makes a far jump the same slip, not a new place. */
const SLIP_AFTER_REDO_MS = 20_000;
const SLIP_VERSES = 3;
const OWN_VOICE_REASON = 'طلب الشيخ';
const NO_PAST_SESSIONS = 'لا توجد جلسات سابقة على هذا الجهاز.';
type Args = Record<string, unknown>;

/** true or "true". */
export const isTrue = (value: unknown): boolean => value === true || value === 'true';

/** A non-zero number or numeric text; 0 otherwise. */
export function numberArg(value: unknown): number {
  // Blank text is ruled out before `Number` sees it, and fractions are cut toward zero: "12.7"
  // gives 12, while null, "abc" and Infinity give 0. Callers rely on that 0 to fall back with
  // `||`. Negative numbers pass through unchanged.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Objects, arrays, null and undefined become '', so a malformed argument reads as one left out
 * rather than as "[object Object]".
 */
const textArg = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

/** What the model is told to answer a readings-book passage by. */
export function bookGuidance(book: string): Record<string, string> {
  // The result is spread into the search answer, so the empty object for other books adds nothing
  // to it.
  if (book === 'badour') return { how_to_answer: HOW_TO_ANSWER, terms: READERS_TERMS };
  if (book === 'nashr') return { how_to_answer: HOW_TO_ANSWER };
  return {};
}

/**
 * This constant and the next stand below the function that uses them. That works because they are
 * read when `bookGuidance` is called, which must not happen while the module is still loading.
 */
const HOW_TO_ANSWER =
  'أجب من هذا النص وحده لا من حفظك: اذكر كل كلمة فيه تخص الآية المسؤول عنها بكل قراءاتها وقرّائها كما وردت، في جواب واحد تامّ. وإن لم يتناول النص تلك الآية فابحث ثانية بكلمة أخرى منها.';
const READERS_TERMS =
  'مصطلحات الكتاب في القرّاء: المكي ابن كثير؛ الشامي ابن عامر؛ البصري أبو عمرو؛ البصريان أبو عمرو ويعقوب؛ المدنيان نافع وأبو جعفر؛ الأخوان حمزة والكسائي؛ الصحاب حمزة والكسائي وحفص؛ الكوفيون عاصم وحمزة والكسائي وخلف. وإذا قيل «خلف» وحده أو «خلف عن حمزة» فهو راوي حمزة، وإذا قيل «خلف العاشر» أو «خلف في اختياره» فهو القارئ العاشر.';

/** What the runner is given: the session as a tool sees it, the link, and what follows the answers. */
export interface ToolRunnerInputs {
  context: ToolContext;
  live: Pick<LiveLink, 'connEpoch' | 'ready' | 'ws'>;
  events: Pick<SessionEvents, 'onEvent'>;
  send(message: LiveClientMessage): void;
  /** Keeps a note for the next connection: an answer computed across a drop. */
  afterDrop(note: string): void;
  stopped(): boolean;
  /** The answers went out: the turn goes on. */
  answered(): void;
}

/** Carries out the calls of one server message and answers them together. */
export class ToolRunner {
  constructor(private readonly io: ToolRunnerInputs) {}

  /** Runs the calls in order and answers them; never throws for a tool's failure. */
  async answer(calls: FunctionCall[]): Promise<void> {
    const { live, events } = this.io;
    const epoch = live.connEpoch;
    const answers: FunctionResponse[] = [];
    for (const call of calls) answers.push({ id: call.id, name: call.name, response: await this.run(call) });
    if (this.io.stopped()) return;

    if (live.connEpoch !== epoch) {
      const names = answers.map((a) => a.name).join('، ');
      events.onEvent(`tool answered after the drop: ${names}`);
      const note = `(ملاحظة آلية من التطبيق: انقطع الاتصال قبل أن تصلك نتيجة ${names}، وهذه هي: ${JSON.stringify(answers)})`;
      if (live.ready && live.ws?.readyState === OPEN_SOCKET) this.io.send(textMessage(note));
      else this.io.afterDrop(note);
      return;
    }
    this.respond(answers);
  }

  /** Sends the answers and lets the turn go on. */
  respond(answers: FunctionResponse[]): void {
    this.io.send(toolResponseMessage(answers));
    this.io.answered();
  }

  /** Runs one call; never throws. */
  run(call: FunctionCall): Promise<ToolAnswer> {
    return runTool(this.io.context, call);
  }
}

/** Runs one call against what a tool may see; never throws. */
export async function runTool(context: ToolContext, call: FunctionCall): Promise<ToolAnswer> {
  const args: Args = call.args && typeof call.args === 'object' ? (call.args as Args) : {};
  try {
    const tool = TOOLS[call.name];
    return tool ? await tool(context, args) : OK;
  } catch (failure) {
    context.ev.onEvent(`tool ${call.name} failed: ${failureText(failure)}`);
    return { error: failureText(failure) || 'تعذّر تنفيذ الأداة' };
  }
}

/**
 * What a tool sees of the session: the book and the app's lookups, the screens it may change, the
 * passage, what was last said and read, and the few operations a tool may start. Nothing else.
 */
export interface ToolContext {
  readonly deps: Pick<SessionDeps, 'mushaf' | 'fromHafs' | 'nextExamQuestion' | 'tafsir' | 'library' | 'pastSessions' | 'recordings'>;
  readonly ev: Pick<SessionEvents, 'onEvent' | 'onPosition' | 'onReciting' | 'onCard' | 'onShow'>;
  readonly tracker: Pick<RecitationTracker, 'current'>;
  readonly passage: Passage;
  readonly onPage: boolean;
  readonly praying: boolean;
  readonly prefReciter: string;
  readonly lastSaid: LastSaid;
  readonly lastRead: ReadRange | null;
  /** The reciter's standing request, his utterance under way, and the last one. */
  readonly standing: string;
  readonly utterance: Pick<Utterance, 'you'>;
  readonly lastAsked: string;
  readonly runs: readonly ReadRange[];
  readonly redos: readonly Redo[];
  reciting: boolean;
  now(): number;
  /** Places met by open_mushaf and the exam: the slip check, an exam question's passage. */
  readonly placing: Pick<Placing, 'slipFromAnchor' | 'openExam'>;
  readonly prompter: Pick<FathPrompter, 'prefetch'>;
  readonly recording: Pick<RecordingPlayer, 'play'>;
  readonly ownVoice: Pick<OwnVoice, 'play'>;
  setPraying(on: boolean, note?: string): void;
  /** Options the teacher sets by voice, and the reading he switches to. */
  readonly options: Pick<SessionOptions, 'set' | 'applyRiwaya'>;
  readonly startedAt: number;
}

type Tool = (s: ToolContext, args: Args) => ToolAnswer | Promise<ToolAnswer>;

const TOOLS: Readonly<Record<string, Tool>> = {
  open_mushaf: openMushaf,
  show_ayah: showAyah,
  exam_question: examQuestion,
  tafsir,
  library_search: librarySearch,
  set_riwaya: setRiwaya,
  prayer_mode: (s, args) => {
    s.setPraying(isTrue(args.on));
    return OK;
  },
  play_recitation: playRecitation,
  play_reciter: playReciter,
  set_option: (s, args) => s.options.set(textArg(args.name), textArg(args.value), isTrue(args.save)),
  session_review: (s) => {
    s.ev.onEvent(`session review: ${s.runs.length} runs, ${s.redos.length} «أعد»`);
    return { result: sessionReview(s) };
  },
  past_sessions: (s) => ({ result: s.deps.pastSessions() || NO_PAST_SESSIONS }),
};

async function openMushaf(s: ToolContext, args: Args): Promise<ToolAnswer> {
  const book = s.deps.mushaf;
  let place = { s: numberArg(args.surah), a: numberArg(args.ayah) || 1 };
  if (args.numbering === 'hafs') place = (await s.deps.fromHafs(place.s, place.a)) ?? place;
  const passage = passageFrom(book.quran, place.s, place.a);
  const announced = isTrue(args.announced);
  const short = riwayaInfo(book.key).short;
  if (passage.length === 0) return { error: `لا توجد هذه الآية في مصحف ${short}` };
  const first = passage[0];

  const here = s.tracker.current();
  const word = s.lastSaid.word ? CLIP_TEXT[s.lastSaid.word] : '';
  const since = s.now() - s.lastSaid.at;
  if (!announced && here && word && since < SLIP_AFTER_REDO_MS && Math.abs(first.id - here.id) > SLIP_VERSES) {
    const seconds = Math.floor(since / 1000);
    s.ev.onEvent(`slip ${place.s}:${place.a} (${seconds}s after «${word}» at ${here.s}:${here.a}): not opened`);
    return {
      result: `لم يُفتح: قيل له «${word}» قبل ${countOf(seconds, SECONDS)} وهو يعيد من موضعه في سورة ${surahName(book.surahs, here.s)}، الآية ${here.a}؛ وما سمعتَه يشبه سورة ${surahName(book.surahs, place.s)}، الآية ${place.a} (متشابه) فهو الزلة نفسها. احكم بنص سورة ${surahName(book.surahs, here.s)} الذي معك ولا تقل شيئاً. وإن قال صراحة إنه يريد سورة ${surahName(book.surahs, place.s)} فاستدعِ open_mushaf مرة أخرى مع announced=true.`,
    };
  }

  const anchor = s.passage.anchor;
  if (anchor && s.placing.slipFromAnchor(first, announced)) {
    s.ev.onEvent(`slip ${place.s}:${place.a} (stopped in ${anchor.s}:${anchor.a}): not opened`);
    return {
      result: `لم يُفتح. أنهى الجلسة السابقة قبل قليل في سورة ${surahName(book.surahs, anchor.s)}، الآية ${anchor.a}، وما قرأه الآن يشبه سورة ${surahName(book.surahs, place.s)}، الآية ${place.a} (متشابه): فهي زلة. قل «أعِد» فقط، واحكم بنص سورة ${surahName(book.surahs, anchor.s)} الذي معك. وإن قال صراحة إنه يريد سورة ${surahName(book.surahs, place.s)} فاستدعِ open_mushaf مرة أخرى مع announced=true.`,
    };
  }

  s.passage.open(passage, 'tool', { refUntil: passage.length - 1 });
  s.reciting = true;
  s.ev.onPosition(positionText(surahName(book.surahs, first.s, 'plain'), first.a));
  s.ev.onReciting({ s: first.s, a: first.a });
  s.prompter.prefetch();
  return { result: referenceText(passage, book.surahs, book.diffs, short) };
}

function verseOf(book: Mushaf, surah: number, ayah: number): Ayah | undefined {
  return book.quran.find((v) => v.s === surah && v.a === ayah);
}

function showAyah(s: ToolContext, args: Args): ToolAnswer {
  const book = s.deps.mushaf;
  const verse = verseOf(book, numberArg(args.surah) || (s.passage.current?.s ?? 0), numberArg(args.ayah) || (s.passage.current?.a ?? 0));
  // Told, like open_mushaf, so that the model does not speak of a verse that was never shown.
  if (!verse) return { error: `لا توجد هذه الآية في مصحف ${riwayaInfo(book.key).short}` };
  if (s.ev.onShow && s.onPage) {
    s.ev.onShow(verse.id, false);
    return { result: 'فُتحت صفحتها وظهرت الكتابة على الشاشة.' };
  }
  s.ev.onCard({ title: `سورة ${surahName(book.surahs, verse.s)} · الآية ${verse.a}`, text: verse.t });
  return OK;
}

async function examQuestion(s: ToolContext, args: Args): Promise<ToolAnswer> {
  const q = await s.deps.nextExamQuestion({ surah: args.surah, juz: args.juz, portion: args.portion });
  s.ev.onCard({ title: `السؤال ${q.n} · ${q.title}`, text: q.cue });
  s.ev.onPosition(examPositionText(q.n));
  s.placing.openExam(q.ayat);
  if (s.passage.exam) {
    s.passage.exam.asked = `السؤال ${q.n}: ${q.question} (على الشاشة: «${q.cue}»)، والجواب المتوقَّع (EXPECTED، لا تكشفه): «${q.expected}»`;
  }
  return { number: q.n, say_exactly: q.question, cue_shown_on_screen: q.cue, EXPECTED: q.expected };
}

async function tafsir(s: ToolContext, args: Args): Promise<ToolAnswer> {
  const surah = numberArg(args.surah) || s.passage.current?.s || 1;
  const ayah = numberArg(args.ayah) || s.passage.current?.a || 1;
  const hafs = s.deps.mushaf.toHafs[`${surah}:${ayah}`];
  if (!hafs) return { error: 'لا توجد هذه الآية' };
  const book = textArg(args.book);
  return s.deps.tafsir(hafs, book || undefined);
}

async function librarySearch(s: ToolContext, args: Args): Promise<ToolAnswer> {
  const book = textArg(args.book);
  const query = textArg(args.query);
  const found = await s.deps.library(book, query);
  const results = Array.isArray(found.results) ? (found.results as unknown[]) : [];
  const pages = results
    .map((r) => (r && typeof r === 'object' ? (r as Record<string, unknown>).page : undefined))
    .filter((page) => page !== undefined && page !== null && page !== '')
    .join(',');
  s.ev.onEvent(`library ${book} «${query}» → ${pages || 'none'}`);
  return pages ? { ...found, ...bookGuidance(book) } : found;
}

async function setRiwaya(s: ToolContext, args: Args): Promise<ToolAnswer> {
  const reading = riwayaInfo(textArg(args.riwaya));
  if (reading.key === s.deps.mushaf.key) return { result: `رواية ${reading.short} هي المختارة الآن.` };
  // Another reading picked on the screen while this one loaded wins: the model is told the one it is.
  const now = riwayaInfo((await s.options.applyRiwaya(reading.key)).key);
  return { result: `صارت الرواية المختارة: ${now.name}. احكم بها من الآن، واستدعِ open_mushaf للموضع.\n${describeRiwaya(now, sessionReciters(s))}` };
}

async function playRecitation(s: ToolContext, args: Args): Promise<ToolAnswer> {
  const book = s.deps.mushaf;
  const asked = textArg(args.reciter).trim() || s.prefReciter || undefined;
  const spans = s.deps.recordings ?? pageRecordings;
  const last = s.lastRead;
  const answer =
    isTrue(args.last_read) && last
      ? await resolvePassage(book, { surah: last.s, from_ayah: last.from, to_ayah: last.to, reciter: asked }, last.s, null, spans)
      : await resolvePassage(
          book,
          { ...(args as PassageRequest), reciter: asked },
          s.passage.current?.s ?? null,
          `${s.standing} ${s.utterance.you.trim() || s.lastAsked}`,
          spans,
        );
  if ('error' in answer) return { error: answer.error };

  const { span, label, note, ayat } = answer;
  s.recording.play(span.url, span.start, span.end, label, !mentionsStopWord(ayat), ayat, span.reciter);
  const short = riwayaInfo(book.key).short;
  const missing = span.missing ? `ليس في التطبيق تسجيل لـ«${asked}» برواية ${short}، فأخبره بذلك. ` : '';
  return { result: `${missing}${note}يُتلى الآن بصوت ${span.reciter} برواية ${short}. اسكت حتى ينتهي.` };
}

function playReciter(s: ToolContext): ToolAnswer {
  const seconds = s.ownVoice.play(OWN_VOICE_REASON);
  if (seconds > 0) {
    return {
      result: `يُشغَّل الآن للقارئ تسجيل ما قرأه (${countOf(seconds, SECONDS, 'nominative')}). اسكت حتى ينتهي، ولا تحكم على ما تسمعه الآن: هو التسجيل لا تلاوة جديدة.`,
    };
  }
  return { result: s.praying ? 'لا يُشغَّل في الصلاة.' : 'لا تسجيل بعد لمقطع حكمتَ عليه.' };
}
