// The teacher's tool calls carried out by a session on the live-service simulator, each answer read
// as the model receives it in the tool response.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readMushaf, readMutashabihat, siteFetch } from '../../test/books.ts';
import { liveSessions } from '../../test/live-sessions.ts';
import type { SimConnection } from '../../test/simulator/live-simulator.ts';
import { describeRiwaya } from '../book/describe.ts';
import { knownRecordings } from '../book/reciters.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import type { Mushaf } from '../book/types.ts';
import type { FunctionResponse } from '../outside/live-protocol.ts';
import { RecordedEvents, settle } from '../../test/fakes.ts';
import '../session/index.ts';
import { Placing } from '../session/placing.ts';
import { connectionLost, LinkKeeper } from '../session/keepalive.ts';
import { Bookshelf, surahName } from '../book/mushaf.ts';
import type { SessionDeps } from '../session/types.ts';
import { mentionsRange } from '../tracking/range.ts';
import { passageFrom } from '../tracking/tracker.ts';
import { ExamQueue } from './exam.ts';
import { TO_MUSHAF_NOTE, TO_TALK_NOTE } from './instruction.ts';
import { referenceText } from './reference.ts';
import { runTool, type ToolContext } from './tools.ts';
import { OwnVoice } from '../audio/own-voice.ts';
import { RecordingPlayer } from '../audio/mushaf-audio.ts';
import { explainRedo } from './tools-review.ts';
import { Passage } from '../session/passage.ts';
import { FathPrompter } from '../audio/fath.ts';
const warsh = readMushaf('warsh');
const hafs = readMushaf('hafs');

const live = liveSessions();

/**
 * Typed from the function below, which hoisting makes available here. It is filled anew before
 * each test.
 */
let spies: ReturnType<typeof spyOnOthers>;
/**
 * Replaces the parts that would fetch audio, reconnect or play sound, so the tests see only the
 * calls made to them. The replacements sit on the prototypes and therefore reach the instances
 * that a session builds for itself. OwnVoice.play answers 0, the value for nothing to replay,
 * until a test sets another length.
 */
function spyOnOthers() {
  return {
    prefetchFath: vi.spyOn(FathPrompter.prototype, 'prefetch').mockImplementation(() => undefined),
    reconnect: vi.spyOn(LinkKeeper.prototype, 'reconnect').mockResolvedValue(undefined),
    playMushaf: vi.spyOn(RecordingPlayer.prototype, 'play').mockImplementation(() => undefined),
    playMyVoice: vi.spyOn(OwnVoice.prototype, 'play').mockReturnValue(0),
  };
}
// Must run before a session starts, since starting one may already reach the replaced methods.
beforeEach(() => {
  spies = spyOnOthers();
});

/**
 * Adds the cards and the shown verse ids to the recorded events, in the order they arrive.
 */
class Screens extends RecordedEvents {
  readonly cards: Array<{ title: string; text: string } | null> = [];
  readonly shown: number[] = [];
  constructor(withShow = false) {
    super();
    // The void drops the new length that push returns, so the handler returns nothing.
    this.ev.onCard = (card) => void this.cards.push(card);
    // Attached on request only, for the mushaf screen case, where a verse is shown by its id
    // instead of a card.
    if (withShow) this.ev.onShow = (id) => void this.shown.push(id);
  }
}

/**
 * Starts a Warsh session on the simulator and hands back both ends: the session with its clock,
 * and the connection that plays the model. Dependencies in extra reach the session as it is built,
 * so a test can begin in another reading or on another screen. The connection is requested before
 * the start so that it is not missed, and activityStart marks the session as ready for tool calls.
 */
async function started(extra: Partial<SessionDeps> = {}, screens = new Screens()) {
  const { s, platform } = live.session(warsh, live.token, { deps: extra, events: screens });
  const next = live.sim.nextConnection();
  await s.start();
  const conn = await next;
  await conn.waitForKind('activityStart');
  return { s, platform, screens, conn, clock: platform.clock };
}

type Call = { name: string; args?: Record<string, unknown> };

/** Sends the calls as one message; the answers the model receives for them. */
async function ask(conn: SimConnection, ...calls: Call[]): Promise<FunctionResponse[]> {
  // Counting from here lets a test call ask repeatedly: with two earlier answers and three calls
  // it waits for five and returns the last three.
  const before = conn.toolResponses.length;
  conn.toolCall(calls);
  await conn.waitFor(() => conn.toolResponses.length >= before + calls.length);
  return conn.toolResponses.slice(before);
}
/**
 * For a single call; gives only the response body, without the id and the name.
 */
const answerOf = async (conn: SimConnection, name: string, args: Record<string, unknown> = {}) => (await ask(conn, { name, args }))[0].response;

/** A surah's name as the book writes it. */
const nm = (no: number) => warsh.surahs.find((x) => x.no === no)!.name_ar;
/** A surah's name as the screen's lines write it, without the book's stray vowel marks. */
const shown = (no: number) => surahName(warsh.surahs, no, 'plain');
/** A text as the model receives it. */
const sent = (text: string) => text.replaceAll('ے', 'ي');

const books: Record<string, Mushaf> = { warsh, hafs };
/**
 * Stands in for the app's book loading. A key without a book here yields Warsh, so the promise
 * does not reject.
 */
const switchTo = (key: string) => Promise.resolve(books[key] ?? warsh);

describe('a message of calls', () => {
  // The turn is closed by hand because no speech closes it here; the test then watches for the
  // moment it reopens.
  it('is answered in call order with the ids, and a quick message reopens the turn 2 500 ms after', async () => {
    const { s, conn, clock } = await started();
    s.turn.closing = true;
    const answers = await ask(conn, { name: 'open_mushaf', args: { surah: 67, ayah: 1 } }, { name: 'show_ayah', args: { surah: 67, ayah: 2 } });
    // Both calls travel in one message, so the ids and names show that answers keep the order of
    // the calls.
    expect(answers.map((a) => [a.id, a.name])).toEqual([
      ['call-1', 'open_mushaf'],
      ['call-2', 'show_ayah'],
    ]);
    expect(answers[1].response).toEqual({ result: 'ok' });
    expect(s.turn.toolPending).toBe(false);
    // Stopping one millisecond short and then adding it pins the delay at 2,500 ms: an earlier or
    // later timer fails one of the two checks.
    await clock.advance(2_499);
    expect(s.turn.closing).toBe(true);
    await clock.advance(1);
    expect(s.turn.closing).toBe(false);
  });

  // One slow call decides for the whole message: show_ayah alone would reopen after 2,500 ms, but
  // past_sessions beside it stretches the wait to 8,000 ms.
  it('waits 8 000 ms after a slow tool', async () => {
    const { s, conn, clock } = await started();
    s.turn.closing = true;
    await ask(conn, { name: 'show_ayah', args: { surah: 1, ayah: 1 } }, { name: 'past_sessions' });
    await clock.advance(7_999);
    expect(s.turn.closing).toBe(true);
    await clock.advance(1);
    expect(s.turn.closing).toBe(false);
  });

  // The failing tool sits in the middle, so the "ok" after it proves that its exception ended
  // neither the message nor the calls behind it.
  it('answers an unknown tool "ok", and a failing tool with its error while the others still run', async () => {
    const { conn } = await started({ pastSessions: () => { throw new Error('التخزين معطّل'); } });
    const answers = await ask(conn, { name: 'no_such_tool' }, { name: 'past_sessions' }, { name: 'show_ayah', args: { surah: 1, ayah: 1 } });
    expect(answers.map((a) => a.response)).toEqual([{ result: 'ok' }, { error: 'التخزين معطّل' }, { result: 'ok' }]);
  });

  it('never throws whatever the arguments', async () => {
    const { s, conn } = await started();
    const names = ['open_mushaf', 'show_ayah', 'exam_question', 'tafsir', 'library_search', 'set_riwaya', 'prayer_mode', 'play_recitation', 'play_reciter', 'set_option', 'session_review', 'past_sessions'];
    // Gives nearly every argument the wrong type: words for numbers, null, an empty list, bare
    // objects. The same object goes to all the tools, which also covers arguments a tool does not
    // know.
    const junk = { surah: 'x', ayah: null, numbering: 7, book: {}, riwaya: 3, on: 'maybe', name: [], value: {}, from_words: 5 };
    const answers = await ask(conn, ...names.map((name) => ({ name, args: junk })));
    // Checks only that each call got its answer, in order, and that the session lives on. What the
    // answers say is left open.
    expect(answers.map((a) => a.name)).toEqual(names);
    expect(s.stopped).toBe(false);
  });

  it('turns answers computed across a drop into a note for the next connection, and sends no response', async () => {
    // The library promise stays unresolved until this is called. It is assigned when the tool
    // actually asks the library, hence the definite assignment mark.
    let release!: () => void;
    const { s, conn, screens } = await started({
      library: () => new Promise((resolve) => (release = () => resolve({ results: [] }))),
    });
    conn.toolCall([{ name: 'library_search', args: { book: 'itqan', query: 'النسخ' } }]);
    // Waits until the tool has reached the library and set release. The bound of 50 rounds makes a
    // tool that never gets there fail instead of hanging the test.
    for (let i = 0; i < 50 && !release; i++) await settle();
    // Imitates the drop: the link is marked as not ready first, then the loss is handled. Handling
    // it clears the pending flag, because the old connection can no longer take an answer.
    s.live.ready = false;
    connectionLost(s);
    expect(s.turn.toolPending).toBe(false);
    // The next connection's model calls again: the stale run must leave that call pending.
    s.turn.toolPending = true;
    // Lets the old call finish only now, after the drop and after the new connection's call was
    // marked pending.
    release();
    for (let i = 0; i < 50 && s.afterDrop.length === 0; i++) await settle();
    expect(s.turn.toolPending).toBe(true);
    // The late result must not go out as a tool response, since the next connection never issued
    // that call. It travels as text in afterDrop instead.
    expect(conn.toolResponses).toEqual([]);
    expect(screens.lines).toContain('tool answered after the drop: library_search');
    expect(s.afterDrop).toHaveLength(1);
    expect(s.afterDrop[0]).toMatch(/^\(ملاحظة آلية من التطبيق: انقطع الاتصال قبل أن تصلك نتيجة library_search، وهذه هي: \[/);
    // The note carries the answers as JSON, so the model gets the result itself and not just word
    // that one existed.
    expect(s.afterDrop[0]).toContain('"name":"library_search"');
  });
});

describe('open_mushaf', () => {
  it('opens the passage and answers its reference text', async () => {
    const { s, conn, screens } = await started();
    // The surah is given as a string to show that numerals in text are accepted as numbers.
    const answer = await answerOf(conn, 'open_mushaf', { surah: '67', ayah: 1 });
    const passage = passageFrom(warsh.quran, 67, 1);
    expect(answer).toEqual({ result: sent(referenceText(passage, warsh.surahs, warsh.diffs, 'ورش')) });
    expect(s.tracker.ayat[0].id).toBe(passage[0].id);
    // refUntil is an index into the passage, so for a passage of n verses fully covered by the
    // reference text it is n - 1.
    expect([s.passage.refUntil, s.reciting, s.passage.current]).toEqual([passage.length - 1, true, { s: 67, a: 1 }]);
    expect(screens.positions.at(-1)).toBe(`سورة ${shown(67)} · من الآية 1`);
    expect(spies.prefetchFath).toHaveBeenCalled();
  });

  // The lookup is mocked, so the rows pin only what the tool does with its result: 2:6 opens at 5
  // when the counterpart is 2:5, and stays at 6 when there is none.
  it.each([
    ['a counterpart', { s: 2, a: 5 }, 5],
    ['no counterpart: the numbers as given', null, 6],
  ])('with numbering hafs and %s', async (_, counterpart, verse) => {
    const fromHafs = vi.fn().mockResolvedValue(counterpart);
    const { conn, screens } = await started({ fromHafs });
    await answerOf(conn, 'open_mushaf', { surah: 2, ayah: 6, numbering: 'hafs' });
    expect(fromHafs).toHaveBeenCalledWith(2, 6);
    expect(screens.positions.at(-1)).toBe(`سورة ${shown(2)} · من الآية ${verse}`);
  });

  // Al-Fatiha has seven verses, so 40 is out of range. A wrong verse falls back to the start of
  // the surah, while a wrong surah, as in the next test, is an error.
  it('opens a surah from its first verse when the verse is beyond it', async () => {
    const { screens, conn } = await started();
    await answerOf(conn, 'open_mushaf', { surah: 1, ayah: 40 });
    expect(screens.positions.at(-1)).toBe(`سورة ${shown(1)} · من الآية 1`);
  });

  it('answers an error naming the reading for a surah that does not exist', async () => {
    const { conn } = await started();
    expect(await answerOf(conn, 'open_mushaf', { surah: 200, ayah: 1 })).toEqual({ error: 'لا توجد هذه الآية في مصحف ورش' });
  });

  // The rows take the wordings for one, for two and for eleven or more seconds; the form for three
  // to ten appears in the next test. All the ages stay inside the time in which a far place is
  // refused.
  it.each([
    [1_000, 'قبل ثانية وهو'],
    [2_000, 'قبل ثانيتين وهو'],
    [15_000, 'قبل 15 ثانية وهو'],
  ])('counts the seconds since «أعِد» of a refused slip after %s ms', async (ms, said) => {
    const { s, conn, clock } = await started();
    await answerOf(conn, 'open_mushaf', { surah: 67, ayah: 1 });
    // Set by hand in place of a spoken repeat. The time comes from the session's clock, which
    // clock.advance moves, so the age in the answer is exact.
    s.lastSaid = { text: 'أعد', at: s.now(), word: 'aad' };
    await clock.advance(ms);
    const refused = (await answerOf(conn, 'open_mushaf', { surah: 18, ayah: 1 })) as { result: string };
    expect(refused.result).toContain(`لم يُفتح: قيل له «أعِد» ${said} يعيد`);
  });

  // A reciter told to repeat who then seems to be in a distant surah is taken to have slipped
  // between similar verses. The open passage must therefore stay at 67:1, and the model is told to
  // go on judging by the text it has.
  it('refuses a far place 10 s after «أعِد», unless announced', async () => {
    const { s, conn, clock, screens } = await started();
    await answerOf(conn, 'open_mushaf', { surah: 67, ayah: 1 });
    s.lastSaid = { text: 'أعد', at: s.now(), word: 'aad' };
    await clock.advance(10_000);
    const refused = await answerOf(conn, 'open_mushaf', { surah: 18, ayah: 1 });
    expect(refused).toEqual({
      result: `لم يُفتح: قيل له «أعِد» قبل 10 ثوانٍ وهو يعيد من موضعه في سورة ${nm(67)}، الآية 1؛ وما سمعتَه يشبه سورة ${nm(18)}، الآية 1 (متشابه) فهو الزلة نفسها. احكم بنص سورة ${nm(67)} الذي معك ولا تقل شيئاً. وإن قال صراحة إنه يريد سورة ${nm(18)} فاستدعِ open_mushaf مرة أخرى مع announced=true.`,
    });
    expect(screens.lines).toContain('slip 18:1 (10s after «أعِد» at 67:1): not opened');
    expect(s.passage.current).toEqual({ s: 67, a: 1 });
    // The same place right after the refusal opens with announced set, although the repeat word is
    // just as recent. The flag is passed as the string "true", which counts as true.
    await answerOf(conn, 'open_mushaf', { surah: 18, ayah: 1, announced: 'true' });
    expect(s.passage.current).toEqual({ s: 18, a: 1 });
  });

  // Distance and age are tested separately. 67:3 opens with no time passed because it is near
  // 67:1; 18:1 is far and opens only because 20 seconds have gone by.
  it('opens a place near the corrected verse, and a far one once the repeat word is 20 s old', async () => {
    const { s, conn, clock } = await started();
    await answerOf(conn, 'open_mushaf', { surah: 67, ayah: 1 });
    s.lastSaid = { text: 'أعد', at: s.now(), word: 'aad' };
    await answerOf(conn, 'open_mushaf', { surah: 67, ayah: 3 });
    expect(s.passage.current).toEqual({ s: 67, a: 3 });
    await clock.advance(20_000);
    await answerOf(conn, 'open_mushaf', { surah: 18, ayah: 1 });
    expect(s.passage.current).toEqual({ s: 18, a: 1 });
  });

  // Repeats the mocked cases above with the real books. Hafs counts the opening letters of
  // al-Baqara as a verse of their own, so its 2:6 is Warsh 2:5. The basmala is not a numbered
  // verse in Warsh, so Hafs 1:1 has no counterpart and the numbers are used unchanged.
  it.each([
    ['a counterpart: its Warsh number', 2, 6, 5],
    ['the basmala, without counterpart: the numbers as given', 1, 1, 1],
  ])('with numbering hafs through the real books, %s', async (_, surah, asked, opened) => {
    const shelf = new Bookshelf({ fetch: siteFetch });
    const { screens, conn } = await started({ fromHafs: (s, a) => shelf.fromHafs(s, a, 'warsh') });
    await answerOf(conn, 'open_mushaf', { surah, ayah: asked, numbering: 'hafs' });
    expect(screens.positions.at(-1)).toBe(`سورة ${shown(surah)} · من الآية ${opened}`);
  });

  it('refuses a slip from where the previous session stopped, and clears the anchor once opened', async () => {
    // Forces the verdict that this is a slip, so the test covers what the tool does with it and
    // not how similar the two places are.
    const slip = vi.spyOn(Placing.prototype, 'slipFromAnchor').mockReturnValue(true);
    const { s, conn, screens } = await started();
    // The anchor marks where the previous session stopped. Here it takes the part that the recent
    // repeat word plays in the tests above.
    s.passage.anchor = warsh.quran.find((v) => v.s === 18 && v.a === 10)!;
    const answer = await answerOf(conn, 'open_mushaf', { surah: 20, ayah: 5 });
    expect(answer).toEqual({
      result: `لم يُفتح. أنهى الجلسة السابقة قبل قليل في سورة ${nm(18)}، الآية 10، وما قرأه الآن يشبه سورة ${nm(20)}، الآية 5 (متشابه): فهي زلة. قل «أعِد» فقط، واحكم بنص سورة ${nm(18)} الذي معك. وإن قال صراحة إنه يريد سورة ${nm(20)} فاستدعِ open_mushaf مرة أخرى مع announced=true.`,
    });
    expect(screens.lines).toContain('slip 20:5 (stopped in 18:10): not opened');
    // Turns the verdict round for the second call, which is then expected to pass the announced
    // flag on as true.
    slip.mockReturnValue(false);
    await answerOf(conn, 'open_mushaf', { surah: 20, ayah: 5, announced: true });
    expect(slip).toHaveBeenLastCalledWith(expect.objectContaining({ s: 20, a: 5 }), true);
    // Once a place has opened, the old stopping point must be gone, or later calls would still be
    // measured against it.
    expect([s.passage.anchor, s.passage.current]).toEqual([null, { s: 20, a: 5 }]);
  });
});

describe('show_ayah', () => {
  // No mode is passed, which means the talk screen, where the verse appears as a titled card with
  // the book's own text.
  it('shows a card on the talk screen, answering "ok"', async () => {
    const { conn, screens } = await started();
    expect(await answerOf(conn, 'show_ayah', { surah: 112, ayah: 1 })).toEqual({ result: 'ok' });
    const verse = warsh.quran.find((v) => v.s === 112 && v.a === 1)!;
    expect(screens.cards.at(-1)).toEqual({ title: `سورة ${nm(112)} · الآية 1`, text: verse.t });
  });

  // Here the page itself shows the verse, so the check is on the id given to onShow, and the
  // answer tells the model that the writing became visible.
  it('turns the page on the mushaf screen', async () => {
    const { conn, screens } = await started({ mode: 'mushaf' }, new Screens(true));
    expect(await answerOf(conn, 'show_ayah', { surah: 112, ayah: 1 })).toEqual({ result: 'فُتحت صفحتها وظهرت الكتابة على الشاشة.' });
    expect(screens.shown).toEqual([warsh.quran.find((v) => v.s === 112 && v.a === 1)!.id]);
  });

  it('shows nothing for a verse that does not exist, and takes the current verse when none is named', async () => {
    const { s, conn, screens } = await started();
    expect(await answerOf(conn, 'show_ayah', { surah: 1, ayah: 99 })).toEqual({ error: 'لا توجد هذه الآية في مصحف ورش' });
    // A failed lookup must leave the screen alone, with no empty card either.
    expect(screens.cards).toEqual([]);
    // The call that follows passes no arguments, so the verse can only come from the current
    // place.
    s.passage.current = { s: 67, a: 2 };
    await answerOf(conn, 'show_ayah');
    expect(screens.cards.at(-1)?.title).toBe(`سورة ${nm(67)} · الآية 2`);
  });

  it('runs against the tools\' own view of a session, without one', async () => {
    const cards: Array<{ title: string; text: string } | null> = [];
    // The passage takes the book through a function, so it would follow a change of reading, and a
    // wrapper that here runs each change at once.
    const passage = new Passage(() => warsh, (change) => change());
    passage.current = { s: 112, a: 2 };
    const context = { deps: { mushaf: warsh }, ev: { onCard: (card: { title: string; text: string } | null) => void cards.push(card), onEvent: () => undefined }, passage, onPage: false };
    // The cast is needed because the context holds just the fields that this tool reads. If
    // show_ayah starts to use more of the session, this call is where it shows.
    expect(await runTool(context as unknown as ToolContext, { id: '1', name: 'show_ayah', args: {} })).toEqual({ result: 'ok' });
    expect(cards).toEqual([{ title: `سورة ${nm(112)} · الآية 2`, text: warsh.quran.find((v) => v.s === 112 && v.a === 2)!.t }]);
  });
});

describe('exam_question', () => {
  it('serves the next question of the queue, shows its cue and opens its verses', async () => {
    // A real queue over the real verses and similar passages, so the question itself may vary. The
    // checks therefore compare the answer with the screen and the passage instead of naming a
    // verse.
    const queue = new ExamQueue(
      async () => ({ quran: warsh.quran, mutashabihat: readMutashabihat('warsh'), surahName: (no) => warsh.surahs.find((x) => x.no === no)?.name_ar }),
    );
    const { s, conn, screens } = await started({ nextExamQuestion: (span) => queue.next(span) });
    const answer = (await answerOf(conn, 'exam_question', { surah: 67 })) as Record<string, unknown>;
    expect(answer.number).toBe(1);
    // Object.keys keeps insertion order, so this also pins the order in which the model reads the
    // fields, the expected answer last.
    expect(Object.keys(answer)).toEqual(['number', 'say_exactly', 'cue_shown_on_screen', 'EXPECTED']);
    // The card holds the book's own letters and the answer has passed through the connection, so
    // the card is converted with sent before the two are compared.
    expect(sent(screens.cards.at(-1)!.text)).toBe(answer.cue_shown_on_screen);
    expect(screens.positions.at(-1)).toBe('الاختبار · السؤال 1');
    // The session keeps the question in words as well, with the warning not to reveal the expected
    // answer.
    expect(sent(s.passage.exam!.asked!)).toBe(
      `السؤال 1: ${answer.say_exactly} (على الشاشة: «${answer.cue_shown_on_screen}»)، والجواب المتوقَّع (EXPECTED، لا تكشفه): «${answer.EXPECTED}»`,
    );
    expect(s.passage.exam?.ayat.every((v) => v.s === 67)).toBe(true);
    // A second request goes on to number 2 instead of starting again.
    expect(((await answerOf(conn, 'exam_question', { surah: 67 })) as Record<string, unknown>).number).toBe(2);
  });

  it('answers the failure of the queue as an error', async () => {
    const { conn } = await started();
    expect(await answerOf(conn, 'exam_question')).toEqual({ error: 'no exam here' });
  });
});

describe('set_riwaya', () => {
  // The session starts in Warsh, so asking for it must not load a book or clear the open passage.
  it('answers that the current reading is already selected, changing nothing', async () => {
    const switchRiwaya = vi.fn(switchTo);
    const { conn } = await started({ switchRiwaya });
    expect(await answerOf(conn, 'set_riwaya', { riwaya: 'warsh' })).toEqual({ result: 'رواية ورش هي المختارة الآن.' });
    expect(switchRiwaya).not.toHaveBeenCalled();
  });

  it('switches the book and answers with the reading described', async () => {
    const { s, conn } = await started({ switchRiwaya: switchTo });
    await answerOf(conn, 'open_mushaf', { surah: 67, ayah: 1 });
    const answer = await answerOf(conn, 'set_riwaya', { riwaya: 'hafs' });
    expect(answer).toEqual({
      result: sent(`صارت الرواية المختارة: ${riwayaInfo('hafs').name}. احكم بها من الآن، واستدعِ open_mushaf للموضع.\n${describeRiwaya('hafs', knownRecordings())}`),
    });
    // Switching opens an empty passage: the old verses belong to the other book, which is why the
    // answer asks the model to call open_mushaf again.
    expect([s.deps.mushaf.key, s.passage.current, s.tracker.ayat.length]).toEqual(['hafs', null, 0]);
  });

  it('names the reading the app ended on when one picked on the screen meanwhile overtook it', async () => {
    // Gives Hafs whatever is asked, as when another pick wins while this one is loading. The
    // answer must be built from the book that came back, not from the key requested.
    const { s, conn } = await started({ switchRiwaya: () => switchTo('hafs') });
    const answer = await answerOf(conn, 'set_riwaya', { riwaya: 'qaloon' });
    expect(answer).toEqual({
      result: sent(`صارت الرواية المختارة: ${riwayaInfo('hafs').name}. احكم بها من الآن، واستدعِ open_mushaf للموضع.\n${describeRiwaya('hafs', knownRecordings())}`),
    });
    expect(s.deps.mushaf.key).toBe('hafs');
  });

  // Starts from Hafs so that falling back to Warsh is a real switch. From Warsh the same value
  // would only meet the answer that it is already selected.
  it('selects warsh for an unknown value', async () => {
    const switchRiwaya = vi.fn(switchTo);
    const { s, conn } = await started({ mushaf: hafs, switchRiwaya });
    await answerOf(conn, 'set_riwaya', { riwaya: 'no-such' });
    expect(switchRiwaya).toHaveBeenCalledWith('warsh');
    expect(s.deps.mushaf.key).toBe('warsh');
  });
});

describe('set_option', () => {
  // The last part of each answer tells how long the option holds: for coming sessions or for this
  // one. Arabic-Indic digits count as a number, so "٣" gives three verses and to_ayah = from_ayah
  // + 2, both ends included.
  it.each([
    ['reciter', 'الحصري', false, /^القارئ الافتراضي الآن: .+، لهذه الجلسة\.$/],
    ['text', 'hidden', true, /^أُخفيت الكتابة \(لهذه الجلسة\)\.$/],
    ['text', 'أظهر', false, /^أُظهرت الكتابة \(لهذه الجلسة\)\.$/],
    ['voice', 'loud', true, /^مستوى الصوت: مرتفع، محفوظ للجلسات القادمة\.$/],
    ['voice', 'خافت', false, /^مستوى الصوت: منخفض، لهذه الجلسة\.$/],
    ['ayat_per_play', '٣', false, /^في كل تشغيل 3 آيات: مرّر to_ayah = from_ayah \+ 2 في كل play_recitation ما لم يذكر نهاية أخرى، لهذه الجلسة\.$/],
  ])('%s=%s (save %s)', async (name, value, save, expected) => {
    const setOption = vi.fn();
    const { conn } = await started({ setOption });
    const answer = (await answerOf(conn, 'set_option', { name, value, save })) as { result: string };
    expect(answer.result).toMatch(expected);
    // Hiding or showing the text is not saved even when the model asks for it, so the app must
    // receive false in both text rows.
    const savedAs = name === 'text' ? false : save;
    expect(setOption).toHaveBeenCalledWith(name, expect.any(String), savedAs);
  });

  it('applies each option to the session', async () => {
    const { s, conn, screens } = await started();
    await answerOf(conn, 'set_option', { name: 'voice', value: 'low' });
    // The scales for the three volumes are 0.6 for low, 1 for normal and 1.35 for loud.
    expect(s.voice.voiceScale).toBe(0.6);
    await answerOf(conn, 'set_option', { name: 'voice', value: 'عادي' });
    expect(s.voice.voiceScale).toBe(1);
    await answerOf(conn, 'set_option', { name: 'ayat_per_play', value: '5' });
    expect(s.standing).toBe('شغّل في كل مرة 5 آيات');
    await answerOf(conn, 'set_option', { name: 'reciter', value: '' });
    // What is stored is the name of the recording picked, not the words passed in, so an empty
    // value must not leave the preference blank.
    expect(s.prefReciter).not.toBe('');
    await answerOf(conn, 'set_option', { name: 'voice', value: 'loud', save: true });
    expect(screens.lines).toContain('option voice=loud (saved)');
    expect(s.voice.voiceScale).toBe(1.35);
  });

  // The count is the subject in the answer but the object in the standing request, so two verses
  // take a different ending in each. One verse adds 0 to from_ayah and is no range, which is why
  // only that row expects false.
  it.each([
    ['1', 'آية', 'آية', false],
    ['2', 'آيتان', 'آيتين', true],
    ['3', '3 آيات', '3 آيات', true],
    ['10', '10 آيات', '10 آيات', true],
  ])('ayat_per_play=%s is said «%s» and stands as a range the resolver reads', async (value, said, standing, range) => {
    const { s, conn } = await started();
    const answer = (await answerOf(conn, 'set_option', { name: 'ayat_per_play', value })) as { result: string };
    expect(answer.result.startsWith(`في كل تشغيل ${said}: مرّر to_ayah = from_ayah + ${Number(value) - 1} `)).toBe(true);
    expect(s.standing).toBe(`شغّل في كل مرة ${standing}`);
    // The standing sentence is later read as if the reciter had said it, so its wording has to
    // stay within what the range resolver recognises.
    expect(mentionsRange(s.standing)).toBe(range);
  });

  // No name could succeed in this reading, so the answer says so outright instead of listing an
  // empty choice of recordings.
  it('answers a reciter asked for in a reading without recordings in one plain sentence', async () => {
    const { conn } = await started({ mushaf: readMushaf('doori') });
    expect(await answerOf(conn, 'set_option', { name: 'reciter', value: 'الحصري' })).toEqual({
      error: 'لا يوجد في التطبيق تسجيل مرتّل برواية الدوري، فلا قارئ يُختار لها.',
    });
  });

  // Saved options take effect without a tool call. The reciter comes back exactly as it was saved,
  // whereas set_option would store the full name of the recording it picked.
  it('applies the saved options at construction', async () => {
    const { s } = await started({ options: { voice: 'loud', ayat_per_play: '4', reciter: 'الحصري', text: '' } });
    expect([s.voice.voiceScale, s.standing, s.prefReciter]).toEqual([1.35, 'شغّل في كل مرة 4 آيات', 'الحصري']);
  });

  // The refused counts show why the whole value must be digits: "-3", "2.5" and "from 3 to 11"
  // each contain an acceptable number. "١٢" is read properly as 12 and fails only for being above
  // 10.
  it.each([
    ['size', 'big', 'لا إعداد بهذا الاسم. الإعدادات: reciter، text، voice، ayat_per_play، screen'],
    ['text', 'blue', 'القيمة: hidden أو shown'],
    ['voice', 'x', 'القيمة: low أو normal أو loud'],
    ['screen', 'x', 'القيمة: mushaf أو talk'],
    ['ayat_per_play', '١٢', 'عدد من 1 إلى 10'],
    ['ayat_per_play', 'zero', 'عدد من 1 إلى 10'],
    ['ayat_per_play', '-3', 'عدد من 1 إلى 10'],
    ['ayat_per_play', '2.5', 'عدد من 1 إلى 10'],
    ['ayat_per_play', 'from 3 to 11', 'عدد من 1 إلى 10'],
  ])('refuses %s=%s with the allowed values, changing nothing', async (name, value, error) => {
    const setOption = vi.fn();
    const { s, conn } = await started({ setOption });
    expect(await answerOf(conn, 'set_option', { name, value })).toEqual({ error });
    expect(setOption).not.toHaveBeenCalled();
    // An empty standing request and a scale of 1 are the starting values, so nothing was applied
    // before the refusal.
    expect([s.standing, s.voice.voiceScale]).toEqual(['', 1]);
  });

  it('refuses a reciter that has no recording in the reading, naming those that have', async () => {
    const { conn } = await started();
    const answer = (await answerOf(conn, 'set_option', { name: 'reciter', value: 'فلان بن علان' })) as { error: string };
    expect(answer.error).toMatch(/^لا تسجيل لهذا الاسم برواية ورش\. المصاحف المسجّلة: /);
  });

  // The exception stays inside the tool: its message becomes the answer, and the session does not
  // see it thrown.
  it('answers the failure of the app as an error', async () => {
    const { conn } = await started({ setOption: () => { throw new Error('تعذّر الحفظ'); } });
    expect(await answerOf(conn, 'set_option', { name: 'voice', value: 'low', save: true })).toEqual({ error: 'تعذّر الحفظ' });
  });

  // The mushaf screen goes with Warsh, so asking for it from Hafs changes the reading as well. The
  // answer has a fixed order: the screen, the new reading with its description, then the page
  // note. Although save is true, no words about saving appear, because the screen is not kept.
  it('screen=mushaf while reading hafs switches to warsh, with its description and the page note', async () => {
    const switchRiwaya = vi.fn(switchTo);
    const { s, conn, screens } = await started({ mushaf: hafs, switchRiwaya });
    // The value matches because it contains the word for mushaf; the article in front does no
    // harm.
    const answer = (await answerOf(conn, 'set_option', { name: 'screen', value: 'المصحف', save: true })) as { result: string };
    expect(switchRiwaya).toHaveBeenCalledWith('warsh');
    expect(answer.result).toBe(
      sent(
        `صار المصحف على الشاشة. وصارت الرواية ${riwayaInfo('warsh').name}: احكم بها من الآن، واستدعِ open_mushaf للموضع إذا قرأ.\n${describeRiwaya('warsh', knownRecordings())}\n${TO_MUSHAF_NOTE}`,
      ),
    );
    expect([s.deps.mode, s.deps.mushaf.key]).toEqual(['mushaf', 'warsh']);
    expect(screens.lines).toContain('screen mushaf (voice)');
    const back = (await answerOf(conn, 'set_option', { name: 'screen', value: 'الكلام' })) as { result: string };
    expect(back.result).toBe(sent(`عادت شاشة الكلام.\n${TO_TALK_NOTE}`));
    // The talk screen is stored as the absence of a mode, not as a name of its own.
    expect(s.deps.mode).toBeUndefined();
  });
});

describe('playing', () => {
  // One stretch of audio from second 1 to second 9. missing tells that the preferred reciter has
  // no recording in this reading.
  const span = (missing: boolean) => ({ url: 'https://audio.example/001.mp3', start: 1, end: 9, reciter: 'الحصري', missing });
  // Both lookups give the same stretch, so a test need not care which of them the tool uses unless
  // it inspects the calls.
  const recordings = (missing: boolean) =>
    ({ ayahSpan: vi.fn().mockResolvedValue(span(missing)), recitationSpan: vi.fn().mockResolvedValue(span(missing)) }) as unknown as SessionDeps['recordings'];

  it('plays the passage asked and tells the model to be silent', async () => {
    const rec = recordings(false);
    const { conn } = await started({ recordings: rec });
    const answer = (await answerOf(conn, 'play_recitation', { surah: 112, from_ayah: 1, to_ayah: 4 })) as { result: string };
    expect(answer.result).toMatch(/يُتلى الآن بصوت الحصري برواية ورش\. اسكت حتى ينتهي\.$/);
    expect(spies.playMushaf).toHaveBeenCalledTimes(1);
    // The gap skips the label, which the test of whole-surah recordings checks.
    const [url, start, end, , listen, verses, reciter] = spies.playMushaf.mock.calls[0];
    expect([url, start, end, listen, reciter]).toEqual(['https://audio.example/001.mp3', 1, 9, true, 'الحصري']);
    expect(verses?.map((v) => v.a)).toEqual([1]);
  });

  it('with a preferred reciter missing in the reading, names him in the answer', async () => {
    const rec = recordings(true);
    const { s, conn } = await started({ recordings: rec });
    s.prefReciter = 'عبد الباسط';
    const answer = (await answerOf(conn, 'play_recitation', { surah: 112, from_ayah: 1 })) as { result: string };
    expect(answer.result).toMatch(/^ليس في التطبيق تسجيل لـ«عبد الباسط» برواية ورش، فأخبره بذلك\. /);
    // The fifth argument is the preferred reciter: the lookup is still given his name, and only
    // its result tells that he is missing.
    expect((rec!.ayahSpan as ReturnType<typeof vi.fn>).mock.calls[0][4]).toBe('عبد الباسط');
  });

  // Surah 112 has four verses. A call for 1 to 4 already covers it, so the remark would be idle; a
  // call naming verse 1 alone gets more than it asked for and is told so.
  it.each([
    [{ surah: 112, from_ayah: 1 }, true],
    [{ surah: 112, from_ayah: 1, to_ayah: 4 }, false],
  ])('says so when a whole-surah recording plays more than %j asked for the whole surah', async (args, said) => {
    const { s, conn } = await started();
    // The reciter's own words ask for the whole surah. They widen the first row to its end, so
    // both rows are labelled 1–4.
    s.lastAsked = 'أسمعني سورة الإخلاص كاملة';
    const answer = (await answerOf(conn, 'play_recitation', args)) as { result: string };
    expect(answer.result.includes('تسجيل هذا القارئ سورٌ كاملة، فتُتلى السورة كلها من أولها حتى يقول «حسبك». ')).toBe(said);
    expect(answer.result).not.toContain('وحدها');
    const [, , end, label] = spies.playMushaf.mock.calls[0];
    // Infinity as the end means that playback is not cut off at a verse but runs until the
    // recording ends.
    expect([end, label]).toEqual([Infinity, `محمود خليل الحصري · سورة ${nm(112)} 1–4`]);
  });

  it('plays what he read last', async () => {
    const rec = recordings(false);
    const { s, conn } = await started({ recordings: rec });
    // The call names no surah or verse, so 67:2–4 can only come from this record of the last
    // reading.
    s.lastRead = { s: 67, from: 2, to: 4 };
    await answerOf(conn, 'play_recitation', { last_read: true });
    expect((rec!.ayahSpan as ReturnType<typeof vi.fn>).mock.calls[0].slice(0, 4)).toEqual(['warsh', 67, 2, 4]);
  });

  // An empty call leaves nothing to resolve a passage from, and the player must stay untouched.
  it('answers the resolver error without playing', async () => {
    const { conn } = await started({ recordings: recordings(false) });
    const answer = (await answerOf(conn, 'play_recitation', {})) as { error: string };
    expect(answer.error).toMatch(/^لم تُمرَّر السورة/);
    expect(spies.playMushaf).not.toHaveBeenCalled();
  });

  // The length is rounded before it is worded: 7.4 becomes seven seconds and 1.2 a single one. A
  // length of 0 means that nothing played, and the praying flag then chooses which reason is
  // given.
  it.each([
    [7.4, false, 'يُشغَّل الآن للقارئ تسجيل ما قرأه (7 ثوانٍ). اسكت حتى ينتهي، ولا تحكم على ما تسمعه الآن: هو التسجيل لا تلاوة جديدة.'],
    [1.2, false, 'يُشغَّل الآن للقارئ تسجيل ما قرأه (ثانية). اسكت حتى ينتهي، ولا تحكم على ما تسمعه الآن: هو التسجيل لا تلاوة جديدة.'],
    [2, false, 'يُشغَّل الآن للقارئ تسجيل ما قرأه (ثانيتان). اسكت حتى ينتهي، ولا تحكم على ما تسمعه الآن: هو التسجيل لا تلاوة جديدة.'],
    [15, false, 'يُشغَّل الآن للقارئ تسجيل ما قرأه (15 ثانية). اسكت حتى ينتهي، ولا تحكم على ما تسمعه الآن: هو التسجيل لا تلاوة جديدة.'],
    [0, true, 'لا يُشغَّل في الصلاة.'],
    [0, false, 'لا تسجيل بعد لمقطع حكمتَ عليه.'],
  ])('play_reciter replaying %s s (praying %s)', async (seconds, praying, result) => {
    spies.playMyVoice.mockReturnValue(seconds);
    const { s, conn } = await started();
    s.praying = praying;
    expect(await answerOf(conn, 'play_reciter')).toEqual({ result });
    // Expected in the prayer row too: the tool asks for the replay in either case and words its
    // answer by the length it gets back.
    expect(spies.playMyVoice).toHaveBeenCalledWith('طلب الشيخ');
  });
});

describe('prayer_mode, session_review and past_sessions', () => {
  // on is accepted as the string "true" and as a real false. The turn is open again without the
  // clock moving, unlike the delays after other tools.
  it('prayer_mode switches the prayer on and off; in prayer the turn reopens at once', async () => {
    const { s, conn } = await started();
    s.turn.closing = true;
    expect(await answerOf(conn, 'prayer_mode', { on: 'true' })).toEqual({ result: 'ok' });
    expect(s.praying).toBe(true);
    expect(s.turn.closing).toBe(false);
    await answerOf(conn, 'prayer_mode', { on: false });
    expect(s.praying).toBe(false);
  });

  it('session_review answers the facts of the session', async () => {
    const { s, conn, clock, screens } = await started();
    await answerOf(conn, 'open_mushaf', { surah: 67, ayah: 1 });
    // The record is filled in by hand; what is tested is how it becomes text, not how it is
    // gathered from a recitation.
    s.runs = [{ s: 67, from: 1, to: 3 }];
    s.redos = [{ at: 0, heard: 'تبارك الذي بيده', printed: 'تَبَٰرَكَ ٱلَّذِي بِيَدِهِ', where: 'سورة الملك، الآية 1' }];
    // 180,000 ms divided by 60,000 gives the three minutes in the first line.
    await clock.advance(180_000);
    const answer = (await answerOf(conn, 'session_review')) as { result: string };
    expect(answer.result.split('\n')).toEqual([
      `الجلسة منذ 3 دقائق. ما قُرئ: سورة ${nm(67)} من الآية 1 إلى 3. الموضع الآن: سورة ${nm(67)}، الآية 1.`,
      'التنبيهات (1):',
      '1) سورة الملك، الآية 1 — سُمع: «تبارك الذي بيده»؛ المصحف: «تَبَٰرَكَ ٱلَّذِي بِيَدِهِ»',
      '(هذه وقائع التطبيق: اذكرها كما هي، باختصار؛ وما لم تسمعه أنت بوضوح فلا تزد عليه حكماً.)',
    ]);
    expect(screens.lines).toContain('session review: 1 runs, 1 «أعد»');
  });

  // With no current verse the sentence about the place is empty, which leaves the trailing space
  // expected in the first line. Less than half a minute rounds to 0 and is worded as less than a
  // minute.
  it('session_review of a session with nothing read', async () => {
    const { conn } = await started();
    const answer = (await answerOf(conn, 'session_review')) as { result: string };
    expect(answer.result.split('\n').slice(0, 2)).toEqual(['الجلسة منذ أقل من دقيقة. ما قُرئ: لم تُقرأ آية بعد. ', 'لا تنبيه («أعِد») حتى الآن.']);
  });

  // An empty summary is replaced by a sentence, so the model is not left with a blank result;
  // other text goes through unchanged.
  it.each([
    ['', 'لا توجد جلسات سابقة على هذا الجهاز.'],
    ['## 2026-12-20 — سورة الملك من الآية 1', '## 2026-12-20 — سورة الملك من الآية 1'],
  ])('past_sessions over %j', async (summary, result) => {
    const { conn } = await started({ pastSessions: () => summary });
    expect(await answerOf(conn, 'past_sessions')).toEqual({ result });
  });
});

describe('the reading and the screen chosen on the screen', () => {
  it('pickRiwaya switches the book and tells the model where he was, at once when the turn is open', async () => {
    const { s, conn, screens } = await started({ switchRiwaya: switchTo });
    // Gives the session a place to report. pickRiwaya has to read it before switching, because the
    // switch empties the passage.
    await answerOf(conn, 'open_mushaf', { surah: 67, ayah: 1 });
    await s.pickRiwaya('hafs');
    expect(screens.lines).toContain('riwaya hafs (badge)');
    // The surah is named as the new book writes it, since that is the book the model will now
    // open.
    const hafsName = hafs.surahs.find((x) => x.no === 67)!.name_ar;
    const note = sent(
      `(ملاحظة آلية من التطبيق: اختار القارئ من الشاشة رواية ${riwayaInfo('hafs').name}. احكم بها من الآن، ولا تقل شيئاً بسبب هذه الملاحظة. كان يقرأ في سورة ${hafsName}: استدعِ open_mushaf لموضعه إذا قرأ.)\n${describeRiwaya('hafs', knownRecordings())}`,
    );
    await conn.waitFor(() => conn.texts.includes(note));
    expect([s.deps.mushaf.key, s.passage.current, s.passage.exam, s.passage.anchor]).toEqual(['hafs', null, null, null]);
  });

  it('pickRiwaya overtaken by a later pick whose book came first says nothing of its own', async () => {
    // Keeps the earlier pick waiting for its book until the later one has finished.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The app answers the earlier pick with the book of the later one, which won.
    const switchRiwaya = (key: string) => (key === 'qaloon' ? held.then(() => hafs) : switchTo(key));
    const { s, screens } = await started({ switchRiwaya });
    const send = vi.spyOn(s, 'send');
    const first = s.pickRiwaya('qaloon');
    await s.pickRiwaya('hafs');
    // The first pick now receives Hafs although it asked for qaloon. The mismatch tells it that it
    // was overtaken, so it returns before logging or sending anything.
    release();
    await first;
    expect(screens.lines.filter((line) => line.startsWith('riwaya '))).toEqual(['riwaya hafs (badge)']);
    // One note for two picks: the model hears only about the reading that stands.
    expect(send).toHaveBeenCalledTimes(1);
    expect(s.deps.mushaf.key).toBe('hafs');
  });

  it('pickRiwaya keeps the note for the reopening while the turn is closed', async () => {
    const { s } = await started({ switchRiwaya: switchTo });
    // With the turn closed the note must wait in noteOnReopen. Nothing has been read in this
    // session, so the pattern ends right after the instruction to stay silent, with no surah
    // mentioned.
    s.turn.closing = true;
    await s.pickRiwaya('hafs');
    expect(s.noteOnReopen).toMatch(/^\(ملاحظة آلية من التطبيق: اختار القارئ من الشاشة رواية .+ولا تقل شيئاً بسبب هذه الملاحظة\.\)\n/);
  });

  it('setMode from the button sends the page note, makes the next handover due and stops the prompt', async () => {
    const { s, conn, screens, clock } = await started();
    const stop = vi.spyOn(s.prompter.player, 'stop');
    // Puts some time between connecting and switching, so the connection is young when setMode is
    // called.
    await clock.advance(1_000);
    expect(s.setMode('mushaf', 'button')).toBe(TO_MUSHAF_NOTE);
    expect(screens.lines).toContain('screen mushaf (button)');
    expect(stop).toHaveBeenCalled();
    // setMode moves connectedAt back until the connection looks old enough for a handover. The
    // next connection then starts with an instruction that fits the screen.
    expect(s.now() - s.live.connectedAt).toBeGreaterThanOrEqual(s.keeper.handoverAgeMs);
    await conn.waitFor(() => conn.texts.includes(sent(TO_MUSHAF_NOTE)));
    // Choosing the same screen again still returns its note but changes nothing, so the log keeps
    // a single screen line.
    expect(s.setMode('mushaf', 'button')).toBe(TO_MUSHAF_NOTE);
    expect(screens.lines.filter((l) => l.startsWith('screen '))).toHaveLength(1);
  });
});

describe('why repeat', () => {
  it('sends the facts of the last «أعِد», and nothing without them', async () => {
    const { s, conn, screens } = await started();
    // Called before any repeat: without facts the function returns at once, leaving no log line
    // and no message.
    explainRedo(s);
    expect(screens.lines.some((l) => l.startsWith('why'))).toBe(false);
    // Only the last repeat is kept here, and the note quotes its three fields: what was heard,
    // what is printed and where.
    s.redoFacts = { heard: 'تبارك الذي بيده الملك', printed: 'تَبَٰرَكَ', where: '67:1' };
    explainRedo(s);
    expect(screens.lines).toContain('why «أعد»: heard «تبارك الذي بيده الملك» at 67:1');
    await conn.waitFor(() => conn.texts.some((t) => t.startsWith('(ملاحظة آلية من التطبيق: يسأل القارئ عن سبب آخر «أعِد». الحقائق: ما كُتب من قوله في ذلك المقطع: «تبارك الذي بيده الملك»؛ وكلمات المصحف في موضعه (67:1): «تَبَٰرَكَ».')));
    const note = conn.texts.find((t) => t.includes('يسأل القارئ عن سبب آخر'))!;
    // The note gives the model a set sentence for the case where no clear difference is found, in
    // which the teacher takes the mishearing on himself. The next check keeps out wording that
    // would put it on the reciter.
    expect(note).toContain('فقل له: «لعلّي أخطأتُ السمع، أكمِل بارك الله فيك»');
    expect(note).not.toContain('لعلك');
  });
});
