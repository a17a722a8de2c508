/*
 * Drives a real `TutorSession` from construction to stop against the live simulator, with a fake
 * platform standing for the browser and its clock. `build` makes a session without starting it,
 * and `started` also connects it and hands back the simulator's end of the connection. Tests then
 * move the fake clock, flip page visibility or set session fields by hand, and read the outcome
 * from the recorded events, the platform's record and the texts that reached the simulator.
 * Time-based rules are checked on both sides of their limit. The last group uses a real WebSocket
 * on a loopback server, because it depends on how the `ws` library fails.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { readMushaf } from '../../test/books.ts';
import { liveSessions } from '../../test/live-sessions.ts';
import { textMessage } from '../outside/live-protocol.ts';
import { LIVE_MODEL, type TokenRecord } from '../outside/token.ts';
import { FakePlatform, settle } from '../../test/fakes.ts';
import { TeacherVoice } from '../audio/voice.ts';
import { TutorSession } from './index.ts';
import { detachSocket, IDLE_MESSAGE, TAP_TO_START_MESSAGE } from './session.ts';
import { LinkKeeper } from './keepalive.ts';
import type { LiveSocket, ResumePlace, SessionDeps } from './types.ts';
import { FathPrompter } from '../audio/fath.ts';
const warsh = readMushaf('warsh');
const hafs = readMushaf('hafs');

const live = liveSessions();

/**
 * Constructs without starting, so nothing is connected yet. The book comes from `extra` when
 * given, else Warsh, and the default platform is new on every call, which keeps clocks and
 * recorded calls apart between tests.
 */
function build(extra: Partial<SessionDeps> = {}, platform = new FakePlatform()) {
  return live.session(extra.mushaf ?? warsh, live.token, { deps: extra, platform });
}

async function started(extra: Partial<SessionDeps> = {}, platform = new FakePlatform()) {
  const built = build(extra, platform);
  // Registered before `start()`, which resolves after the connection has been made; the promise is
  // awaited afterwards.
  const next = live.sim.nextConnection();
  await built.s.start();
  return { ...built, conn: await next };
}

/** A token source that never answers, and a promise kept once it has been asked. */
function tokenNeverComing(): { getToken: () => Promise<TokenRecord>; waiting: Promise<void> } {
  // The `!` is sound because a promise runs its executor at once: `asked` is assigned before
  // `getToken` can be called.
  let asked!: () => void;
  const waiting = new Promise<void>((resolve) => (asked = resolve));
  const getToken = () => {
    asked();
    // Never settles, so `start()` stays parked at this point until something else ends it.
    return new Promise<TokenRecord>(() => undefined);
  };
  return { getToken, waiting };
}

/**
 * A stored place: surah, verse, words already read in it, and `ago`, the minutes since the last
 * session. `more` overrides any of these, the reading included.
 */
const resumeAt = (s: number, a: number, w: number, more: Partial<ResumePlace> = {}): ResumePlace => ({
  riwaya: 'warsh',
  s,
  a,
  w,
  ago: 2,
  ...more,
});

describe('construction', () => {
  it('applies each non-empty saved option once, after every collaborator is in place', () => {
    const seen: string[] = [];
    // Patched on the prototype because the constructor itself applies the options, before a test
    // could reach the instance. The mock looks at `this` during each call, which is how it catches
    // an option applied before a collaborator exists.
    vi.spyOn(TutorSession.prototype, 'applyOption').mockImplementation(function (this: TutorSession, name, value) {
      const placed = [this.voice, this.turns, this.options, this.tools, this.prompter, this.placing].every(Boolean);
      seen.push(`${name}=${value}:${placed ? 'set' : 'missing'}`);
    });
    const { s } = build({ options: { voice: 'loud', text: '', reciter: 'ayman' } });
    // The empty `text` option leaves no entry, and the other two appear once each in their given
    // order.
    expect(seen).toEqual(['voice=loud:set', 'reciter=ayman:set']);
    expect(s.stopped).toBe(false);
    expect(s.live.ws).toBeNull();
  });

  it.each([
    ['mushaf', true],
    [undefined, false],
  ] as const)('on screen %s, onPage and noFath are %s', (mode, on) => {
    const { s } = build({ mode });
    expect([s.onPage, s.noFath]).toEqual([on, on]);
  });
});

describe('start', () => {
  it('opens audio, microphone, tap, wake lock and the connection, in that order of need', async () => {
    const onMic = vi.spyOn(TutorSession.prototype, 'onMic');
    const loadWord = vi.spyOn(TeacherVoice.prototype, 'loadWord');
    const stopRecording = vi.fn();
    const record = vi.fn(() => stopRecording);
    const { s, platform, events, conn } = await started({ record });
    // The output context is created before the microphone's, so index 0 is the 24 000 Hz one
    // throughout these tests.
    expect(platform.contexts.map((c) => [c.sampleRate, c.state])).toEqual([
      [24_000, 'running'],
      [16_000, 'running'],
    ]);
    expect(platform.microphoneAsked).toEqual([
      { audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } },
    ]);
    expect(platform.taps).toHaveLength(1);
    expect(platform.taps[0].context).toBe(s.micCtx);
    expect(platform.taps[0].stream).toBe(platform.stream);
    const frame = new Float32Array(1_600);
    // Plays the audio thread's part: one frame of 1 600 samples handed to the callback that the
    // session gave the tap.
    platform.taps[0].onFrame(frame);
    expect(onMic).toHaveBeenCalledWith(frame);
    expect(record).toHaveBeenCalledWith(platform.stream);
    expect(loadWord.mock.calls.map(([name]) => name)).toEqual(['aad', 'subhan']);
    expect(platform.wakeLocks).toHaveLength(1);
    expect(s.wakeLock).not.toBeNull();
    expect(events.states).toEqual([
      ['connecting', undefined],
      ['listening', undefined],
    ]);
    expect(s.startedAt).toBe(platform.now());
    expect(s.lastActiveAt).toBe(s.startedAt);
    expect(conn.setup?.model).toBe(`models/${LIVE_MODEL}`);
    expect(s.live.ready).toBe(true);

    // Ends the track from the device's side, as when a microphone is unplugged; the session notes
    // it as a line.
    platform.track.end();
    expect(events.lines).toContain('mic-ended');
  });

  it('resumes a recent place before connecting, so the note waits for the first turn', async () => {
    let waiting = '';
    // Kept so that the mock can still make the real connection. The note is copied on entry to
    // `connect`, which proves that it was written before connecting and not merely by the time
    // `start()` returned.
    const connect = TutorSession.prototype.connect;
    vi.spyOn(TutorSession.prototype, 'connect').mockImplementation(function (this: TutorSession, handover) {
      waiting = this.noteOnReopen;
      return connect.call(this, handover);
    });
    const { s, events } = await started({ resume: resumeAt(2, 12, 5) });
    expect(events.positions).toHaveLength(1);
    expect(s.tracker.position()).toMatchObject({ ayah: { s: 2, a: 12 }, word: 5 });
    expect(waiting).toMatch(/^\(ملاحظة آلية من التطبيق: هذه جلسة جديدة/);
  });

  it('opens with the note of today\u2019s plan after the resume note, both waiting for the first turn', async () => {
    let waiting = '';
    const connect = TutorSession.prototype.connect;
    vi.spyOn(TutorSession.prototype, 'connect').mockImplementation(function (this: TutorSession, handover) {
      waiting = this.noteOnReopen;
      return connect.call(this, handover);
    });
    await started({ resume: resumeAt(2, 12, 5), openingNote: () => '(ملاحظة آلية من التطبيق: هذا ورد القارئ اليوم)' });
    // `[^]*` also matches line breaks, which the resume note contains because it carries reference
    // text. The anchors and the single line break between the notes fix both their order and that
    // nothing follows the second.
    expect(waiting).toMatch(/^\(ملاحظة آلية من التطبيق: هذه جلسة جديدة[^]*\)\n\(ملاحظة آلية من التطبيق: هذا ورد القارئ اليوم\)$/);
  });

  it('fails with the tap text when the output audio is still suspended after 1 500 ms, opening no connection', async () => {
    const platform = new FakePlatform();
    platform.outputStaysSuspended = true;
    const { s } = build({}, platform);
    const starting = s.start();
    // The rejection is caught before the clock moves; otherwise it could surface as unhandled
    // while `advance` is still being awaited. The message becomes the resolved value.
    const outcome = starting.catch((error: Error) => error.message);
    // 1 499 ms is one short of the limit and the next step lands on 1 500. The microphone has not
    // been asked for by then, so a reciter whose audio is blocked sees no permission prompt first.
    await platform.clock.advance(1_499);
    expect(platform.microphoneAsked).toHaveLength(0);
    await platform.clock.advance(1);
    expect(await outcome).toBe(TAP_TO_START_MESSAGE);
    expect(platform.urls).toEqual([]);
  });

  it('fails with the platform’s own error when the microphone is refused', async () => {
    const platform = new FakePlatform();
    platform.microphoneRefusal = new DOMException('Permission denied', 'NotAllowedError');
    const { s } = build({}, platform);
    // `toBe` compares identity: the caller gets the very `DOMException`, with its name intact, and
    // not a wrapped copy.
    await expect(s.start()).rejects.toBe(platform.microphoneRefusal);
    expect(platform.urls).toEqual([]);
  });

  it('fails with the first connection’s message and does not try again', async () => {
    const getToken = vi.fn(() => Promise.reject(new Error('تعذّر بدء الجلسة')));
    const { s, platform } = build({ getToken });
    await expect(s.start()).rejects.toMatchObject({ message: 'تعذّر بدء الجلسة', refused: false });
    // A minute of fake time gives any retry timer the chance to fire; the call count must still be
    // one.
    await platform.clock.advance(60_000);
    expect(getToken).toHaveBeenCalledTimes(1);
  });

  // A null refusal means that the platform offers no wake lock at all, while an error means the
  // request was made and rejected. Both are noted in different words and neither stops the start.
  it.each([
    ['unavailable', null, 'no-wakelock'],
    ['refused', new Error('not allowed'), 'wakelock-refused: not allowed'],
  ])('goes on when the wake lock is %s, noting it', async (_, refusal, line) => {
    const platform = new FakePlatform();
    if (refusal) platform.wakeLockRefusal = refusal;
    else platform.wakeLock = null;
    const { s, events } = await started({}, platform);
    expect(events.lines).toContain(line);
    expect(s.live.ready).toBe(true);
  });
});

describe('stop', () => {
  it('releases everything in one go and says closed once', async () => {
    const stopRecording = vi.fn();
    const stopPlayback = vi.spyOn(TeacherVoice.prototype, 'stopPlayback');
    const stopMushaf = vi.spyOn(TutorSession.prototype, 'stopMushaf');
    const { s, platform, events, conn } = await started({ record: () => stopRecording });
    // Spied on the instance, which exists only once the session is built; the two spies above sit
    // on prototypes.
    const fathStop = vi.spyOn(s.prompter.player, 'stop');
    // Puts a timer in flight, so that the check for no pending timers below has something to
    // prove.
    s.turn.timers.setIdle(() => undefined, 5_000);
    s.stop();
    // The second call must change nothing: each release below is counted once and `closed` is
    // reported once.
    s.stop();
    expect(s.stopped).toBe(true);
    expect(s.live.ready).toBe(false);
    expect(s.live.ws).toBeNull();
    expect((await conn.closed).code).toBe(1000);
    expect(platform.clock.pending).toBe(0);
    expect(stopPlayback).toHaveBeenCalledTimes(1);
    expect(stopMushaf).toHaveBeenCalledTimes(1);
    expect(fathStop).toHaveBeenCalledTimes(1);
    expect(stopRecording).toHaveBeenCalledTimes(1);
    expect(platform.track.stopped).toBe(true);
    expect(platform.contexts.map((c) => c.state)).toEqual(['closed', 'closed']);
    // The references are cleared as well as the resources released, so later code sees null and
    // not a closed context or an ended stream.
    expect([s.micCtx, s.outCtx, s.stream, s.wakeLock]).toEqual([null, null, null, null]);
    expect(platform.wakeLocks[0].released).toBe(true);
    expect(platform.watchingVisibility).toBe(false);
    expect(events.states.filter(([state]) => state === 'closed')).toEqual([['closed', undefined]]);
  });

  it('lets go of every wake lock, also of overlapping requests', async () => {
    const { s, platform } = await started();
    // With the lock taken by `start()` this makes three. The two requests overlap, so a session
    // remembering just the latest lock would leave one held.
    await Promise.all([s.keepScreenOn(), s.keepScreenOn()]);
    s.stop();
    // Lets promises still in flight finish before the locks are inspected.
    await settle();
    expect(platform.wakeLocks.map((lock) => lock.released)).toEqual([true, true, true]);
  });

  it('a stopped session never starts again', async () => {
    const { s, platform } = await started();
    s.stop();
    // Resolves without throwing. The counts below, two contexts and one address, are those of the
    // first start.
    await s.start();
    expect(platform.contexts).toHaveLength(2);
    expect(platform.urls).toHaveLength(1);
    expect(s.stopped).toBe(true);
  });

  it('stopping while start waits for the token leaves nothing open', async () => {
    const { getToken, waiting } = tokenNeverComing();
    const { s, platform } = build({ getToken });
    const starting = s.start();
    await waiting;
    s.stop();
    // The token never comes, so it is `stop()` that has to release the waiting `start()`, and it
    // does so by resolving: a stop asked for by the user is no failure to report.
    await expect(starting).resolves.toBeUndefined();
    expect(platform.urls).toEqual([]);
    expect(platform.track.stopped).toBe(true);
  });

  it('stopping while the microphone is asked releases the stream when it arrives', async () => {
    const platform = new FakePlatform();
    let grant!: (stream: MediaStream) => void;
    // Holds the permission prompt open; `grant` answers it later. The `settle()` below lets
    // `start()` get as far as asking, which is what assigns `grant`.
    platform.microphone = () => new Promise((resolve) => (grant = resolve));
    const { s } = build({}, platform);
    const starting = s.start();
    await settle();
    s.stop();
    // The stream arrives when `stop()` has already run and had no stream to release, so the
    // waiting `start()` must stop the track itself and go no further to the tap.
    grant(platform.stream);
    await starting;
    expect(platform.track.stopped).toBe(true);
    expect(platform.taps).toHaveLength(0);
  });
});

describe('the idle limit', () => {
  // Three minutes outside prayer, twenty in it. The limit itself is still allowed: 180 000 ms of
  // silence keeps the session and 180 001 ms ends it.
  it.each([
    ['outside prayer', false, 180_000, IDLE_MESSAGE],
    ['in prayer', true, 1_200_000, 'انتهت الجلسة تلقائياً بعد 20 دقيقة دون تلاوة أو حوار، توفيراً للحصة.'],
  ])('%s the session ends after its limit without recitation or dialogue, naming that limit', async (_, praying, limit, message) => {
    const { s, platform, events } = await started();
    // Set directly and not through `setPraying`, which would also count as activity and send its
    // note.
    s.praying = praying;
    await platform.clock.advance(limit);
    expect(s.endIfIdle()).toBe(false);
    await platform.clock.advance(1);
    expect(s.endIfIdle()).toBe(true);
    expect(s.stopped).toBe(true);
    // Stopping reports `closed` without a message, then the idle check reports it again with the
    // reason, so the reason is what stays on screen.
    expect(events.states.slice(-2)).toEqual([
      ['closed', undefined],
      ['closed', message],
    ]);
  });

  it('a praying reciter silent for 19 minutes keeps the session', async () => {
    const { s, platform } = await started();
    s.setPraying(true);
    // 1 140 000 ms: far past the ordinary limit of 180 000 and still under the 1 200 000 of
    // prayer.
    await platform.clock.advance(19 * 60_000);
    expect(s.endIfIdle()).toBe(false);
    expect(s.stopped).toBe(false);
  });

  it('counts from the later of the last activity and the last recitation', async () => {
    const { s, platform } = await started();
    await platform.clock.advance(170_000);
    s.lastRecitedAt = platform.now();
    // By now 340 000 ms have passed since the start, beyond the limit, but 170 000 since the
    // recitation, and the later moment counts.
    await platform.clock.advance(170_000);
    expect(s.endIfIdle()).toBe(false);
  });

  it('is never reached while held, and releasing the hold restarts the idle clock', async () => {
    const { s, platform } = await started();
    s.hold(true);
    // More than three times the limit, to show that the hold suspends the check and does not just
    // lengthen it.
    await platform.clock.advance(600_000);
    expect(s.endIfIdle()).toBe(false);
    s.hold(false);
    // Counted from the release: were the held time included, the session would already be 780 000
    // ms idle here.
    await platform.clock.advance(180_000);
    expect(s.endIfIdle()).toBe(false);
    await platform.clock.advance(1);
    expect(s.endIfIdle()).toBe(true);
  });

  it('is not checked before the connection is ready', () => {
    const { s, platform } = build();
    // Ten minutes, well past the ordinary limit, so the false below comes from the connection not
    // being ready.
    platform.clock.time += 10 * 60_000;
    expect(s.endIfIdle()).toBe(false);
  });
});

describe('page visibility', () => {
  it('only notes a hidden page; a visible one takes the wake lock again and resumes audio', async () => {
    const reconnect = vi.spyOn(LinkKeeper.prototype, 'reconnect');
    const { s, platform, events } = await started();
    platform.setVisibility('hidden');
    expect(events.lines.at(-1)).toBe('hidden');
    // Spied after the page was hidden, so that only resumes caused by its return are counted.
    const resumes = platform.contexts.map((c) => vi.spyOn(c, 'resume'));
    platform.setVisibility('visible');
    await settle();
    expect(events.lines.at(-1)).toBe('visible');
    // One lock from the start and one from the return: browsers release a screen wake lock when
    // the page is hidden, so it has to be requested again.
    expect(platform.wakeLocks).toHaveLength(2);
    for (const resume of resumes) expect(resume).toHaveBeenCalledTimes(1);
    expect(reconnect).not.toHaveBeenCalled();
    expect(s.live.ready).toBe(true);
  });

  it('reconnects when the page returns to a connection that is gone', async () => {
    // Replaced by a stub that resolves, so no new connection is made and `ready` stays false for
    // the visibility change to find.
    const reconnect = vi.spyOn(LinkKeeper.prototype, 'reconnect').mockResolvedValue();
    const { s, platform, conn } = await started();
    conn.drop();
    await vi.waitFor(() => expect(s.live.ready).toBe(false));
    // The drop may itself have asked for a reconnect; forgetting that call leaves the one made by
    // the page's return.
    reconnect.mockClear();
    platform.setVisibility('visible');
    expect(reconnect).toHaveBeenCalledWith('page shown again');
  });

  it('leaves a first connection still being made to its own attempt', async () => {
    const reconnect = vi.spyOn(LinkKeeper.prototype, 'reconnect').mockResolvedValue();
    const { getToken, waiting } = tokenNeverComing();
    const { s, platform } = build({ getToken });
    // Not awaited, as it cannot finish. The connection is not ready here either, just as after a
    // drop, yet a second attempt would compete with the first.
    void s.start();
    await waiting;
    platform.setVisibility('hidden');
    platform.setVisibility('visible');
    expect(reconnect).not.toHaveBeenCalled();
  });

  it('leaves a handover under way to its own attempt', async () => {
    const reconnect = vi.spyOn(LinkKeeper.prototype, 'reconnect').mockResolvedValue();
    const { s, platform } = await started();
    // Where a handover stands while its new connection is asked for.
    s.keeper.switching = true;
    // Detached before the references are cleared, so that closing the old socket does not call the
    // session's handlers and look like a lost connection.
    detachSocket(s.live.ws!);
    s.live.ws = null;
    s.live.ready = false;
    platform.setVisibility('visible');
    expect(reconnect).not.toHaveBeenCalled();
  });

  it('does nothing once stopped', async () => {
    const { s, platform, events } = await started();
    s.stop();
    // Counted after the stop, whose own lines do not matter here; a later visibility change must
    // add none.
    const before = events.lines.length;
    platform.setVisibility('visible');
    expect(events.lines).toHaveLength(before);
  });
});

describe('resume', () => {
  // Gives the book's own verse object, so the `toBe` on the anchor below checks identity and not
  // mere equality.
  const verseOf = (s: number, a: number) => warsh.quran.find((v) => v.s === s && v.a === a)!;

  // The stored word is not always the starting one: 5 and 8 are kept, while 12 goes back to 4.
  it.each([
    [5, 5],
    [12, 4],
    [8, 8],
  ])('a place %s words into a verse starts the tracker %s words in', (w, expected) => {
    const { s } = build({ resume: resumeAt(2, 12, w) });
    s.resume();
    expect(s.tracker.position()).toMatchObject({ ayah: { s: 2, a: 12 }, word: expected });
    // The tracker is given the verse before as well, so its first entry is 2:11 though the
    // position is in 2:12.
    expect(s.tracker.ayat[0]).toMatchObject({ s: 2, a: 11 });
    expect(s.passage.anchor).toBe(verseOf(2, 12));
    expect(s.passage.current).toEqual({ s: 2, a: 12 });
  });

  it('tells the screen and the model where the reciter left off', () => {
    const prefetch = vi.spyOn(FathPrompter.prototype, 'prefetch');
    const { s, events } = build({ resume: resumeAt(2, 12, 5) });
    s.resume();
    const name = warsh.surahs[1].name_ar;
    // The screen's line names the surah without the book's stray vowel marks; the note, as the book writes it.
    expect(events.positions).toEqual(['سورة البقرة · من الآية 12']);
    expect(events.reciting).toEqual([{ s: 2, a: 12 }]);
    expect(events.lines).toContain('resumed 2:12 w5 (2 min after)');
    expect(prefetch).toHaveBeenCalledTimes(1);
    // Counting from 2:11 as 0, index 21 is 2:32, which agrees with the note below: it carries the
    // reference text up to 2:32 and not 2:33.
    expect(s.passage.refUntil).toBe(21);
    // Five words of verse 12 were read, so it counts as read; with none, the range would end at
    // verse 11.
    expect(s.lastRead).toEqual({ s: 2, from: 12, to: 12 });
    const note = s.noteOnReopen;
    expect(note.startsWith(
      `(ملاحظة آلية من التطبيق: هذه جلسة جديدة بعد دقيقتين من السابقة، وقد وقف في السابقة في سورة ${name}، الآية 12 بعدّ ورش، في وسطها، والكلمات التالية: «${s.tracker.nextPhrase()}».`,
    )).toBe(true);
    expect(note).toContain('open_mushaf');
    expect(note).toContain('هذا نصّه المرجعي فاحكم به:\nREFERENCE TEXT');
    expect(note).toContain('[2:32]');
    expect(note).not.toContain('[2:33]');
    expect(note.endsWith(')')).toBe(true);
  });

  // Arabic counts minutes in several forms: one and two have words of their own, 3 to 10 take the
  // plural, and from 11 on the singular returns, 100 included. The rows sit on the edges of these
  // ranges.
  it.each([
    [0, 'بعد أقل من دقيقة'],
    [1, 'بعد دقيقة'],
    [2, 'بعد دقيقتين'],
    [3, 'بعد 3 دقائق'],
    [10, 'بعد 10 دقائق'],
    [11, 'بعد 11 دقيقة'],
    [15, 'بعد 15 دقيقة'],
    [100, 'بعد 100 دقيقة'],
  ])('%s minutes later is said as «%s»', (ago, gap) => {
    const { s } = build({ resume: resumeAt(2, 12, 0, { ago }) });
    s.resume();
    expect(s.noteOnReopen).toContain(`هذه جلسة جديدة ${gap} من السابقة`);
    // With no word read, the sentence ends right after the verse number; the part about stopping
    // midway and the words to follow is left out.
    expect(s.noteOnReopen).toContain('الآية 12 بعدّ ورش. ');
  });

  it('keeps the stored read range, or the verse before when nothing of the verse was read', () => {
    const withRange = build({ resume: resumeAt(2, 12, 0, { read: { from: 5, to: 11 } }) }).s;
    withRange.resume();
    // The stored range wins over one worked out from the place, which for zero words would be 11
    // to 11.
    expect(withRange.lastRead).toEqual({ s: 2, from: 5, to: 11 });
    const fresh = build({ resume: resumeAt(2, 12, 0) }).s;
    fresh.resume();
    expect(fresh.lastRead).toEqual({ s: 2, from: 11, to: 11 });
  });

  it('starts at the verse itself when it opens its surah', () => {
    const { s } = build({ resume: resumeAt(3, 1, 0) });
    s.resume();
    // Verse 1 has none before it in its surah, so the tracker starts at the verse itself, and the
    // read range becomes 1 to 1 although no word was read.
    expect(s.tracker.ayat[0]).toMatchObject({ s: 3, a: 1 });
    expect(s.lastRead).toEqual({ s: 3, from: 1, to: 1 });
  });

  // Either the place belongs to another reading, where the same numbers can mean a different
  // verse, or the verse does not exist. `resume()` then leaves tracker, note and screen untouched.
  it.each([
    ['of another reading', resumeAt(2, 12, 3, { riwaya: 'hafs' })],
    ['outside the book', resumeAt(2, 400, 0)],
  ])('ignores a stored place %s', (_, place) => {
    const { s, events } = build({ resume: place });
    s.resume();
    expect(s.tracker.ayat).toHaveLength(0);
    expect(s.noteOnReopen).toBe('');
    expect(events.positions).toEqual([]);
  });

  it('resumes in the loaded reading’s own book', () => {
    const { s } = build({ mushaf: hafs, resume: resumeAt(2, 12, 0, { riwaya: 'hafs' }) });
    s.resume();
    expect(s.noteOnReopen).toContain('بعدّ حفص');
  });
});

describe('place', () => {
  it('gives the tracker’s position with the read range of the same surah', () => {
    const { s } = build({ resume: resumeAt(2, 12, 5, { read: { from: 10, to: 12 } }) });
    // Before `resume()` the tracker has no verses, hence no place worth storing.
    expect(s.place()).toBeNull();
    s.resume();
    expect(s.place()).toEqual({ riwaya: 'warsh', s: 2, a: 12, w: 5, read: { from: 10, to: 12 } });
    // A read range from surah 3 says nothing about a place in surah 2, so `read` is left out
    // altogether and not set to an empty value.
    s.lastRead = { s: 3, from: 1, to: 2 };
    expect(s.place()).toEqual({ riwaya: 'warsh', s: 2, a: 12, w: 5 });
  });

  it('is null during an open exam', () => {
    const { s } = build({ resume: resumeAt(2, 12, 5) });
    s.resume();
    // The tracker still holds its position from `resume()`, so the null is due to the exam alone.
    s.passage.exam = { ayat: [], near: new Set(), told: new Set() };
    expect(s.place()).toBeNull();
  });
});

describe('prayer, hold and send', () => {
  it('every yeh barree reaches the service as yeh', async () => {
    const { s, conn } = await started();
    s.send(textMessage('(ملاحظة آلية من التطبيق: مُوس۪يٰ ے ے)'));
    await conn.waitForKind('text');
    // Just the letter changes; the vowel marks around it arrive as they were sent.
    expect(conn.texts[0]).toBe('(ملاحظة آلية من التطبيق: مُوس۪يٰ ي ي)');
  });

  it('a note sent while the connection is closed is lost but still counts as a recent note', async () => {
    const { s, platform } = build();
    // Moves the clock off its starting value, so that a `noteAt` equal to now must have been set
    // by this send.
    platform.clock.time += 1_000;
    s.send(textMessage('ملاحظة'));
    expect(s.noteAt).toBe(platform.now());
    s.send({ realtimeInput: { activityStart: {} } });
    expect(s.noteAt).toBe(platform.now());
    expect(platform.sent).toEqual([]);
  });

  it('switches prayer mode once per change, sending its note', async () => {
    const { s, platform, events, conn } = await started();
    // Five seconds separate the switch from the start, which makes the `lastActiveAt` check below
    // meaningful.
    await platform.clock.advance(5_000);
    s.setPraying(true, 'دخل في الصلاة');
    // The mode is already on, so this call reports nothing and its note is never sent: one text
    // arrives, the first.
    s.setPraying(true, 'مرة ثانية');
    expect(events.prayer).toEqual([true]);
    expect(events.lines).toContain('prayer-on');
    expect(s.lastActiveAt).toBe(platform.now());
    await conn.waitForKind('text');
    expect(conn.texts).toEqual(['دخل في الصلاة']);
    s.setPraying(false);
    expect(events.prayer).toEqual([true, false]);
    expect(events.lines.at(-1)).toBe('prayer-off');
  });

  it('holding silences a reply under way and stops every sound', () => {
    const stopPlayback = vi.spyOn(TeacherVoice.prototype, 'stopPlayback');
    const stopMushaf = vi.spyOn(TutorSession.prototype, 'stopMushaf');
    const { s, events } = build();
    const fathStop = vi.spyOn(s.prompter.player, 'stop');
    // Text or pending audio alone would already make `replyUnderWay` true; the kept chunk also
    // shows that muting empties `pending`, so it cannot play after the hold.
    s.reply.text = 'أحسنت';
    s.reply.pending = ['AAAA'];
    s.hold(true);
    s.hold(true);
    expect(events.lines.filter((l) => l === 'hold')).toHaveLength(1);
    expect([stopPlayback, stopMushaf, fathStop].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect([s.reply.muted, s.reply.mutedWhy, s.reply.pending]).toEqual([true, 'hold', []]);
    s.hold(false);
    expect(events.lines.at(-1)).toBe('hold off');
    // Still one: releasing the hold does not stop the sounds again.
    expect(stopPlayback).toHaveBeenCalledTimes(1);
  });

  it('holding with no reply under way mutes nothing', () => {
    const { s } = build();
    s.hold(true);
    // A reply still as `newReply()` made it is not under way. Muting it would silence the next
    // answer before its first word.
    expect(s.reply.muted).toBe(false);
  });
});

describe('detachSocket', () => {
  /** A loopback server that takes the upgrade request and never answers it. */
  async function silentUpgrades(): Promise<{ url: string; arrived: Promise<void>; server: Server; held: Socket[] }> {
    // The sockets are kept because the server never ends them itself, and `server.close` calls
    // back once its connections are gone; the test destroys them at the end.
    const held: Socket[] = [];
    let arrive = () => {};
    const arrived = new Promise<void>((done) => (arrive = done));
    const server = createServer();
    server.on('upgrade', (_request, socket: Socket) => {
      held.push(socket);
      arrive();
    });
    // Port 0 lets the system pick a free one, which the address then reports.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, arrived, server, held };
  }

  it('fails a socket still connecting quietly, with no error left unheard', async () => {
    const { url, arrived, server, held } = await silentUpgrades();
    const socket = new WebSocket(url);
    const heard = vi.fn();
    const live = socket as unknown as LiveSocket;
    // One spy in all four places, so a handler left attached by `detachSocket` would be noticed.
    live.onopen = live.onmessage = live.onerror = live.onclose = heard;
    await arrived;
    // The case depends on this state: closing a `ws` socket before its handshake is done makes it
    // emit `error` and then `close`.
    expect(socket.readyState).toBe(WebSocket.CONNECTING);

    let uncaught: (error: Error) => void = () => {};
    // Whichever comes first decides the result. Node throws an `error` event that nobody listens
    // to, so removing the handlers without leaving a listener would end here as `uncaught: …`.
    const ended = new Promise<string>((done) => {
      uncaught = (error) => done(`uncaught: ${error.message}`);
      process.once('uncaughtException', uncaught);
      socket.once('close', () => done('closed'));
    });
    try {
      detachSocket(live, 1000);
      expect(await ended).toBe('closed');
    } finally {
      // If it never fired, the listener would otherwise remain and swallow an exception from a
      // later test.
      process.removeListener('uncaughtException', uncaught);
      for (const connection of held) connection.destroy();
      await new Promise((done) => server.close(done));
    }
    expect(socket.readyState).toBe(WebSocket.CLOSED);
    expect(heard).not.toHaveBeenCalled();
  });
});
