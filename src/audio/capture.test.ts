/*
 * Drives the microphone frame handler of a tutor session through a fake platform and a simulated
 * live service, and checks what becomes of the frames. A helper starts a session, opens its first
 * turn and pushes synthetic 100 ms frames into the tap; the tests then read the session's state,
 * the messages sent and the lines logged. Collaborators outside the handler are spied on at
 * prototype level, so their calls are counted while their effects are stubbed or imitated. Pauses
 * are made by counting frames, whereas deadlines and ages need the fake clock to be advanced, so
 * the two kinds of time move separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { liveSessions } from '../../test/live-sessions.ts';
import { activityStartMessage, audioMessage } from '../outside/live-protocol.ts';
import { base64ToPcm16 } from '../outside/pcm.ts';
import { RecordedEvents, type FakeAudioContext } from '../../test/fakes.ts';
import { TeacherVoice } from './voice.ts';
import { TutorSession } from '../session/index.ts';
import { TurnMachine } from '../session/turns.ts';
import { Captions } from '../session/captions.ts';
import { LinkKeeper } from '../session/keepalive.ts';
import { IDLE_MESSAGE } from '../session/session.ts';
import { newReply, type Reply } from '../session/reply.ts';
import type { MediaPlayer, SessionDeps } from '../session/types.ts';
import { HELD_MAX, JUDGED_MAX_SAMPLES, PRAYER_LAPSE_REASON, TAPE_SAMPLES } from './capture.ts';
const warsh = readMushaf('warsh');

const live = liveSessions();

const proto = TutorSession.prototype;
let calls: ReturnType<typeof spyOnOthers>;

/** The operations of other groups the frame handler calls, each watched; `reopen` does what the turn handler does to frames. */
function spyOnOthers() {
  // The spies sit on prototypes, so sessions built later in a test reach them without any
  // injection. Their default answers, no long answer and no handover due, let a frame take the
  // ordinary path; a test overrides one when it wants the other branch.
  return {
    reopen: vi.spyOn(TurnMachine.prototype, 'reopen').mockImplementation(function (this: TurnMachine) {
      // Does nothing unless the turn is closed and the connection ready. The activity start goes
      // out before the held frames, which follow in the order they arrived, and the list is then
      // emptied so that a second reopening cannot send them again.
      const s = this.s;
      if (!s.turn.closing || !s.live.ready) return;
      s.turn.closing = false;
      s.send(activityStartMessage());
      for (const frame of s.turn.held) s.send(audioMessage(frame));
      s.turn.held = [];
    }),
    finishYou: vi.spyOn(Captions.prototype, 'finishYou').mockImplementation(() => undefined),
    longAnswer: vi.spyOn(TeacherVoice.prototype, 'longAnswer').mockReturnValue(false),
    reportLink: vi.spyOn(LinkKeeper.prototype, 'reportLink').mockImplementation(() => undefined),
    handoverDue: vi.spyOn(LinkKeeper.prototype, 'handoverDue').mockReturnValue(false),
    handOver: vi.spyOn(LinkKeeper.prototype, 'handOver').mockResolvedValue(undefined),
    bargeIn: vi.spyOn(proto, 'bargeIn').mockImplementation(() => undefined),
    askFath: vi.spyOn(TurnMachine.prototype, 'askFath').mockImplementation(function (this: TurnMachine) {
      // The handler reads this flag to prompt once per lapse. With a stub that left it false, the
      // following quiet frames would ask again and the single-call assertion would fail.
      this.s.lapseSent = true;
    }),
    teacherSaid: vi.spyOn(Captions.prototype, 'teacherSaid').mockImplementation(() => undefined),
    reconnect: vi.spyOn(LinkKeeper.prototype, 'reconnect').mockResolvedValue(undefined),
  };
}

beforeEach(() => {
  // The spies must be in place before a session starts, because starting one already runs session
  // code that may reach them.
  calls = spyOnOthers();
});

/** A frame of 1 600 samples whose RMS is `level` (a square wave of that height). */
function frame(level: number): Float32Array {
  // Alternating signs give a wave whose RMS and peak both equal `level`, so one number serves for
  // the level and the clipping checks. Even indices are negative, which is why the first sample is
  // expected as a negative value further down.
  const out = new Float32Array(1600);
  for (let i = 0; i < out.length; i++) out[i] = i % 2 ? level : -level;
  return out;
}
/**
 * In these tests 0.1 counts as voice and 0.001 as silence for the segmenter. 0.1 also lies above
 * the 0.05 microphone level needed before a connection is judged to swallow voice.
 */
const VOICE = 0.1;
const QUIET = 0.001;

class Levels extends RecordedEvents {
  readonly levels: number[] = [];
  constructor() {
    super();
    // Collects the reported levels, one per measured frame, so the length of the list also tells
    // how many frames got as far as the segmenter.
    this.ev.onLevel = (level) => void this.levels.push(level);
  }
}

function built(extra: Partial<SessionDeps> = {}) {
  // Builds the session without starting it, which is enough for tests that call the capture object
  // directly and need no tap or connection.
  const made = live.session(warsh, live.token, { deps: extra, events: new Levels() });
  return made;
}

/** A started session whose first turn is open, reciting; `sent` lists what went out since, by kind. */
async function open(extra: Partial<SessionDeps> = {}) {
  const made = built(extra);
  // The next connection is asked for before `start`, so that the one opened during the start is
  // the one caught.
  const next = live.sim.nextConnection();
  await made.s.start();
  const conn = await next;
  await conn.setupDone;
  made.s.reciting = true;
  // Forgets reopenings made while the session started, so that tests count those that come after
  // the turn is open.
  calls.reopen.mockClear();
  // Remembers how much was sent during the setup, so `sent()` leaves it out. The connection's own
  // `outline` is not trimmed like this and still begins with the first activity start.
  const from = made.platform.sent.length;
  const sent = () => made.platform.sent.slice(from).map(kind);
  // Feeds frames straight into the tap without touching the clock: `mic(QUIET, 3)` is 300 ms of
  // silence to the segmenter, yet `platform.now()` is not advanced by it.
  const mic = (level: number, n = 1) => {
    for (let i = 0; i < n; i++) made.platform.taps[0].onFrame(frame(level));
  };
  return { ...made, conn, sent, mic, output: made.s.outCtx as unknown as FakeAudioContext };
}

/**
 * Reduces a wire message to a short word so that whole sequences can be compared. Text is tested
 * against undefined rather than for truth, so an empty text still counts as text; a message of
 * another sort is named by its first key.
 */
function kind(wire: string): string {
  const message = JSON.parse(wire);
  const input = message.realtimeInput;
  if (input?.audio) return 'audio';
  if (input?.activityStart) return 'start';
  if (input?.activityEnd) return 'end';
  if (input?.text !== undefined) return 'text';
  return Object.keys(message)[0];
}

/**
 * Expands pairs into a flat list: `runs(['audio', 6])` gives six times 'audio'.
 */
const runs = (...parts: Array<[string, number]>) => parts.map(([k, n]) => Array<string>(n).fill(k)).flat();

describe('raise: the prayer gain', () => {
  it('leaves a frame alone outside prayer', () => {
    const { s } = built();
    const f = frame(0.0125);
    // A gain left over from an earlier prayer must not survive: a frame outside prayer puts the
    // gain back to 1 and the learned level to 0, so the next prayer starts afresh.
    s.capture.salatGain = 3;
    expect(s.capture.raise(f, s.praying)).toBe(1);
    expect(f).toEqual(frame(0.0125));
    expect([s.capture.salatGain, s.capture.salatRms]).toEqual([1, 0]);
  });

  it('raises a quiet reciter toward ×8, lowers at once for a loud frame, and never passes 0.95', () => {
    const { s } = built();
    s.praying = true;
    // The target for a level of 0.0125 is 0.1 / 0.0125 = 8. The first gain, 2.4, is a fifth of the
    // way from 1 to 8; at that pace 20 frames leave 7 × 0.8^20, about 0.08, so the last gain is
    // about 7.92.
    const gains = Array.from({ length: 20 }, () => s.capture.raise(frame(0.0125), s.praying));
    expect(gains[0]).toBeCloseTo(2.4, 6);
    expect(gains.every((g, i) => i === 0 || g > gains[i - 1])).toBe(true);
    expect(gains.at(-1)).toBeGreaterThan(7.9);
    expect(gains.at(-1)).toBeLessThanOrEqual(8);

    const loud = frame(0.5);
    const gain = s.capture.raise(loud, s.praying);
    // 0.5 moves the estimate to 0.9 × 0.0125 + 0.05: the target falls below the gain at once.
    expect(gain).toBeCloseTo(0.1 / (0.9 * 0.0125 + 0.1 * 0.5), 6);
    expect(s.capture.salatGain).toBe(gain);

    // One sample of 0.5 among 1 600 hardly moves the RMS, so the wanted gain stays high and would
    // clip that sample. The peak limit brings the gain down to 0.95 / 0.5 = 1.9 for the whole
    // frame.
    const peaky = frame(0.0125);
    peaky[7] = 0.5;
    s.capture.salatGain = 8;
    s.capture.salatRms = 0.0125;
    expect(s.capture.raise(peaky, s.praying)).toBeCloseTo(0.95 / 0.5, 6);
    expect(Math.max(...peaky.map(Math.abs))).toBeLessThanOrEqual(0.95 + 1e-6);
  });

  it('does not learn from room noise at or below 0.006', () => {
    const { s } = built();
    s.praying = true;
    // 0.005 lies under the threshold, so the frame is neither raised nor counted in the estimate;
    // otherwise a silent room would drive the gain up.
    expect(s.capture.raise(frame(0.005), s.praying)).toBe(1);
    expect(s.capture.salatRms).toBe(0);
  });
});

describe('the tape', () => {
  it('is a ring: the position never wraps, the slot is the position modulo its length', () => {
    const { s } = built();
    // Starts 800 samples before the end of the third lap, so a frame of 1 600 must split: half
    // fills the last 800 slots and half lands in slots 0 to 799. Slot 800 must stay untouched.
    s.capture.tapePos = 3 * TAPE_SAMPLES - 800;
    const samples = Int16Array.from({ length: 1600 }, (_, i) => i + 1);
    s.capture.record(samples);
    expect(s.capture.tapePos).toBe(3 * TAPE_SAMPLES + 800);
    expect(Array.from(s.capture.tape.subarray(TAPE_SAMPLES - 800))).toEqual(Array.from(samples.subarray(0, 800)));
    expect(Array.from(s.capture.tape.subarray(0, 800))).toEqual(Array.from(samples.subarray(800)));
    expect(s.capture.tape[800]).toBe(0);
  });

  it('keeps the newest tape-full of an oversized write', () => {
    const { s } = built();
    // The values repeat at 30 000 to stay within the 16-bit range. Ten samples more than the tape
    // holds means samples 0 to 9 are lost: slots 0 to 9 carry the last ten, and slot 10 still
    // carries sample 10.
    const samples = Int16Array.from({ length: TAPE_SAMPLES + 10 }, (_, i) => i % 30_000);
    s.capture.record(samples);
    expect(s.capture.tapePos).toBe(TAPE_SAMPLES + 10);
    expect(s.capture.tape[0]).toBe(samples[TAPE_SAMPLES]);
    expect(s.capture.tape[9]).toBe(samples[TAPE_SAMPLES + 9]);
    expect(s.capture.tape[10]).toBe(samples[10]);
  });

  it('records each frame as 16-bit samples and marks a voiced stretch with 300 ms of lead-in', async () => {
    const { s, mic } = await open();
    mic(QUIET, 5);
    expect(s.capture.tapePos).toBe(5 * 1600);
    expect(s.capture.voiceFrom).toBeNull();
    mic(VOICE);
    // The frame is taped before its voice is measured, so the position is already 6 × 1600 = 9600.
    // Taking off the frame itself and 4800 samples of lead-in gives 3200.
    expect(s.capture.voiceFrom).toBe(5 * 1600 - 4800);
    expect(s.capture.tape[5 * 1600]).toBe(Math.trunc(-VOICE * 32_767));
    mic(VOICE, 2);
    // Further voiced frames leave the start where the first one put it.
    expect(s.capture.voiceFrom).toBe(3200);
  });

  it('starts the lead-in no earlier than the tape', async () => {
    const { s, mic } = await open();
    // With no earlier audio the sum would be 1600 − 1600 − 4800 = −4800; the start is held at 0
    // because no sample exists before that.
    mic(VOICE);
    expect(s.capture.voiceFrom).toBe(0);
  });
});

describe('markJudged', () => {
  it('keeps the judged window, at most 30 s ending at the cut, and only once per voiced stretch', async () => {
    const { s, mic } = await open();
    // 50 s of recitation with a short breath every second.
    for (let n = 0; n < 50; n++) {
      mic(VOICE, 9);
      mic(QUIET);
    }
    // The single quiet frames are too short to cut, so the 50 s remain one stretch. At this length
    // two quiet frames in a row are enough, whereas the short stretch in the preset test below
    // needs three.
    expect(s.turn.closing).toBe(false);
    mic(QUIET);
    expect(s.turn.closing).toBe(true);
    const cutAt = s.capture.lastCutPos;
    expect(cutAt).toBe(501 * 1600);
    s.capture.markJudged(s.reciting);
    // Voice began at sample 0, so the stretch is longer than the window allows and the length
    // limit, not the lead-in, sets where the window starts.
    expect(s.capture.judgedAudio).toEqual({ from: cutAt - JUDGED_MAX_SAMPLES, to: cutAt, recited: true });
    expect(s.capture.voiceFrom).toBeNull();
    // Marking the window cleared `voiceFrom`, so a later cut position without new voice must not
    // shift or replace it.
    s.capture.lastCutPos += 16_000;
    s.capture.markJudged(s.reciting);
    expect(s.capture.judgedAudio).toEqual({ from: cutAt - JUDGED_MAX_SAMPLES, to: cutAt, recited: true });
  });

  it('keeps a short stretch whole with its lead-in, and marks talk as not recited', async () => {
    const { s, mic } = await open();
    s.reciting = false;
    mic(QUIET, 10);
    mic(VOICE, 5);
    mic(QUIET, 13);
    s.capture.markJudged(s.reciting);
    // The first voiced frame is the eleventh, so the window starts 4800 samples before sample 16
    // 000, at 11 200. While talking, a cut takes 13 quiet frames, which puts it after 10 + 5 + 13
    // = 28 frames.
    expect(s.capture.judgedAudio).toEqual({ from: 10 * 1600 - 4800, to: 28 * 1600, recited: false });
  });
});

describe('onMic: levelling and measuring', () => {
  it('raises the level of every frame and logs the loudest every 300 frames', async () => {
    const { s, mic, events } = await open();
    mic(QUIET, 299);
    // The loud frame is number 300, the one that triggers the report: its level has to enter the
    // maximum before the line is written, and the maximum is reset to 0 afterwards.
    mic(0.2);
    expect(events.levels).toHaveLength(300);
    expect(events.levels[0]).toBeCloseTo(QUIET, 4);
    expect(events.lines.filter((l) => l.startsWith('mic max'))).toEqual(['mic max=0.200 open']);
    expect(calls.reportLink).toHaveBeenCalledTimes(300);
    expect(s.capture.micMax).toBe(0);

    s.praying = true;
    s.turn.closing = true;
    // The level is measured after the gain is applied, and 300 frames are ample for the gain to
    // settle at ×8. The closed turn changes the last word of the line from 'open' to 'held'.
    mic(0.0125, 300);
    expect(events.lines.filter((l) => l.startsWith('mic max')).at(-1)).toMatch(/^mic max=0\.\d{3} gain=×8\.0 held$/);
  });

  it.each([
    ['reciting', 3, true],
    ['talking', 13, false],
  ])('takes the preset from the reciting flag: %s, a pause of %i frames cuts', async (_, pause, reciting) => {
    const { s, mic, sent } = await open();
    // The flag is passed to the segmenter at each frame, so a change takes effect without
    // restarting anything. Reciting cuts after 300 ms, talking after 1.3 s, since pauses between
    // spoken thoughts run longer.
    s.reciting = reciting;
    mic(VOICE, 5);
    mic(QUIET, pause - 1);
    expect(sent()).not.toContain('end');
    mic(QUIET);
    expect(sent().at(-1)).toBe('end');
  });

  it('while a long answer sounds, voice is not counted and the floor stays', async () => {
    const { s, mic } = await open();
    mic(QUIET, 3);
    const floor = s.capture.seg.floor;
    calls.longAnswer.mockReturnValue(true);
    mic(VOICE, 10);
    // The handler's own run counter does not look at the long answer; it stays 0 because the
    // segmenter, told of the answer, does not report this level as speech. An unchanged floor
    // shows that the ten loud frames were not learned as room noise.
    expect([s.capture.voiceSinceGen, s.capture.voicedRunMs, s.capture.voiceFrom, s.capture.seg.floor]).toEqual([0, 0, null, floor]);
    calls.longAnswer.mockReturnValue(false);
    mic(VOICE, 2);
    expect([s.capture.voiceSinceGen, s.capture.voicedRunMs]).toEqual([200, 200]);
  });
});

describe('onMic: what becomes of a frame', () => {
  it('streams frames while the turn is open, as 16 kHz PCM in base64', async () => {
    const { mic, conn } = await open();
    mic(VOICE, 3);
    // The simulated connection receives messages asynchronously, so the test waits for them before
    // reading the decoded samples.
    await conn.waitFor((all) => all.filter((r) => r.kind === 'audio').length >= 3);
    const first = conn.received.find((r) => r.kind === 'audio');
    expect(first).toMatchObject({ mimeType: 'audio/pcm;rate=16000' });
    const pcm = base64ToPcm16(conn.audio[0]);
    expect(pcm.length).toBe(1600);
    expect([pcm[0], pcm[1]]).toEqual([Math.trunc(-VOICE * 32_767), Math.trunc(VOICE * 32_767)]);
  });

  it('holds frames while the turn is closed and sends them after the next activity start', async () => {
    const { s, mic, conn } = await open();
    mic(VOICE, 3);
    // Three quiet frames cut the stretch and close the turn, so the four voiced frames after them
    // are held.
    mic(QUIET, 3);
    mic(VOICE, 4);
    expect(s.turn.held).toHaveLength(4);
    s.turns.reopen();
    mic(VOICE);
    await conn.waitFor(() => conn.outline.endsWith('end start audio audio audio audio audio'));
    // After the second start come five audio messages: the four held ones first, then the live
    // frame, so the service hears the voice in its original order.
    expect(conn.outline).toBe(['start', ...runs(['audio', 6]), 'end', 'start', ...runs(['audio', 5])].join(' '));
  });

  it('keeps at most 750 held frames, dropping the oldest', async () => {
    const { s, mic } = await open();
    s.turn.closing = true;
    // Frames are held as base64 strings, which `toBe` compares by value. The first frame needs a
    // level of its own, or its loss could not be told from the quiet frames behind it.
    mic(0.05);
    const first = s.turn.held[0];
    mic(QUIET, HELD_MAX - 1);
    expect(s.turn.held[0]).toBe(first);
    mic(QUIET);
    expect(s.turn.held).toHaveLength(HELD_MAX);
    expect(s.turn.held[0]).not.toBe(first);
  });

  it('holds frames while the connection is not ready', async () => {
    const { s, mic, sent } = await open();
    // The turn itself is open here; a connection that is not ready is reason enough to hold.
    s.live.ready = false;
    mic(VOICE, 2);
    expect(s.turn.held).toHaveLength(2);
    expect(sent()).toEqual([]);
  });

  it('loses frames while holding: nothing is recorded, measured, sent or held', async () => {
    const { s, mic, sent, events } = await open();
    // Holding returns before the tape and the segmenter, so even the tape position stays at 0.
    s.hold(true);
    mic(VOICE, 5);
    expect([s.capture.tapePos, s.turn.held.length, events.levels.length, sent()]).toEqual([0, 0, 0, []]);
  });

  it('hands every frame to the stop-word listener while a recording plays', async () => {
    const { s, mic, sent } = await open();
    const feed = vi.fn();
    s.recording.playing = { pause: () => undefined } as unknown as MediaPlayer;
    s.recording.stopListener = { feed, close: () => undefined };
    mic(VOICE, 3);
    mic(QUIET, 3);
    // The three quiet frames would normally cut, but the handler returns before that step: no
    // audio and no activity end goes out while a recording plays, and nothing is held for later.
    expect(sent()).toEqual([]);
    expect(feed).toHaveBeenCalledTimes(6);
    expect(base64ToPcm16(feed.mock.calls[0][0]).length).toBe(1600);
    expect(feed.mock.calls[0][1]).toBeCloseTo(VOICE, 3);
    expect(s.turn.held).toHaveLength(0);
    // Without a listener the frame is still swallowed; the playing recording decides that, not the
    // listener.
    s.recording.stopListener = null;
    mic(VOICE);
    expect(sent()).toEqual([]);
  });

  it.each<[string, (s: TutorSession) => void, number]>([
    ['a fath clip', (s) => void (s.prompter.clip = true), 3 * 1600],
    ['the own-voice replay', (s) => void (s.ownVoice.playing = { stop: () => undefined }), 0],
  ])('drops frames while %s plays (recording them only for a fath clip)', async (_, arrange, recorded) => {
    const { s, mic, sent } = await open();
    arrange(s);
    mic(VOICE, 3);
    expect(sent()).toEqual([]);
    expect(s.turn.held).toHaveLength(0);
    // The tape check on the own-voice replay comes before recording, so the replayed voice is not
    // taped again. The clip is checked later, after the frame is already on the tape.
    expect(s.capture.tapePos).toBe(recorded);
  });

  it('ignores frames after stop', async () => {
    const { s, mic, events } = await open();
    s.stop();
    mic(VOICE);
    expect([s.capture.tapePos, events.levels.length]).toEqual([0, 0]);
  });
});

describe('onMic: cuts', () => {
  it('sends the activity end at a pause, closes the turn and reopens it after 5 s', async () => {
    const { s, mic, sent, events, platform, conn } = await open();
    s.turn.answered = true;
    mic(VOICE, 3);
    mic(QUIET, 3);
    // The quiet frame that completes the pause is streamed before the activity end, so the service
    // gets all six frames.
    expect(sent()).toEqual([...runs(['audio', 6]), 'end']);
    expect([s.turn.closing, s.turn.answered, s.cutsUnheard, s.capture.lastCutPos]).toEqual([true, false, 1, 6 * 1600]);
    expect(events.lines.at(-1)).toBe('cut lvl=0.001');
    expect(calls.finishYou).toHaveBeenCalledTimes(1);
    expect(s.lastCut).toEqual(s.tracker.mark());
    expect(s.stretchMark).toEqual({ reached: 0, matched: 0, seen: 0, exact: 0 });
    await conn.waitFor(() => conn.outline.endsWith('end'));

    // Nothing else reopens the turn here, so the hard timer does it, at exactly 5 000 ms after the
    // cut.
    await platform.clock.advance(4_999);
    expect(calls.reopen).not.toHaveBeenCalled();
    await platform.clock.advance(1);
    expect(calls.reopen).toHaveBeenCalledTimes(1);
    expect(s.turn.closing).toBe(false);

    const first = s.lastCut;
    mic(VOICE, 3);
    mic(QUIET, 3);
    // The mark taken at the previous cut becomes the start of the next stretch, so successive
    // stretches join without a gap.
    expect(s.stretchFrom).toBe(first);
    expect(s.cutsUnheard).toBe(2);
  });

  it('performs a cut owed from a closed turn at the first frame after reopening with 300 ms of silence behind it', async () => {
    const { s, mic, sent } = await open();
    s.turn.closing = true;
    mic(VOICE, 3);
    mic(QUIET, 3);
    // A pause during a closed turn cannot end an activity that is not open, so it is remembered as
    // owed.
    expect(s.cutOwed).toBe(true);
    s.turns.reopen();
    // The voiced frame restarts the silence count. Two quiet frames give 200 ms, which is not
    // enough; the third reaches 300 ms and the owed cut goes out.
    mic(VOICE);
    mic(QUIET, 2);
    expect(sent().filter((k) => k === 'end')).toEqual([]);
    mic(QUIET);
    expect(sent().at(-1)).toBe('end');
    expect(s.cutOwed).toBe(false);
  });

  it('drops a cut that falls while the teacher is heard', async () => {
    const { s, mic, output } = await open();
    s.turn.closing = true;
    // Puts three seconds of the teacher's audio in the queue, so the pause is taken for the end of
    // his echo and no cut is owed.
    s.voice.playEnd = output.currentTime + 3;
    mic(VOICE, 3);
    mic(QUIET, 3);
    expect(s.cutOwed).toBe(false);
  });

  it('logs the fourth cut without a word back and replaces a connection that swallows voice at the fifth', async () => {
    const { s, mic, events, platform, conn } = await open();
    s.live.lastServerAt = platform.now() - 31_000;
    for (let n = 0; n < 5; n++) {
      // The preceding cut closed the turn. It is opened by hand so that the next pause counts as a
      // cut instead of being held as owed.
      s.turn.closing = false;
      mic(VOICE, 3);
      mic(QUIET, 3);
    }
    expect(events.lines).toContain('unheard: 4 cuts, no word back (mic max=0.100)');
    expect(calls.reconnect).toHaveBeenCalledWith('no reply in 31s with voice (mic max=0.100)');
    // Reconnecting is stubbed, so this shows the state left by detaching the old connection alone.
    expect([s.live.ws, s.live.ready]).toEqual([null, false]);
    await conn.closed;
  });

  // The rows vary the conditions under which a silent service is taken to be swallowing voice. A
  // level of 0.04 still counts as voice for the segmenter, so those stretches are cut, but it does
  // not prove that the microphone picked up a clear voice.
  it.each<[string, number, (s: TutorSession, now: number) => void]>([
    ['praying', VOICE, (s) => void (s.praying = true)],
    ['the microphone stayed below 0.05', 0.04, () => undefined],
    ['a server message came lately', VOICE, (s, now) => void (s.live.lastServerAt = now - 1_000)],
    ['no server message ever came', VOICE, (s) => void (s.live.lastServerAt = 0)],
    ['a handover runs', VOICE, (s) => void (s.keeper.switching = true)],
    ['a reconnect runs', VOICE, (s) => void (s.keeper.reconnecting = true)],
  ])('keeps the connection at the fifth unheard cut when %s', async (_, level, arrange) => {
    const { s, mic, platform } = await open();
    s.live.lastServerAt = platform.now() - 31_000;
    // Runs after the default server time is set, because two rows replace that time with their
    // own.
    arrange(s, platform.now());
    for (let n = 0; n < 5; n++) {
      s.turn.closing = false;
      mic(level, 3);
      mic(QUIET, 3);
    }
    expect(s.cutsUnheard).toBe(5);
    expect(calls.reconnect).not.toHaveBeenCalled();
    expect(s.live.ws).not.toBeNull();
  });
});

describe('onMic: the checks of every frame', () => {
  it('ends an idle session at the first frame past the limit, and drops that frame', async () => {
    const { s, mic, sent, platform, events } = await open();
    // Exactly 180 s is still within the limit; one millisecond more is past it. The idle check
    // runs before the frame is measured, so voice in the late frame does not rescue the session.
    await platform.clock.advance(180_000);
    mic(QUIET);
    expect(s.stopped).toBe(false);
    await platform.clock.advance(1);
    mic(VOICE);
    expect(s.stopped).toBe(true);
    expect(events.states.at(-1)).toEqual(['closed', IDLE_MESSAGE]);
    expect(sent()).toEqual(['audio']);
  });

  it('cuts the teacher short after 500 ms of voice while more than 1 s of his audio is queued', async () => {
    const { s, mic, output } = await open();
    s.voice.playEnd = output.currentTime + 1.5;
    // Four frames make 400 ms, the fifth reaches 500 ms with 1.5 s queued. At 0.9 s queued the run
    // is still long enough, but so little audio is left to finish by itself.
    mic(VOICE, 4);
    expect(calls.bargeIn).not.toHaveBeenCalled();
    mic(VOICE);
    expect(calls.bargeIn).toHaveBeenCalledTimes(1);
    s.voice.playEnd = output.currentTime + 0.9;
    mic(VOICE);
    expect(calls.bargeIn).toHaveBeenCalledTimes(1);
  });

  it('reopens a turn closed after a tool call when the reciter speaks 600 ms', async () => {
    const { s, mic, events } = await open();
    Object.assign(s.turn, { closing: true, afterTool: true, toolPending: true });
    // 600 ms of voice would be enough, but the pending tool call keeps the turn closed.
    mic(VOICE, 6);
    expect(calls.reopen).not.toHaveBeenCalled();
    s.turn.toolPending = false;
    // Breaks the run of voice. Without this quiet frame the first voiced one would already exceed
    // 600 ms once the tool call is no longer pending.
    mic(QUIET);
    mic(VOICE, 5);
    expect(calls.reopen).not.toHaveBeenCalled();
    mic(VOICE);
    expect(events.lines.at(-1)).toBe('barge-in');
    expect([s.turn.afterTool, s.turn.closing]).toEqual([false, false]);
  });

  it('forces a handover of an old connection, keeping what the teacher said', async () => {
    const { s, mic, platform } = await open();
    calls.handoverDue.mockReturnValue(true);
    // One millisecond short of 540 000. That limit includes 90 000 ms beyond the ordinary handover
    // age, which gives a quiet moment time to come first.
    s.live.connectedAt = platform.now() - 539_999;
    mic(QUIET);
    expect(calls.handOver).not.toHaveBeenCalled();
    Object.assign(s.reply, { text: ' **أحسنت**  بارك الله ', voiced: true, pending: ['x'] });
    s.turn.afterTool = true;
    const late = vi.fn();
    // Stands for a timer of the abandoned turn; it must be cancelled, or it would fire into the
    // turn that follows the handover.
    s.turn.timers.setHard(late, 5_000);
    await platform.clock.advance(1);
    mic(QUIET);
    expect(calls.handOver).toHaveBeenCalledWith(true);
    // The caption comes without the asterisks and the surplus spaces of the raw reply text.
    expect(calls.teacherSaid).toHaveBeenCalledWith('أحسنت بارك الله');
    expect(calls.finishYou).toHaveBeenCalled();
    expect([s.reply, s.turn.afterTool, s.turn.closing, s.turn.timers.hardSet]).toEqual([newReply(), false, true, false]);
    // Abandoning closes the turn before the same frame reaches the streaming step, so that frame
    // is held for the new connection instead of being lost.
    expect(s.turn.held).toHaveLength(1);
    await platform.clock.advance(5_000);
    expect(late).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<Reply>, string[]]>([
    ['a spoken reply', { text: 'أحسنت', voiced: true, hadAudio: true }, ['أحسنت']],
    ['a reply the «أعِد» clip replaced', { text: 'أعِد', voiced: true, hadAudio: true, clip: 'aad' }, ['أعِد']],
    ['a muted reply', { text: 'أعِد', muted: true, mutedWhy: 'breath', hadAudio: true }, []],
  ])('a forced handover after %s leaves a new reply, its audible words captioned', async (_, reply, captions) => {
    const { s, mic, platform } = await open();
    calls.handoverDue.mockReturnValue(true);
    s.live.connectedAt = platform.now() - 540_000;
    Object.assign(s.reply, reply);
    mic(QUIET);
    expect(calls.handOver).toHaveBeenCalledWith(true);
    expect(s.reply).toEqual(newReply());
    // A muted reply was not heard, so it gets no caption, though it carries text and audio.
    expect(calls.teacherSaid.mock.calls.map(([text]) => text)).toEqual(captions);
  });

  it('asks a prompt for a praying reciter who stops 3.5 s in the middle of a verse', async () => {
    const { s, mic, platform } = await open();
    s.praying = true;
    // The tracker is stubbed to be in the middle of a verse with two words to go, the fewest for
    // which a prompt is given.
    vi.spyOn(s.tracker, 'midAyah').mockReturnValue(true);
    vi.spyOn(s.tracker, 'leftInAyah').mockReturnValue(2);
    s.tracker.onTrack = true;
    s.lastRecitedAt = platform.now();
    mic(VOICE, 3);
    mic(QUIET, 3);
    // The pause cut the stretch; the turn reopens while he is still silent.
    s.turns.reopen();
    // With the three quiet frames before the cut this makes 34, or 3.4 s. The next frame reaches
    // 3.5 s and asks.
    mic(QUIET, 31);
    expect(calls.askFath).not.toHaveBeenCalled();
    mic(QUIET);
    expect(calls.askFath).toHaveBeenCalledWith(PRAYER_LAPSE_REASON);
    mic(QUIET, 5);
    expect(calls.askFath).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['on the mushaf screen', { mode: 'mushaf' as const }, {}],
    ['with one word left in the verse', {}, { left: 1 }],
    ['when the last word is 15 s old', {}, { age: 15_000 }],
  ])('asks no prompt for a praying reciter %s', async (_, deps, { left = 2, age = 0 }: { left?: number; age?: number }) => {
    const { s, mic, platform } = await open(deps);
    s.praying = true;
    vi.spyOn(s.tracker, 'midAyah').mockReturnValue(true);
    vi.spyOn(s.tracker, 'leftInAyah').mockReturnValue(left);
    // An age of exactly 15 000 ms counts as too old, because the comparison is strict.
    s.lastRecitedAt = platform.now() - age;
    mic(QUIET, 40);
    expect(calls.askFath).not.toHaveBeenCalled();
  });
});
