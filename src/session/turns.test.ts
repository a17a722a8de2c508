/*
 * Runs whole tutoring sessions against a simulated live server and checks how turns open, close
 * and reopen, and what the reciter is shown meanwhile. A test starts a session on al-Mulk, ends
 * the reciter's stretch with `cut`, feeds server messages through `serve`, and then reads the
 * session's own fields, the messages the simulator received and the callbacks gathered in
 * `Screens`. Time comes from the platform's clock, so tests place themselves one millisecond
 * before and after a deadline. Progress is measured by counting calls of `TurnMachine.handle`,
 * which is spied on but still runs for real. Voice output, prompts, reconnection and tool
 * execution are replaced on their prototypes before each test, so the spies must be in place
 * before a session starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { liveSessions } from '../../test/live-sessions.ts';
import type { SimConnection } from '../../test/simulator/live-simulator.ts';
import { activityEndMessage, type FunctionCall } from '../outside/live-protocol.ts';
import { passageFrom } from '../tracking/tracker.ts';
import { RecordedEvents, settle } from '../../test/fakes.ts';
import { OwnVoice } from '../audio/own-voice.ts';
import { TeacherVoice } from '../audio/voice.ts';
import { TutorSession } from './index.ts';
import { TurnMachine } from './turns.ts';
import { ToolRunner } from '../teacher/tools.ts';
import { connectionLost, LinkKeeper } from './keepalive.ts';
import { ASKED_FATH, PRAYER_REPEAT_FATH, SALUTATION_NOTE, TAKBIR_NOTE, UNWRITTEN_SPEECH } from './turns.ts';
import { newReply, type Reply } from './reply.ts';
import type { SessionDeps, Verdict, WordEventKind, WordLineItem, WordPlace } from './types.ts';
import { FathPrompter } from '../audio/fath.ts';

// Tool execution stands apart from the turn machine here: every call is answered with an error.
async function answerWithErrors(this: ToolRunner, calls: FunctionCall[]): Promise<void> {
  // The answers keep the id and name of their calls and the same order, so tests can compare the
  // tool names the simulator got back with the names it asked for.
  this.respond(calls.map(({ id, name }) => ({ id, name, response: { error: 'unavailable' } })));
}
const warsh = readMushaf('warsh');
/**
 * Used to spy on methods of the session itself, such as `bargeIn` and `ownEcho`.
 */
const proto = TutorSession.prototype;

const live = liveSessions();

/**
 * Renewed before each test. `serve` reads its call count from here, so it must not run before the
 * `beforeEach` hook has filled it.
 */
let spies: ReturnType<typeof spyOnOthers>;
/** Operations of other groups: the voice is watched, prompts and fetches ahead stay local. */
function spyOnOthers() {
  // `handle` gets no replacement: the real method runs and the spy only counts. The others are cut
  // off from their real work. `sayWord` answers false by default, so a test that expects a reply
  // to be replaced by a local clip has to turn it to true first.
  return {
    handle: vi.spyOn(TurnMachine.prototype, 'handle'),
    play: vi.spyOn(TeacherVoice.prototype, 'play').mockImplementation(() => undefined),
    voiceReply: vi.spyOn(TeacherVoice.prototype, 'voiceReply').mockImplementation(() => undefined),
    sayWord: vi.spyOn(TeacherVoice.prototype, 'sayWord').mockReturnValue(false),
    playFath: vi.spyOn(FathPrompter.prototype, 'play').mockResolvedValue(undefined),
    prefetchFath: vi.spyOn(FathPrompter.prototype, 'prefetch').mockImplementation(() => undefined),
    reconnect: vi.spyOn(LinkKeeper.prototype, 'reconnect').mockResolvedValue(undefined),
    onTools: vi.spyOn(ToolRunner.prototype, 'answer').mockImplementation(answerWithErrors),
  };
}
beforeEach(() => {
  spies = spyOnOthers();
});

/** What the session showed: captions, verdicts and marked words. */
class Screens extends RecordedEvents {
  /**
   * Holds running captions as well as finished ones, in order of arrival. Tests tell them apart by
   * `final` or look at the last entry.
   */
  readonly you: Array<{ text: string; final: boolean; printed?: string; words?: WordLineItem[] }> = [];
  readonly teacher: Array<[string, string | undefined]> = [];
  readonly verdicts: Verdict[] = [];
  /**
   * A history, not a state: taking words back adds an entry with `unmark` set instead of removing
   * earlier ones. The getter `marked` works out what is left.
   */
  readonly marks: Array<{ places: WordPlace[]; unmark: boolean }> = [];
  /**
   * Null entries are kept as they come, so the order and number of calls stay visible.
   */
  readonly misses: Array<WordPlace | null> = [];
  /**
   * Places are shortened to "verse:word" counted from the first verse of al-Mulk. Id 5219 with
   * word 2 becomes "0:2", and a place in the following verse starts with "1:".
   */
  readonly kept: Array<[WordEventKind, string[]]> = [];
  constructor() {
    super();
    // The handlers are laid over the `ev` object the base class has set up, so `super()` must come
    // first. Other handlers stay as they were, among them whatever fills `lines`, which the tests
    // read as the diagnostics log.
    Object.assign(this.ev, {
      onYou: (text: string, final: boolean, printed?: string, words?: WordLineItem[]) => void this.you.push({ text, final, printed, words }),
      onTeacher: (text: string, printed?: string) => void this.teacher.push([text, printed]),
      onVerdict: (kind: Verdict) => void this.verdicts.push(kind),
      // A missing `unmark` counts as false, so an ordinary marking and an explicit non-removal are
      // recorded alike.
      onWords: (places: WordPlace[], unmark?: boolean) => void this.marks.push({ places, unmark: !!unmark }),
      onMiss: (place: WordPlace | null) => void this.misses.push(place),
      onWordEvent: (kind: WordEventKind, places: WordPlace[]) => void this.kept.push([kind, places.map((p) => `${p.id - MULK}:${p.k}`)]),
    });
  }
  /** Every word marked as read (and not taken back), as "id:k". */
  get marked(): string[] {
    // Replays the history in order, so the last event for a word wins: marked, taken back and
    // marked again gives one entry. A word marked twice also appears once, because the set ignores
    // duplicates.
    const on = new Set<string>();
    for (const { places, unmark } of this.marks) for (const p of places) (unmark ? on.delete(`${p.id}:${p.k}`) : on.add(`${p.id}:${p.k}`));
    return [...on];
  }
}

/**
 * Id of the first verse of al-Mulk; the verses after it follow on by one. The class above uses it
 * only inside callbacks, which run after the module has been evaluated, so the later declaration
 * does no harm.
 */
const MULK = 5219;

/** A session whose turn is open on al-Mulk from its first verse. */
async function started(extra: Partial<SessionDeps> = {}) {
  const { s, platform, events: screens } = live.session(warsh, live.token, { deps: extra, events: new Screens() });
  // The passage is set before the session starts, so the tracker can follow from the very first
  // transcription.
  s.tracker.setRange(passageFrom(warsh.quran, 67, 1), warsh.diffs);
  // The promise is taken before `start()` and awaited after it. Asking later could miss the
  // connection that `start()` opens, and awaiting it first would wait for a connection nobody has
  // opened yet.
  const next = live.sim.nextConnection();
  await s.start();
  const conn = await next;
  // Returning only after the first start message means the turn is really open, and that later
  // counts of starts begin at 1. That is why a reopened turn is expected as 2.
  await conn.waitForKind('activityStart');
  return { s, platform, screens, conn, clock: platform.clock };
}

/** Sends server messages and waits until the session has handled them all. */
async function serve(conn: SimConnection, ...messages: Array<(conn: SimConnection) => void>): Promise<void> {
  // The target is relative to the calls made so far, so messages handled earlier in the test do
  // not matter. Each message is expected to cause exactly one call of `handle`.
  const until = spies.handle.mock.calls.length + messages.length;
  for (const message of messages) message(conn);
  // The wait is bounded, so a message that is never handled fails at the next line instead of
  // hanging the test.
  for (let i = 0; i < 500 && spies.handle.mock.calls.length < until; i++) await settle();
  // Exact equality also catches a message handled twice. What the session sends in answer may
  // still be on its way at this point, which is why tests wait on the connection separately.
  expect(spies.handle.mock.calls.length).toBe(until);
}
/**
 * One chunk of the reciter's transcription. Chunks of one utterance are joined into a single
 * caption, so the tests write the spaces between words into the chunks themselves.
 */
const heard = (text: string) => (c: SimConnection) => c.inputTranscription(text);
const said = (text: string) => (c: SimConnection) => c.outputTranscription(text);
const audio = (c: SimConnection) => c.modelAudio(2_400);
const done = (c: SimConnection) => c.turnComplete();

/** The reciter's pause, as the frame handler ends his stretch. */
function cut(s: TutorSession): void {
  // Sets by hand the state a pause leaves behind, since most tests pass no microphone frames.
  // `finishYou` gives the final caption and the verdict at once, so both can be checked right
  // after this call. The last step arms the fallback that reopens the turn after 5 s if nothing
  // cancels it; the timing tests count from here.
  s.send(activityEndMessage());
  s.turn.closing = true;
  s.turn.answered = false;
  s.captions.finishYou();
  s.turn.timers.setHard(() => s.turns.reopen(), 5_000);
}

/**
 * The opening of the turn in `started` counts as 1, and each reopening on the same connection adds
 * one.
 */
const starts = (conn: SimConnection) => conn.received.filter((r) => r.kind === 'activityStart').length;
const lastIsStart = (conn: SimConnection, count: number) => conn.waitFor(() => starts(conn) >= count);

describe('the turn cycle', () => {
  // Both runs are the same except for the field in which the server message names its kind, so
  // either spelling must lead to the same timing.
  it.each(['voiceActivityType', 'type'] as const)('reopens 1 500 ms after the server ends the activity (its kind in `%s`), and the held frames follow the start', async (field) => {
    const { s, conn, clock } = await started();
    cut(s);
    // Two frames put into the hold by hand stand for speech captured while the turn was closed.
    // They may only go out after the new start, otherwise they would fall outside any activity.
    s.turn.held.push('AAAA', 'BBBB');
    await serve(conn, (c) => c.activityEnd(field));
    // The deadline is checked from both sides: still closed at 1,499 ms, open at 1,500 ms. The 5 s
    // fallback from `cut` is far off and cannot be what opened the turn.
    await clock.advance(1_499);
    expect(s.turn.closing).toBe(true);
    await clock.advance(1);
    expect(s.turn.closing).toBe(false);
    await conn.waitFor(() => conn.outline.endsWith('end start audio audio'));
    expect(conn.audio.slice(-2)).toEqual(['AAAA', 'BBBB']);
    expect(s.turn.held).toEqual([]);
  });

  it('an audio chunk of the model cancels the reopen after the end of activity', async () => {
    const { s, conn, clock } = await started();
    cut(s);
    await serve(conn, (c) => c.activityEnd(), audio);
    // One millisecond short of the 5 s fallback, yet well past 1,500 ms. A turn still closed here
    // shows that the shorter timer was cancelled.
    await clock.advance(4_999);
    expect(s.turn.closing).toBe(true);
  });

  it.each([
    ['audio', audio],
    ['words', said('أحسنت')],
  ])('the 5 s reopen is cancelled by a reply’s first %s, so the reply is not interrupted', async (_, first) => {
    const { s, conn, clock } = await started();
    cut(s);
    // The reply's first piece comes at 4 s and the clock then runs to 10 s, past the 5 s fallback.
    // Only 6 s have gone by since that piece, so the 10 s limit for a reply without an end does
    // not come into play.
    await clock.advance(4_000);
    await serve(conn, first);
    await clock.advance(6_000);
    expect(s.turn.closing).toBe(true);
    expect(starts(conn)).toBe(1);
    await serve(conn, done);
    expect(s.turn.closing).toBe(false);
  });

  it('a reply whose end never comes is complete 10 s after its last piece, once its sound has ended; its late end changes nothing', async () => {
    const { s, conn, clock, screens } = await recitedThenAnswered([audio, said('أحسنت، ')]);
    // New pieces at 9 s restart the 10 s count. Measured from the first pieces, the limit would be
    // reached after only one more second.
    await clock.advance(9_000);
    await serve(conn, said('تابع'), audio);
    // Its audio came faster than it plays: 12 s of it are still queued.
    const out = s.outCtx as unknown as { currentTime: number };
    s.voice.playEnd = out.currentTime + 12;
    // Ten seconds of silence from the server have passed, but the audio clock has not moved, so 12
    // s of sound are still outstanding and the turn must stay closed.
    await clock.advance(10_000);
    expect([s.turn.closing, starts(conn)]).toEqual([true, 1]);
    // Even 21 s after the last piece the turn stays closed: the end of the sound decides, not the
    // time that has passed.
    await clock.advance(11_000);
    expect(s.turn.closing).toBe(true);
    // Now the queued sound has run out. The session notices within the next second and finishes
    // the reply as if its end had come.
    out.currentTime += 12;
    await clock.advance(1_000);
    expect(s.turn.closing).toBe(false);
    await lastIsStart(conn, 2);
    expect(screens.teacher.at(-1)?.[0]).toBe('أحسنت، تابع');
    expect(screens.lines).toContain('no end of reply in 10s: taken as complete');
    expect([s.turn.answered, s.reply.text, s.reply.voiced]).toEqual([true, '', false]);
    // Remembers the counts after the forced completion, so the late `turnComplete` can be shown to
    // add no caption, no verdict and no further start.
    const shown = [screens.teacher.length, screens.verdicts.length];
    await serve(conn, done);
    expect([screens.teacher.length, screens.verdicts.length, starts(conn)]).toEqual([...shown, 2]);
  });

  it('reopens after 5 s when the model says nothing at all', async () => {
    const { s, conn, clock } = await started();
    cut(s);
    await clock.advance(4_999);
    expect(s.turn.closing).toBe(true);
    await clock.advance(1);
    expect(s.turn.closing).toBe(false);
    await lastIsStart(conn, 2);
  });

  it('does not reopen on the server end of activity while a whispered prompt is awaited', async () => {
    const { s, conn, clock } = await started();
    cut(s);
    // Set by hand, as when a prompt has been asked for and its voice has not come yet.
    s.turn.fathPending = true;
    await serve(conn, (c) => c.activityEnd());
    await clock.advance(1_500);
    expect(s.turn.closing).toBe(true);
    // 1,500 and 3,500 ms make up the 5 s of the fallback set in `cut`. It still fires, so a prompt
    // that never arrives does not keep the turn closed for good.
    await clock.advance(3_500);
    expect(s.turn.closing).toBe(false);
  });

  it('keeps a resumable handle only', async () => {
    const { s, conn } = await started();
    await serve(conn, (c) => void c.resumption('h-1'));
    expect(s.live.resumeHandle).toBe('h-1');
    // The false flag says the session cannot be resumed from this handle. The earlier one must
    // survive, as it is the last that can be used.
    await serve(conn, (c) => void c.resumption('h-2', false));
    expect(s.live.resumeHandle).toBe('h-1');
  });

  it('goAway drops the connection and reconnects, ignoring the rest of the message', async () => {
    const { s, conn } = await started();
    // Both parts travel in one message. The tracker still standing at 0 shows that the
    // transcription beside `goAway` was not fed to it.
    await serve(conn, (c) => c.send({ goAway: { timeLeft: '5s' }, serverContent: { inputTranscription: { text: 'تبارك الذي بيده الملك ' } } }));
    expect(spies.reconnect).toHaveBeenCalledWith('goAway');
    // `reconnect` is replaced by a stub, so the session stays in its dropped state and can be
    // examined.
    expect([s.live.ready, s.live.ws, s.tracker.matched]).toEqual([false, null, 0]);
    await conn.closed;
  });
});

describe('the reciter transcription', () => {
  it('feeds the tracker and shows the words read, with a running caption', async () => {
    const { s, conn, screens } = await started();
    await serve(conn, heard('تبارك الذي '), heard('بيده الملك '));
    expect(s.tracker.matched).toBe(4);
    expect(screens.marked).toEqual([`${MULK}:0`, `${MULK}:1`, `${MULK}:2`, `${MULK}:3`]);
    // The last caption joins both chunks and drops the trailing space. It is not final because the
    // reciter has not paused.
    const last = screens.you.at(-1)!;
    expect([last.text, last.final]).toEqual(['تبارك الذي بيده الملك', false]);
    expect(last.words?.map((w) => w.ok)).toEqual([true, true, true, true]);
    expect(screens.verdicts.at(-1)).toBe('right');
  });

  // All rows end on the passage's first word, and what stands before it decides. Three foreign
  // words around one match are too many for a recitation, while the four words of the basmala do
  // not count against it.
  it.each([
    ['بسم الله الرحمن الرحيم تبارك ', true],
    ['أعوذ بالله من الشيطان الرجيم بسم الله الرحمن الرحيم تبارك ', true],
    ['قال زيد عمرو تبارك ', false],
  ])('«%s»: the isti\'adha and the basmala are no stray words around a matched one (recitation: %s)', async (text, recited) => {
    const { s, conn } = await started();
    await serve(conn, heard(text));
    // The tracker moves in the third row too. A matched word alone is therefore not enough for the
    // utterance to count as recitation, as the next line shows.
    expect(s.tracker.at()).toBeGreaterThan(0);
    expect([s.reciting, s.lastRecitedAt > 0, spies.prefetchFath.mock.calls.length > 0]).toEqual([recited, recited, recited]);
  });

  it.each([
    [['بسم الله الرحمن الرحيم ', 'تبارك الذي بيده الملك وهو على كل شيء قدير '], ['right'], true],
    [['أعوذ بالله من الشيطان الرجيم ', 'بسم الله الرحمن الرحيم ', 'تبارك الذي بيده الملك '], ['right'], true],
    [['بسم الله الرحمن الرحيم '], [], false],
  ])('an utterance %j is judged by its recitation alone, without the isti\'adha and the basmala', async (chunks, verdicts, recited) => {
    const { s, conn, screens } = await started();
    await serve(conn, ...chunks.map(heard));
    // Running verdicts given while the words came in are thrown away, so that only what `cut`
    // produces is compared.
    screens.verdicts.length = 0;
    cut(s);
    expect(screens.verdicts).toEqual(verdicts);
    expect(s.recitedLast).toBe(recited);
    expect(screens.you.at(-1)?.final).toBe(true);
  });

  it('ignores a transcription without Arabic letters entirely', async () => {
    const { s, conn, screens } = await started();
    // A value other than zero, so that a reset of the counter by the noise chunk would show.
    s.cutsUnheard = 3;
    await serve(conn, heard('<noise> '));
    expect([s.cutsUnheard, s.utterance.you, screens.you.length]).toEqual([3, '', 0]);
  });

  it('shows an utterance the tracker did not follow as unfollowed recitation', async () => {
    const { s, conn, screens } = await started();
    await serve(conn, heard('زيد عمرو بكر خالد '));
    cut(s);
    const final = screens.you.at(-1)!;
    expect(final.final).toBe(true);
    expect(final.words).toEqual([{ t: '(تلاوة لم أتابعها)', ok: false, standIn: true }]);
    expect(screens.verdicts.at(-1)).toBe('doubt');
  });

  // A note goes out only when the state changes. The salutation outside prayer and the takbir
  // during prayer change nothing, so their rows expect no text at all.
  it.each([
    ['الله أكبر', false, true, TAKBIR_NOTE],
    ['السلام عليكم ورحمة الله', true, false, SALUTATION_NOTE],
    ['السلام عليكم', false, false, ''],
    ['الله أكبر', true, true, ''],
  ])('«%s» while praying=%s leaves prayer %s', async (words, before, after, note) => {
    const { s, conn } = await started();
    s.praying = before;
    await serve(conn, heard(`${words} `));
    expect(s.praying).toBe(after);
    if (note) await conn.waitFor(() => conn.texts.includes(note));
    else expect(conn.texts).toEqual([]);
  });

  it('the takbir and al-Fatiha in one chunk, the tracker on al-Fatiha, start the prayer', async () => {
    const { s, conn } = await started();
    // Replaces the passage set in `started`, so the words after the takbir can be followed.
    s.tracker.setRange(passageFrom(warsh.quran, 1, 1), warsh.diffs);
    // The takbir is no part of this passage, but six recited words follow it in the same chunk. It
    // has to be recognised although the chunk as a whole is matched recitation.
    await serve(conn, heard('الله أكبر الحمد لله رب العالمين الرحمن الرحيم '));
    expect(s.tracker.matched).toBeGreaterThan(4);
    expect(s.praying).toBe(true);
    await conn.waitFor(() => conn.texts.includes(TAKBIR_NOTE));
  });

  it('in prayer with an exam open, each heard word is kept once among those not yet placed', async () => {
    const { s, conn } = await started();
    s.placing.openExam([{ s: 112, a: 1 }]);
    // Goes through the method instead of writing the field, so whatever entering prayer does
    // besides setting the flag happens here too.
    s.setPraying(true);
    await serve(conn, heard('قال موسى '));
    // The words are kept in normalised spelling: the final ى of «موسى» comes out as ي. The list
    // has each word once, so the chunk was not added a second time along another path.
    expect(s.passage.unplaced).toEqual(['قال', 'موسي']);
  });

  it('a verse that holds «الله أكبر», recited, does not start a prayer', async () => {
    const { s, conn } = await started();
    s.tracker.setRange(passageFrom(warsh.quran, 29, 45), warsh.diffs);
    // The chunks hold 6, 8 and 3 words, 17 together. Without the last chunk at most 14 could
    // match, so the check for more than 15 proves that the tracker followed the words around «الله
    // أكبر» as part of the verse.
    await serve(conn, heard('اتل ما أوحي إليك من الكتاب '), heard('وأقم الصلاة إن الصلاة تنهى عن الفحشاء والمنكر '), heard('ولذكر الله أكبر '));
    expect(s.tracker.matched).toBeGreaterThan(15);
    expect(s.praying).toBe(false);
  });

  // In the first row the salutation comes outside prayer and earns no note, then the takbir starts
  // the prayer. In the second the prayer starts and ends within the utterance, so both notes go
  // out in that order.
  it.each([
    [['السلام عليكم ', 'الله أكبر ', 'نويت '], true, [TAKBIR_NOTE]],
    [['الله أكبر ', 'السلام عليكم ', 'ورحمة الله '], false, [TAKBIR_NOTE, SALUTATION_NOTE]],
  ])('the later of takbir and salutation in one utterance decides: %j', async (chunks, after, notes) => {
    const { s, conn } = await started();
    await serve(conn, ...chunks.map(heard));
    expect(s.praying).toBe(after);
    await conn.waitFor(() => conn.texts.length >= notes.length);
    // The wait above ends as soon as enough notes are there. Settling once more gives a surplus
    // note time to arrive, which the exact comparison would then catch.
    await settle();
    expect(conn.texts).toEqual(notes);
  });
});

describe('prompt requests', () => {
  it('«افتح» mid-passage ends the turn and asks for a prompt of the next words', async () => {
    const { s, conn } = await started();
    // The `turnComplete` closes the exchange, so «افتح» comes as an utterance of its own and not
    // as the tail of the three recited words.
    await serve(conn, heard('تبارك الذي بيده '), done);
    await serve(conn, heard('افتح '));
    // Three words were read, so the prompt has to go on with the fourth and fifth. The pattern
    // leaves the start of the first word open and fixes only its stem and the word after it.
    expect(spies.playFath).toHaveBeenCalledWith(ASKED_FATH, expect.stringMatching(/^\S*لْمُلْكُ وَهُوَ/));
    expect(s.turn.closing).toBe(true);
    await conn.waitFor(() => conn.outline.endsWith('end'));
  });

  // The finals list each finished caption with its number of words. A request has no word list and
  // counts 0. In the last two rows the words that look like a request belong to the verse, so one
  // caption holds everything: 13 and 15 words.
  it.each([
    ['«افتح» after 3 words: the prompt is asked', [67, 1], ['تبارك الذي ', 'بيده افتح '], true, [['تبارك الذي بيده', 3], ['افتح', 0]], ['right', 'talk']],
    ['«افتح» after 6 words: no prompt', [67, 1], ['تبارك الذي بيده الملك وهو ', 'على افتح '], false, [['تبارك الذي بيده الملك وهو على', 6], ['افتح', 0]], ['right', 'talk']],
    ['«لا أذكر» after words', [67, 1], ['تبارك الذي بيده ', 'الملك لا أذكر '], false, [['تبارك الذي بيده الملك', 4], ['لا أذكر', 0]], ['right', 'talk']],
    ['a standing request after words', [67, 1], ['تبارك الذي بيده الملك ', 'دائما آيتين '], false, [['تبارك الذي بيده الملك', 4], ['دائما آيتين', 0]], ['right', 'talk']],
    ['a verse holding «في كل مرة» is not split', [8, 56], ['الذين عاهدت منهم ثم ينقضون عهدهم ', 'في كل مرة وهم لا يتقون '], false, [['الذين عاهدت منهم ثم ينقضون عهدهم في كل مرة وهم لا يتقون', 13]], ['right']],
    ['a verse ending on «نسيت» is not split', [18, 23], ['ولا تقولن لشيء إني فاعل ذلك غدا ', 'إلا أن يشاء الله واذكر ربك إذا نسيت '], false, [['ولا تقولن لشيء إني فاعل ذلك غدا إلا أن يشاء الله واذكر ربك إذا نسيت', 15]], ['right']],
  ] as const)(
    'a request right after recited words is captioned apart, as said: %s',
    async (_, [surah, ayah], chunks, prompted, finals, verdicts) => {
      const { s, conn, screens } = await started();
      s.tracker.setRange(passageFrom(warsh.quran, surah, ayah), warsh.diffs);
      await serve(conn, ...chunks.map(heard));
      expect(spies.playFath).toHaveBeenCalledTimes(prompted ? 1 : 0);
      // A prompt ends the turn by itself, and the final captions are already there. The other rows
      // need the pause to finish theirs.
      if (!prompted) cut(s);
      expect(screens.you.filter((y) => y.final).map((y) => [y.text, y.words?.length ?? 0])).toEqual(finals);
      // Only the tail is compared, because running verdicts from the earlier chunks stand before
      // it.
      expect(screens.verdicts.slice(-verdicts.length)).toEqual(verdicts);
    },
  );

  it.each([
    ['«افتح المصحف»', 'افتح المصحف ', {}, true],
    ['at the very start of the passage', 'افتح ', {}, false],
    ['on the mushaf screen', 'افتح ', { mode: 'mushaf' as const }, true],
  ])('«افتح» does not prompt: %s', async (_, words, extra, recitedFirst) => {
    const { conn } = await started(extra);
    // The rows that recite first stand in the middle of the passage, so being at its start cannot
    // be what holds the prompt back there.
    if (recitedFirst) await serve(conn, heard('تبارك الذي بيده '), done);
    await serve(conn, heard(words));
    expect(spies.playFath).not.toHaveBeenCalled();
  });

  it('a why-repeat request after a correction asks for the explanation once', async () => {
    const { s, conn } = await started();
    // The facts of an earlier correction, put in by hand. They give the session something to
    // explain when the reciter asks why he had to repeat.
    s.redoFacts = { heard: 'تبارك', printed: 'تبارك', where: 'سورة الملك، الآية 1' };
    await serve(conn, heard('لماذا قلت أعد '), heard('يا شيخ '));
    await conn.waitFor(() => conn.texts.some((t) => t.includes('يسأل القارئ عن سبب آخر «أعِد»')));
    // The second chunk extends an utterance that already holds the request. Testing the whole
    // utterance again without remembering the answer would send the note twice.
    expect(conn.texts.filter((t) => t.includes('يسأل القارئ عن سبب آخر «أعِد»'))).toHaveLength(1);
  });
});

/** The reciter recites words of 67:1 (skipping some), pauses, and the teacher answers. */
async function recitedThenAnswered(answer: Array<(c: SimConnection) => void>) {
  const run = await started();
  // Word 2 of the verse, «بيده», is left out, so the tracker matches words 0, 1, 3 and 4. The
  // tests below rely on this gap: it is the place of the miss, and the word filled in when the
  // stretch is accepted.
  await serve(run.conn, heard('تبارك الذي الملك وهو '));
  cut(run.s);
  await serve(run.conn, ...answer);
  return run;
}

describe('the teacher reply', () => {
  it('«أعِد» is replaced by the local clip and takes back the stretch, which is kept for review', async () => {
    spies.sayWord.mockReturnValue(true);
    // The model's own audio of the reply, waiting for its words, is never played.
    const { s, screens, conn, clock } = await recitedThenAnswered([audio, said('أعِد'), done]);
    expect(spies.sayWord).toHaveBeenCalledWith('aad');
    expect(spies.play).not.toHaveBeenCalled();
    expect(screens.teacher.at(-1)?.[0]).toBe('أعِد');
    expect(screens.verdicts.at(-1)).toBe('redo');
    // The four words read were marked while he recited. The correction takes them all back,
    // including those before the mistake.
    expect(screens.marked).toEqual([]);
    // بيده was left out: the mistake is there.
    expect(screens.misses).toEqual([{ id: MULK, k: 2 }]);
    expect(s.redos).toEqual([{ at: clock.time, heard: 'تبارك الذي الملك وهو', printed: expect.stringContaining('تَبَٰرَكَ'), where: 'سورة المُلك، الآية 1' }]);
    // The very same object, not a copy with equal content: the facts for a later question about
    // the correction are those of the stretch just judged.
    expect(s.redoFacts).toBe(s.lastStretch);
    // The text is stored normalised, without hamza and vowel signs, so later replies can be
    // compared with it whatever their spelling.
    expect(s.lastSaid).toEqual({ text: 'اعد', at: clock.time, word: 'aad' });
    expect(s.turn.closing).toBe(false);
    await lastIsStart(conn, 2);
  });

  it('the words of a reply replaced by the clip do not follow an earlier answer still sounding', async () => {
    spies.sayWord.mockReturnValue(true);
    // Only watched, not replaced. The clip is chosen on the first piece, and the rest of the reply
    // arrives afterwards, so the second piece is where a wrong call would happen.
    const follow = vi.spyOn(TeacherVoice.prototype, 'followReply');
    await recitedThenAnswered([said('أعِد'), said(' من قوله تبارك'), done]);
    expect(follow).not.toHaveBeenCalled();
  });

  it('any other reply accepts the stretch: the words skipped over inside it are marked too', async () => {
    const { screens, conn } = await recitedThenAnswered([audio, said('أحسنت'), audio, done]);
    // The voice is released once, when the words show that the reply may be heard. Both chunks are
    // then played: the first had been waiting for those words, the second came after them.
    expect(spies.voiceReply).toHaveBeenCalledTimes(1);
    expect(spies.play).toHaveBeenCalledTimes(2);
    expect(screens.teacher.at(-1)?.[0]).toBe('أحسنت');
    // Words 0 to 4 are all marked, including word 2, which was never heard. Marks arrive in order
    // of events, hence the sort.
    expect(screens.marked.sort()).toEqual([0, 1, 2, 3, 4].map((k) => `${MULK}:${k}`));
    await lastIsStart(conn, 2);
  });

  it('two completion signals for one reply: the second changes nothing', async () => {
    spies.sayWord.mockReturnValue(true);
    const { s, conn, screens } = await recitedThenAnswered([said('أعِد'), done]);
    // Taken after the first completion, so the comparison isolates what the second signal does.
    // Two starts in all mean the turn was reopened once.
    const redos = s.redos.length;
    const verdicts = screens.verdicts.length;
    await serve(conn, (c) => c.generationComplete());
    expect([s.redos.length, screens.verdicts.length, starts(conn)]).toEqual([redos, verdicts, 2]);
  });

  it('a late second completion does not reset the next turn: a real «أعِد» there is heard', async () => {
    spies.sayWord.mockReturnValue(true);
    const { s, conn, screens } = await recitedThenAnswered([said('أحسنت'), done]);
    await serve(conn, heard('الذي خلق الموت والحياة ليبلوكم ايكم '));
    // This signal belongs to the reply before. Had it reset the turn, the six words just heard
    // would be forgotten and the «أعِد» below would be muted as coming after nothing.
    await serve(conn, (c) => c.generationComplete());
    expect(s.utterance.heardWords).toBe(6);
    expect(s.turn.closing).toBe(false);
    cut(s);
    await serve(conn, said('أعِد'), done);
    expect(screens.lines.filter((line) => line.startsWith('muted'))).toEqual([]);
    expect(screens.verdicts.at(-1)).toBe('redo');
  });

  it('a lone turnComplete after a reply ended on generationComplete does not end the turn of the reciter that follows', async () => {
    spies.sayWord.mockReturnValue(true);
    const { s, conn, screens } = await recitedThenAnswered([audio, said('أحسنت'), (c) => c.generationComplete()]);
    await serve(conn, heard('الذي خلق الموت والحياة ليبلوكم ايكم احسن '));
    cut(s);
    // The count is taken after the pause, so the `turnComplete` below can be shown not to open a
    // new turn while the teacher's answer to these seven words is still awaited.
    const opened = starts(conn);
    await serve(conn, done);
    expect([s.utterance.heardWords, s.turn.closing, starts(conn)]).toEqual([7, true, opened]);
    await serve(conn, audio, said('أعِد'), done);
    expect(screens.lines.filter((line) => line.startsWith('muted'))).toEqual([]);
    expect(screens.verdicts.at(-1)).toBe('redo');
    // Two captions for two replies: the lone `turnComplete` produced none of its own.
    expect(screens.teacher.map(([text]) => text)).toEqual(['أحسنت', 'أعِد']);
  });

  it('transcription that comes after generationComplete is the rest of the reply that ended', async () => {
    // The text after `generationComplete` is joined to the caption of the finished reply. Treated
    // as a new reply, it would make a second caption or be muted.
    const { s, conn, screens, clock } = await recitedThenAnswered([audio, said('معنى تبارك'), (c) => c.generationComplete(), said(' أي تعاظم وتعالى'), done]);
    expect(screens.lines.filter((line) => line.startsWith('muted'))).toEqual([]);
    expect(screens.teacher.map(([text]) => text)).toEqual(['معنى تبارك أي تعاظم وتعالى']);
    expect(s.lastSaid).toEqual({ text: 'معني تبارك اي تعاظم وتعالي', at: clock.time, word: '' });
    await lastIsStart(conn, 2);
  });

  it('the caption of a reply ended on generationComplete shows by itself when its turnComplete is late', async () => {
    const { conn, screens, clock } = await recitedThenAnswered([audio, said('أحسنت'), (c) => c.generationComplete()]);
    // The caption is held back after `generationComplete`, since more words of the same reply may
    // follow. After 1.5 s it shows without waiting for `turnComplete`, and that signal must not
    // show it again.
    expect(screens.teacher).toEqual([]);
    await clock.advance(1_500);
    expect(screens.teacher.map(([text]) => text)).toEqual(['أحسنت']);
    await serve(conn, done);
    expect(screens.teacher).toHaveLength(1);
  });

  it('a reply heard after 2 s of voice that was never transcribed gets a reciter caption first', async () => {
    const { s, conn, screens } = await started();
    cut(s);
    // Voice without any transcription, just over the 2 s limit. The reciter then gets a caption
    // saying that his speech was not written down, so that the teacher's answer does not appear
    // out of nowhere.
    s.capture.voiceSinceGen = 2_500;
    await serve(conn, said('هل تسمعني؟'), done);
    expect(screens.you.at(-1)).toEqual({ text: UNWRITTEN_SPEECH, final: true, printed: undefined, words: undefined });
    expect(screens.teacher.at(-1)?.[0]).toBe('هل تسمعني؟');
  });

  it('a reply with neither audio nor text while a whispered prompt is awaited keeps the turn closed', async () => {
    const { s, conn, screens } = await started();
    cut(s);
    s.turn.fathPending = true;
    await serve(conn, done);
    expect(screens.lines).toContain('fath: waiting');
    expect(s.turn.closing).toBe(true);
  });
});

describe('words kept for review', () => {
  // Places are written "{verse of al-Mulk, from 0}:{word}".
  it('a «أعِد» keeps the stretch\'s words, a word left out of the caption is a doubt', async () => {
    spies.sayWord.mockReturnValue(true);
    const { screens } = await recitedThenAnswered([said('أعِد'), done]);
    // The order matters: the doubt about the word left out comes from the stretch itself and is
    // recorded first, the correction adds its own entry for the same place afterwards.
    expect(screens.kept).toEqual([
      ['doubt', ['0:2']],
      ['redo', ['0:2']],
    ]);
  });

  it.each([
    // المالك for الملك: matched, but not as written.
    ['a near-sounding word', 'تبارك الذي بيده المالك وهو ', ['0:3']],
    // Every word as written: the mistake lies where the reciter stood, past what was followed.
    ['nothing but words heard as written', 'تبارك الذي بيده الملك وهو ', ['0:5']],
    // بيده الملك passed over: both are the mistake, the page's flash on the first of them.
    ['two words left out', 'تبارك الذي وهو على كل ', ['0:2', '0:3']],
  ])('a «أعِد» after %s marks the words heard worst, and only them', async (_name, words, wrong) => {
    spies.sayWord.mockReturnValue(true);
    const { s, conn, screens } = await started();
    await serve(conn, heard(words));
    cut(s);
    await serve(conn, said('أعِد'), done);
    // Doubts are filtered out because the rows differ in them; only the places blamed by the
    // correction count here.
    expect(screens.kept.filter(([kind]) => kind === 'redo')).toEqual([['redo', wrong]]);
    const misses = screens.misses.map((p) => p && `${p.id - MULK}:${p.k}`);
    // Sorted on a copy, so that the order of arrival is still there for the check on the last
    // miss.
    expect([...misses].sort()).toEqual(wrong);
    // The latest miss is the one the mushaf flashes.
    expect(misses.at(-1)).toBe(wrong[0]);
    // Only the worst words are kept for review, but the whole stretch loses its marks.
    expect(screens.marked).toEqual([]);
  });

  it('an accepted stretch keeps nothing but its doubts; a muted «أعِد» keeps nothing', async () => {
    spies.sayWord.mockReturnValue(true);
    const accepted = await recitedThenAnswered([said('أحسنت'), done]);
    expect(accepted.screens.kept).toEqual([['doubt', ['0:2']]]);
    // A second session in the same test, with nothing recited. Its «أعِد» is muted, so no word is
    // blamed for it.
    const { s, conn, screens } = await started();
    cut(s);
    await serve(conn, said('أعِد'), done);
    expect(screens.kept).toEqual([]);
  });

  it('a prompt keeps the word the reciter stood at', async () => {
    const { conn, screens } = await started();
    await serve(conn, heard('تبارك الذي بيده '), done);
    await serve(conn, heard('افتح '));
    // Three words were read, 0 to 2, so the word he could not find is number 3.
    expect(screens.kept).toEqual([['prompt', ['0:3']]]);
  });

  it.each([
    ['بسم الله الرحمن الرحيم '],
    ['أعوذ بالله من الشيطان الرجيم بسم الله الرحمن الرحيم '],
  ])('a verse left out right after «%s» is a clear skip: the formula\'s words are no unplaced recitation', async (opening) => {
    const { s, conn, screens } = await started();
    // The opening of the third verse. Coming straight after the first, it passes over the whole
    // second verse, whose first word is written "1:0".
    const third = 'الذي خلق سبع سماوات طباقا ما ترى في خلق الرحمن من تفاوت ';
    await serve(conn, heard(opening), heard('تبارك الذي بيده الملك وهو على كل '), heard(third));
    expect(screens.kept).toEqual([['skip', ['1:0']]]);
    expect(screens.lines.filter((line) => line.startsWith('skip doubted'))).toEqual([]);
    // The words of the formula belong to no verse here. Counted as unmatched, they would make the
    // jump look like poor following and turn a clear skip into a doubted one.
    expect(s.skipUnmatched).toBe(0);
  });

  it('a verse left out keeps its first word', async () => {
    const { conn, screens } = await started();
    const third = 'الذي خلق سبع سماوات طباقا ما ترى في خلق الرحمن من تفاوت ';
    await serve(conn, heard('تبارك الذي بيده الملك وهو على كل '), heard(third));
    expect(screens.kept).toEqual([['skip', ['1:0']]]);
  });
});

describe('muting through the turn', () => {
  it('mutes «أعِد» with nothing heard: logged, no caption, no verdict, the stretch kept', async () => {
    spies.sayWord.mockReturnValue(true);
    const { s, conn, screens } = await started();
    cut(s);
    // The words come before the audio, so the reply is already judged when the sound arrives, and
    // the sound has to be dropped as well.
    await serve(conn, said('أعِد'), audio, done);
    expect(spies.sayWord).not.toHaveBeenCalled();
    expect(spies.play).not.toHaveBeenCalled();
    expect(screens.lines).toContain('muted (nothing heard): أعِد');
    expect([screens.teacher, screens.verdicts]).toEqual([[], []]);
  });

  it('mutes «أعِد» after a breath: the stretch stays marked', async () => {
    spies.sayWord.mockReturnValue(true);
    const run = await started();
    const { s, conn, screens } = run;
    await serve(conn, heard('تبارك الذي بيده الملك '));
    // Put in by hand with the tracker's own count of jumps, this start of the stretch makes the
    // pause pass for a breath. The correction is then muted, and all four words keep their marks.
    s.stretchFrom = { seen: 0, exact: 0, jumps: s.tracker.jumps };
    cut(s);
    await serve(conn, said('أعِد'), done);
    expect(screens.lines).toContain('muted (breath): أعِد');
    expect(screens.verdicts).not.toContain('redo');
    expect(screens.marked).toHaveLength(4);
  });

  it('the same «أعِد» twice within 30 s with fewer than 3 words between: the second is muted', async () => {
    spies.sayWord.mockReturnValue(true);
    const { s, conn, screens, clock } = await recitedThenAnswered([said('أعِد'), done]);
    // One more word and one second lie between the two corrections, under both limits of 3 words
    // and 30 s, so the second is held back.
    await serve(conn, heard('تبارك '));
    cut(s);
    await clock.advance(1_000);
    await serve(conn, said('أعِد'), done);
    expect(screens.lines).toContain('muted (repeat): أعِد');
  });

  it('an invitation is heard once, muted within 60 s, heard again after', async () => {
    const { s, conn, screens, clock } = await started();
    const invite = async () => {
      await serve(conn, heard('بسم الله '));
      cut(s);
      await serve(conn, said('تفضل، أنا معك'), done);
    };
    await invite();
    // The invitations fall at 0, 30 and 61 s. The second is muted. The third is heard although
    // only 31 s separate it from the muted one, so the minute is counted from the last invitation
    // that was really heard.
    await clock.advance(30_000);
    await invite();
    await clock.advance(31_000);
    await invite();
    expect(screens.teacher.map(([t]) => t)).toEqual(['تفضل، أنا معك', 'تفضل، أنا معك']);
    expect(screens.lines.filter((l) => l.startsWith('muted (invite again)'))).toHaveLength(1);
  });

  it('a reply reciting the passage right after recitation is an unasked prompt, heard after «افتح»', async () => {
    const { s, conn, screens } = await recitedThenAnswered([said('تبارك الذي بيده الملك'), done]);
    expect(screens.lines).toContain('muted (unasked fath): تبارك الذي بيده الملك');
    // Now the reciter has asked. The same kind of reply that was muted above as unasked goes
    // through.
    await serve(conn, heard('افتح '));
    expect(s.turn.closing).toBe(true);
    await serve(conn, said('بيده الملك وهو على كل شيء قدير'), done);
    expect(screens.teacher.at(-1)?.[0]).toBe('بيده الملك وهو على كل شيء قدير');
  });

  it('in prayer «سبحان الله» is replaced by its clip; words far from his place are muted', async () => {
    spies.sayWord.mockReturnValue(true);
    const { s, conn, screens } = await started();
    s.praying = true;
    await serve(conn, heard('تبارك الذي بيده الملك '));
    cut(s);
    await serve(conn, said('سبحان الله'), done);
    expect(spies.sayWord).toHaveBeenCalledWith('subhan');
    expect(screens.teacher.at(-1)?.[0]).toBe('سبحان الله');
    await serve(conn, heard('وهو على كل '));
    cut(s);
    // Words from another surah. In prayer a reply that recites must fit the place where the
    // reciter stands, so this one is held back.
    await serve(conn, said('قل هو الله أحد'), done);
    expect(screens.lines).toContain('muted (not a fath): قل هو الله أحد');
  });
});

describe('tool calls', () => {
  // The second row has both tools in one message and waits 8,000 ms, not 2,500: the call with the
  // longer wait decides for the whole message.
  it.each([
    [['open_mushaf'], 2_500],
    [['open_mushaf', 'tafsir'], 8_000],
  ])('%j: handed off, answered, and the turn reopens %i ms after the answer', async (names, wait) => {
    const { s, conn, clock, screens } = await started();
    cut(s);
    await serve(conn, (c) => c.toolCall(names.map((name) => ({ name }))));
    expect(screens.lines).toContain(`tool ${names.join(',')}`);
    // The calls of one message are handed over together, so two names still make one call.
    expect(spies.onTools).toHaveBeenCalledTimes(1);
    await conn.waitForKind('toolResponse');
    expect(conn.toolResponses.map((r) => r.name)).toEqual(names);
    // Once answered, the call is no longer pending, but `afterTool` keeps the turn closed to leave
    // the model time to speak about the result.
    expect([s.toolWaitMs, s.turn.toolPending, s.turn.afterTool]).toEqual([wait, false, true]);
    await clock.advance(wait - 1);
    expect(s.turn.closing).toBe(true);
    await clock.advance(1);
    expect([s.turn.closing, s.turn.afterTool]).toEqual([false, false]);
  });

  it('while praying the turn reopens as soon as the tool answers are sent', async () => {
    const { s, conn } = await started();
    s.praying = true;
    cut(s);
    await serve(conn, (c) => c.toolCall([{ name: 'tafsir' }]));
    // No clock is advanced after this. The turn is open at once, so the tool wait does not apply
    // while praying.
    await conn.waitForKind('toolResponse');
    expect([s.turn.closing, s.turn.afterTool]).toEqual([false, false]);
  });

  it('a reply after a tool call that carried no audio reopens only after the tool wait', async () => {
    const { s, conn, clock } = await started();
    cut(s);
    await serve(conn, (c) => c.toolCall([{ name: 'open_mushaf' }]));
    await conn.waitForKind('toolResponse');
    // The reply comes 1 s into the tool wait, and its completion starts the 2,500 ms afresh. The
    // turn opens 3,500 ms after the tool's answer, which the check 1 ms earlier confirms.
    await clock.advance(1_000);
    await serve(conn, said('فتحت لك المصحف'), done);
    await clock.advance(2_499);
    expect(s.turn.closing).toBe(true);
    await clock.advance(1);
    expect([s.turn.closing, s.turn.afterTool]).toEqual([false, false]);
  });

  it('a tool call cancels the reopen timers and keeps the turn closed until answered', async () => {
    // A promise that never settles keeps the tool running for the whole test.
    spies.onTools.mockImplementation(() => new Promise(() => undefined));
    const { s, conn, clock } = await started();
    cut(s);
    await serve(conn, (c) => c.toolCall([{ name: 'tafsir' }]));
    // 20 s is longer than the 5 s fallback and both tool waits, so any timer left armed would have
    // opened the turn by now.
    await clock.advance(20_000);
    expect([s.turn.closing, s.turn.toolPending]).toEqual([true, true]);
  });
});

describe('notes', () => {
  it('a note for a closed turn waits in one slot; a later one replaces it; it goes after the start', async () => {
    const { s, conn, clock } = await started();
    cut(s);
    s.turns.noteWhenOpen('(ملاحظة آلية من التطبيق: الأولى)');
    s.turns.noteWhenOpen('(ملاحظة آلية من التطبيق: الثانية)');
    expect(conn.texts).toEqual([]);
    // The fallback from `cut` opens the turn. The waiting note must follow the start message,
    // since the slot is emptied only once the turn is open.
    await clock.advance(5_000);
    await conn.waitFor(() => conn.outline.endsWith('start text'));
    expect(conn.texts).toEqual(['(ملاحظة آلية من التطبيق: الثانية)']);
  });

  it('a note for an open turn goes at once', async () => {
    const { s, conn } = await started();
    s.turns.noteWhenOpen('(ملاحظة آلية من التطبيق: الآن)');
    await conn.waitFor(() => conn.texts.length === 1);
  });
});

describe('what the reciter asks while reciting or talking', () => {
  it('a praying reciter who repeats where he stopped, met by silence, is prompted', async () => {
    const { s, conn } = await started();
    s.praying = true;
    await serve(conn, heard('تبارك الذي بيده الملك '));
    const t = s.tracker;
    // Copies the tracker's counters as they stand after four words. Repeating words already read
    // brings no progress beyond this mark, which is how the repetition is recognised.
    s.stretchMark = { reached: t.reached, matched: t.matched, seen: t.seen, exact: t.exact };
    cut(s);
    // The `turnComplete` comes without audio or text. This is the teacher's silence, and it is
    // what leads to the prompt with the words after «الملك».
    await serve(conn, heard('بيده الملك '), done);
    expect(spies.playFath).toHaveBeenCalledWith(PRAYER_REPEAT_FATH, expect.stringMatching(/وَهُوَ/));
    expect(s.turn.closing).toBe(true);
  });

  it('the same repetition outside prayer is not prompted', async () => {
    const { s, conn } = await started();
    await serve(conn, heard('تبارك الذي بيده الملك '));
    const t = s.tracker;
    s.stretchMark = { reached: t.reached, matched: t.matched, seen: t.seen, exact: t.exact };
    cut(s);
    await serve(conn, heard('بيده الملك '), done);
    expect(spies.playFath).not.toHaveBeenCalled();
  });

  it('asking to hear his own voice replays the judged stretch and tells the teacher its length', async () => {
    const myVoice = vi.spyOn(OwnVoice.prototype, 'play').mockReturnValue(4.4);
    const { s, conn } = await started();
    // Gives the session a judged stretch to replay. The length in the note comes from the stubbed
    // `play`, whose 4.4 s are written as 4.
    s.capture.judgedAudio = { from: 0, to: 70_400, recited: true };
    await serve(conn, heard('شغل ما قلت '));
    expect(myVoice).toHaveBeenCalledWith('طلب القارئ');
    await conn.waitFor(() => conn.texts.some((text) => text.includes('(4 ثوانٍ)')));
  });

  it('words spoken over a long answer cut the teacher short and count as voice', async () => {
    // Both conditions are forced: a long answer is sounding, and the reciter's voice was picked up
    // over it. `bargeIn` is stubbed below, so only the decision to interrupt is tested.
    vi.spyOn(TeacherVoice.prototype, 'longAnswer').mockReturnValue(true);
    vi.spyOn(TeacherVoice.prototype, 'spokeOver').mockReturnValue(true);
    const bargeIn = vi.spyOn(proto, 'bargeIn').mockImplementation(() => undefined);
    const { s, conn } = await started();
    // Can only be spied on here, because it belongs to the running session and not to a prototype.
    const credit = vi.spyOn(s.capture.seg, 'credit');
    await serve(conn, heard('انتظر '));
    expect(bargeIn).toHaveBeenCalledTimes(1);
    expect(credit).toHaveBeenCalledWith(500);
  });

  it('a reply to the teacher heard back through the microphone is muted as echo', async () => {
    vi.spyOn(proto, 'ownEcho').mockReturnValue(true);
    const { s, conn, screens } = await started();
    await serve(conn, heard('اقرأ من أول السورة '));
    cut(s);
    await serve(conn, said('نعم، اقرأ'), audio, done);
    expect(screens.lines).toContain('echo: اقرأ من أول السورة');
    expect(screens.lines).toContain('muted (echo): نعم، اقرأ');
    expect(spies.play).not.toHaveBeenCalled();
  });

  it('the teacher\'s quoted words, held with the frames while he spoke and transcribed back, neither move the tracker nor count as read', async () => {
    const { s, conn, screens, platform } = await started();
    await serve(conn, heard('تبارك الذي بيده الملك وهو على كل شيء قدير '));
    cut(s);
    const matched = s.tracker.matched;
    const marked = screens.marked.length;
    // A whispered prompt of the next words, as after «افتح».
    s.turn.fathPending = true;
    await serve(conn, audio, said('الذي خلق الموت والحياة ليبلوكم'));
    // His voice sounds while the microphone is held.
    s.voice.playEnd = (s.outCtx as AudioContext).currentTime + 3;
    // Five frames arrive while `playEnd` lies ahead, so they are held and not sent. What the
    // server later transcribes from them is the teacher's own voice.
    for (let i = 0; i < 5; i++) platform.taps[0].onFrame(new Float32Array(1600).fill(0.01));
    await serve(conn, done);
    await serve(conn, heard('الذي خلق الموت '), heard('والحياة ليبلوكم '));
    // The echo leaves no trace: no progress, no marks, no words counted for the utterance. The
    // reply to it is therefore muted too.
    expect([s.tracker.matched, screens.marked.length, s.utterance.heardWords]).toEqual([matched, marked, 0]);
    cut(s);
    await serve(conn, audio, said('نعم، أحسنت'), done);
    expect(screens.lines).toContain('muted (echo): نعم، أحسنت');
    // The same words again, now with no sound of the teacher in between. All eight count, which
    // shows that the echo filter does not block real recitation of the quoted text.
    await serve(conn, heard('الذي خلق الموت والحياة ليبلوكم ايكم احسن عملا '));
    expect(s.tracker.matched).toBe(matched + 8);
  });

  it('a reply under way when the session is held is logged as muted, without a caption', async () => {
    const { s, conn, screens } = await recitedThenAnswered([said('أحسنت، تابع')]);
    // The reply has text but is not complete. Holding the session now must keep the audio still to
    // come silent and turn the caption into a log line.
    s.hold(true);
    await serve(conn, audio, done);
    expect(screens.lines).toContain('muted (hold): أحسنت، تابع');
    expect(screens.teacher).toEqual([]);
  });
});

describe('replies without words', () => {
  it('a reply whose transcript holds no Arabic letter is never heard; its audio is dropped at completion', async () => {
    const { s, conn, screens } = await recitedThenAnswered([audio, said('<ctrl46>'), audio, done]);
    expect(spies.voiceReply).not.toHaveBeenCalled();
    expect(spies.play).not.toHaveBeenCalled();
    // The audio had been waiting for readable words. At completion the queue is emptied, so it
    // cannot be played with the next reply.
    expect([screens.teacher, s.reply.pending, s.turn.closing]).toEqual([[], [], false]);
    await lastIsStart(conn, 2);
  });

  it('an abandoned reply shows what was audible of it and is reset as at completion', async () => {
    const { s, screens } = await recitedThenAnswered([said('أحسنت، '), audio, said('تابع')]);
    // Called directly, as when a reply is given up halfway. The caption keeps what came so far,
    // and the count of heard words is cleared along with the reply.
    s.turns.abandonReply();
    expect(screens.teacher.at(-1)?.[0]).toBe('أحسنت، تابع');
    expect([s.reply.text, s.reply.voiced, s.reply.hadAudio, s.utterance.heardWords]).toEqual(['', false, false, 0]);
  });

  it('abandoning a reply with every field changed leaves exactly a new reply', async () => {
    const { s } = await started();
    // Changes a value according to its type: strings, booleans and arrays get something different,
    // any other type stays the same. A field of another type added to `Reply` needs a case here,
    // otherwise the check in the loop below fails.
    const dirty = (value: unknown): unknown => (typeof value === 'string' ? 'aad' : typeof value === 'boolean' ? !value : Array.isArray(value) ? ['AAAA'] : value);
    const fresh = newReply();
    Object.assign(s.reply, Object.fromEntries(Object.entries(fresh).map(([key, value]) => [key, dirty(value)])));
    // Makes sure that each field really differs before the reset. Without this, a field left alone
    // by `dirty` would pass the final comparison without being tested.
    for (const key of Object.keys(fresh) as Array<keyof Reply>) expect(s.reply[key], key).not.toEqual(fresh[key]);
    s.turns.abandonReply();
    expect(s.reply).toEqual(fresh);
  });
});

describe('reopen', () => {
  // Each row sets one blocking condition and nothing else, so each is shown to be enough by
  // itself. `void` drops the value of the assignment to fit the callback's type.
  it.each<[string, (s: TutorSession) => void]>([
    ['a tool call is pending', (s) => void (s.turn.toolPending = true)],
    ['a recorded prompt is playing', (s) => void (s.prompter.clip = true)],
    ['a handover runs', (s) => void (s.keeper.switching = true)],
    ['the connection is not ready', (s) => void (s.live.ready = false)],
  ])('keeps the turn closed while %s', async (_, block) => {
    const { s, conn } = await started();
    cut(s);
    block(s);
    // Called directly, so that the block is tested without the clock.
    s.turns.reopen();
    expect(s.turn.closing).toBe(true);
    expect(starts(conn)).toBe(1);
  });

  it('hands over instead when a handover is due, leaving the turn closed for the new connection', async () => {
    const { s, clock } = await started();
    vi.spyOn(LinkKeeper.prototype, 'handoverDue').mockReturnValue(true);
    const handOver = vi.spyOn(LinkKeeper.prototype, 'handOver').mockResolvedValue(undefined);
    cut(s);
    s.turn.fathPending = true;
    s.turns.reopen();
    expect(handOver).toHaveBeenCalledWith(false);
    // The turn stays closed, but the awaited prompt and the fallback timer are cleared. A timer
    // still armed would ask for a second handover 5 s later, which the last check rules out.
    expect([s.turn.closing, s.turn.fathPending, s.turn.timers.hardSet]).toEqual([true, false, false]);
    await clock.advance(5_000);
    expect(handOver).toHaveBeenCalledTimes(1);
  });

  it('notes a long hold in the diagnostics', async () => {
    const { s, screens } = await started();
    cut(s);
    // 25 frames are reported as 2.5 s, so one held frame counts as a tenth of a second.
    s.turn.held.push(...Array.from({ length: 25 }, () => 'AAAA'));
    s.turns.reopen();
    expect(screens.lines).toContain('reopen after 2.5s held');
  });
});

describe('failures of other groups', () => {
  it('a tool execution that breaks releases the turn after the tool wait', async () => {
    spies.onTools.mockRejectedValue(new Error('boom'));
    const { s, conn, clock, screens } = await started();
    cut(s);
    await serve(conn, (c) => c.toolCall([{ name: 'open_mushaf' }]));
    await settle();
    expect(screens.lines).toContain('tools failed: boom');
    // The failed call must not stay pending, since a pending call blocks `reopen`. The turn then
    // opens after the same 2,500 ms as for an answered `open_mushaf`.
    expect(s.turn.toolPending).toBe(false);
    await clock.advance(2_500);
    expect(s.turn.closing).toBe(false);
  });

  it('a tool execution that breaks after a drop leaves the newer connection’s call pending', async () => {
    // Filled with the promise's `reject` once the tool call arrives, so the test decides when the
    // old call breaks.
    let fail: (failure: Error) => void = () => undefined;
    spies.onTools.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    const { s, conn, screens } = await started();
    cut(s);
    await serve(conn, (c) => c.toolCall([{ name: 'tafsir' }]));
    // The connection drops while the call is still running, so its failure will arrive when it no
    // longer belongs to the current connection.
    connectionLost(s);
    // The next connection's model calls again, and that call is not answered yet.
    s.turn.toolPending = true;
    fail(new Error('boom'));
    await settle();
    expect(screens.lines).toContain('tools failed: boom');
    // The late failure is logged but must not clear the flag. Otherwise the turn could reopen
    // before the newer call has been answered.
    expect(s.turn.toolPending).toBe(true);
  });

  it('a prompt that breaks reopens the turn after 5 s', async () => {
    spies.playFath.mockRejectedValue(new Error('no audio'));
    const { s, conn, clock, screens } = await started();
    await serve(conn, heard('تبارك الذي بيده '), done);
    await serve(conn, heard('افتح '));
    // Lets the rejected prompt reach its handler before the log is read.
    await settle();
    expect(screens.lines).toContain('fath failed: no audio');
    // The request had closed the turn, and no voice will follow. The 5 s fallback gives the turn
    // back to the reciter.
    await clock.advance(5_000);
    expect(s.turn.closing).toBe(false);
  });
});
