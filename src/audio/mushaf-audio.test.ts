/*
 * Exercises playing a span of a reciter's recording on a fake platform: the address that bounds
 * it, what starts and ends it, the words followed on the page, and the stop word heard over a
 * simulated live connection. The session tests go through playing(), which wires a session to that
 * platform and collects its page events in arrays. A test then moves the player's time or the fake
 * clock by hand and compares the arrays. What ends a recording differs from test to test, but the
 * result looked for is the same: no current player, and one null label.
 */
import { describe, expect, it } from 'vitest';
import { liveSessions } from '../../test/live-sessions.ts';
import type { SimConnection } from '../../test/simulator/live-simulator.ts';
import type { ReciterRow } from '../book/reciters.ts';
import type { Mushaf } from '../book/types.ts';
import { base64ToPcm16, pcm16ToBase64 } from '../outside/pcm.ts';
import { LISTEN_MODEL } from '../outside/token.ts';
import { FakePlatform, RecordedEvents, until, type FakeAudioContext, type FakeMediaPlayer } from '../../test/fakes.ts';
import type { SessionEvents, WordPlace } from '../session/types.ts';
import { versesOf } from '../tracking/fixtures.ts';
import { spanAddress, wordAt } from './mushaf-audio.ts';
import { createRecordings, type AyahTiming, type ReciterChoice } from './recordings.ts';
import type { StopWordListener } from './stop-listener.ts';

/**
 * The words value is the folder name in the timing path that playing() serves. PLAIN has none, so
 * its recordings play without word timings.
 */
const RECITER: ReciterRow = { name: 'قارئ الاختبار', folder: 'https://audio.test/reciter/', words: 'tester' };
const PLAIN: ReciterRow = { name: 'قارئ بلا توقيت', folder: 'https://audio.test/plain/' };
/**
 * An unknown name still yields a row, the one of RECITER, marked missing. The follower therefore
 * has to compare the row's name with the name asked for, or it would apply the timings of another
 * reciter.
 */
const choose: ReciterChoice = (_riwaya, name) => {
  const row = [RECITER, PLAIN].find((r) => r.name === name);
  return row ? { row, missing: false } : { row: RECITER, missing: true };
};

const surah1 = versesOf([3, 3], 1, 1);
const book = { key: 'warsh', quran: [...surah1, ...versesOf([2], 2, 3)], surahs: [], diffs: {}, toHafs: {} } as unknown as Mushaf;
/**
 * Times are milliseconds into the surah file: w holds the word starts and e the verse end. The
 * first verse ends at 3000, exactly where the second begins. The second word of the second verse
 * has no start time, so it can never be reported and the word before it stays current until 4000.
 */
const TIMINGS: AyahTiming[] = [
  { a: 1, e: 3000, w: [1000, 1500, 2000], g: [0, 0, 0], j: [0] },
  { a: 2, e: 5000, w: [3000, null, 4000], g: [0, 0, 0], j: [0] },
];

const live = liveSessions();

/** A session with a running output context, word timings for surah 1 of the test reciter, and the page events recorded. */
function playing(extra: Partial<SessionEvents> = {}) {
  const platform = new FakePlatform();
  const events = new RecordedEvents();
  const labels: Array<string | null> = [];
  const words: Array<WordPlace | null> = [];
  const places: WordPlace[] = [];
  const shown: Array<[number, boolean]> = [];
  // The only timing file there is; any other address gets a 404.
  const files = new Map([['/riwayat/warsh/words/tester/001.json', JSON.stringify(TIMINGS)]]);
  const recordings = createRecordings(async (url) => {
    const body = files.get(url);
    return body ? new Response(body) : new Response('', { status: 404 });
  }, choose);
  const listenToken = async () => ({ token: live.sim.issueToken({ model: LISTEN_MODEL }), model: LISTEN_MODEL });
  // The teacher's connection is refused, so the only live connection these tests can get is the
  // stop-word listener's, opened with a token the simulator issued.
  const { s } = live.session<{ ev: SessionEvents }>(book, () => Promise.reject(new Error('no teacher here')), {
    deps: { recordings, getListenToken: listenToken },
    events: { ev: {
      ...events.ev,
      // These handlers follow the spread and so replace the recorded ones, while extra comes last
      // and can take a handler away, as onShow: undefined does in a later test.
      onMushafAudio: (label) => void labels.push(label),
      onPlayWord: (place) => void words.push(place),
      onPlace: (place) => void places.push(place),
      onShow: (id, follow) => void shown.push([id, follow]),
      ...extra,
    } },
    platform,
  });
  const ctx = platform.audioContext(24_000) as unknown as FakeAudioContext;
  ctx.state = 'running';
  s.outCtx = ctx as unknown as AudioContext;
  // Looks up the newest player at the time of the call, so it must be called after play().
  const player = () => platform.players.at(-1) as FakeMediaPlayer;
  return { s, platform, lines: events.lines, labels, words, places, shown, player };
}

describe('the span address', () => {
  it.each([
    ['a bounded span', 12.5, 20.25, 'https://a.test/001.mp3#t=12.5,20.25'],
    ['to the end of the file', 12.5, Infinity, 'https://a.test/001.mp3#t=12.5'],
    ['the whole file', 0, Infinity, 'https://a.test/001.mp3'],
  ])('%s', (_, start, end, address) => {
    // An infinite end is left out of the fragment, and a start of 0 without an end adds no
    // fragment at all.
    expect(spanAddress('https://a.test/001.mp3', start, end)).toBe(address);
  });
});

describe('the word sounding', () => {
  it.each([
    [500, null],
    [1000, { a: 1, k: 0 }],
    [1999, { a: 1, k: 1 }],
    [3500, { a: 2, k: 0 }],
    [4200, { a: 2, k: 2 }],
    [5000, null],
  ])('at %i ms', (ms, at) => {
    // A word lasts until the next one starts: at 1999 the third word, starting at 2000, has not
    // come, so k is 1. At 4200 the missing time is skipped and k is 2. The verse end is exclusive,
    // so 5000 already gives null.
    expect(wordAt(TIMINGS, ms)).toEqual(at);
  });
});

describe('playing a span', () => {
  it('plays from its start and stops at its end time', async () => {
    const { s, labels, lines, player } = playing();
    s.recording.play('https://audio.test/reciter/001.mp3', 1, 4.5, 'الفاتحة', false);
    const p = player();
    expect([p.src, p.output, p.playing]).toEqual(['https://audio.test/reciter/001.mp3#t=1,4.5', s.outCtx, true]);
    expect([labels, lines, s.recording.playing === p, s.recording.stopListener]).toEqual([['الفاتحة'], ['mushaf الفاتحة'], true, null]);
    // 4.2 is still short of the end time 4.5, so the time update leaves the recording playing.
    // Reaching 4.5 exactly is enough to stop it.
    p.playTo(4.2);
    expect(s.recording.playing).toBe(p);
    p.playTo(4.5);
    expect([s.recording.playing, p.playing, p.released, labels]).toEqual([null, false, true, ['الفاتحة', null]]);
  });

  it.each([
    ['refused to start', (p: FakeMediaPlayer) => void (p.refusal = new Error('NotAllowedError')), () => undefined],
    ['failing to load', () => undefined, (p: FakeMediaPlayer) => p.onerror?.()],
    ['paused by the platform', () => undefined, (p: FakeMediaPlayer) => p.pause()],
    ['ending', () => undefined, (p: FakeMediaPlayer) => p.onended?.()],
  ])('ends at once when %s', async (_, before, after) => {
    const { s, platform, labels } = playing();
    const real = platform.mediaPlayer.bind(platform);
    platform.mediaPlayer = (url, out) => {
      const made = real(url, out);
      // Runs before play() is called on the player, so the refusal is already in place when
      // playback is requested. The after step comes once the handlers are attached.
      before(made as FakeMediaPlayer);
      return made;
    };
    s.recording.play('https://audio.test/reciter/001.mp3', 0, Infinity, 'x', false);
    after(platform.players[0]);
    // A refused start arrives as a rejected promise, so its handler needs a turn before the result
    // can be read.
    await platform.clock.advance(0);
    expect([s.recording.playing, labels]).toEqual([null, ['x', null]]);
  });

  it('a second recording ends the first; ending an ended one raises nothing more', async () => {
    const { s, platform, labels } = playing();
    s.recording.play('https://audio.test/reciter/001.mp3', 0, 2, 'أولى', false);
    s.recording.play('https://audio.test/reciter/002.mp3', 0, 2, 'ثانية', false);
    await platform.clock.advance(0);
    const [first, second] = platform.players;
    expect([first.released, s.recording.playing === second]).toEqual([true, true]);
    // A late end from the first player must not touch the second: the handler acts only while its
    // own player is the current one. The second stopMushaf() likewise finds nothing playing, so
    // each recording gives exactly one null.
    first.onended?.();
    s.stopMushaf();
    s.stopMushaf();
    expect(labels).toEqual(['أولى', null, 'ثانية', null]);
  });

  it('plays nothing when the platform refuses a player', () => {
    const { s, platform, labels, lines } = playing();
    platform.mediaPlayer = () => {
      throw new Error('InvalidStateError: context closed');
    };
    s.recording.play('https://audio.test/reciter/001.mp3', 0, 2, 'x', true);
    // The player is made before the listener, the label and the current player are set, so a
    // refusal leaves none of them behind, even though the stop word was asked for.
    expect([s.recording.playing, s.recording.stopListener, labels, lines]).toEqual([null, null, [], ['mushaf failed: InvalidStateError: context closed']]);
  });

  it('stops the own-voice replay first, and plays nothing without an output context', () => {
    const { s, platform, labels } = playing();
    const stop = { stop: () => undefined };
    s.ownVoice.playing = stop;
    s.outCtx = null;
    s.recording.play('https://audio.test/reciter/001.mp3', 0, 2, 'x', true);
    // The single null is the label of the replay being cleared. Other sound is stopped before the
    // output is checked, so the replay ends even though no recording follows.
    expect([s.ownVoice.playing, platform.players.length, labels]).toEqual([null, 0, [null]]);
  });
});

describe('following a recording on the page', () => {
  it('turns to the first verse and raises each word once as the timings pass it, then clears it', async () => {
    const { s, platform, words, places, shown, player } = playing();
    s.recording.play('https://audio.test/reciter/001.mp3', 0, 5, 'الفاتحة', false, surah1, RECITER.name);
    expect(shown).toEqual([[1, true]]);
    const p = player();
    // 0.5 lies before the first word; 1.2 and 1.3 fall in the same word, raised once; 1.6 is the
    // second word. 3.2 opens the second verse, 3.6 changes nothing because that word has no time,
    // and 4.1 gives k 2. Seven positions make four places.
    for (const t of [0.5, 1.2, 1.3, 1.6, 3.2, 3.6, 4.1]) {
      p.currentTime = t;
      await platform.clock.advance(16);
    }
    const expected = [{ id: 1, k: 0 }, { id: 1, k: 1 }, { id: 2, k: 0 }, { id: 2, k: 2 }];
    expect(words).toEqual(expected);
    expect(places).toEqual(expected);
    p.playTo(5);
    await platform.clock.advance(16);
    expect(words.at(-1)).toBeNull();
    // The frame that finds the recording ended raises the null and asks for no further frame, so
    // ten more frames' time adds nothing to the four words and the null.
    await platform.clock.advance(160);
    expect(words).toHaveLength(5);
  });

  it('raises no word while the player has not begun to sound', async () => {
    const { s, platform, words } = playing();
    const real = platform.mediaPlayer.bind(platform);
    platform.mediaPlayer = (url, out) => Object.assign(real(url, out), { soundsAtOnce: false });
    s.recording.play('https://audio.test/reciter/001.mp3', 2, 5, 'x', false, surah1, RECITER.name);
    const p = platform.players[0];
    // By the timings 1.2 s is the first word, which lies before the span's start at 2 s. Raising
    // it would mark a word that is not being played.
    p.currentTime = 1.2;
    await platform.clock.advance(100);
    expect(words).toEqual([]);
    p.currentTime = 2.1;
    p.onplaying?.();
    await platform.clock.advance(16);
    expect(words).toEqual([{ id: 1, k: 2 }]);
  });

  it.each([
    ['a reciter without word timings', PLAIN.name],
    ['a name that is no reciter of the reading', 'مجهول'],
  ])('does not follow %s', async (_, name) => {
    const { s, platform, words, shown, player } = playing();
    s.recording.play('https://audio.test/plain/001.mp3', 0, 5, 'x', false, surah1, name);
    player().currentTime = 1.2;
    await platform.clock.advance(100);
    // The page has already turned to the first verse, and the recording goes on; only the
    // following of words is given up.
    expect([shown, words, s.recording.playing === player()]).toEqual([[[1, true]], [], true]);
  });

  it('neither turns the page nor follows when the app does not show verses', async () => {
    const { s, platform, words } = playing({ onShow: undefined });
    s.recording.play('https://audio.test/reciter/001.mp3', 0, 5, 'x', false, surah1, RECITER.name);
    platform.players[0].currentTime = 1.2;
    await platform.clock.advance(100);
    expect(words).toEqual([]);
  });
});

describe('the stop word', () => {
  async function withListener() {
    const setup = playing();
    // Asked for before play(), because play() is what starts the listener and its connection.
    const next = live.sim.nextConnection();
    setup.s.recording.play('https://audio.test/reciter/001.mp3', 0, 60, 'البقرة', true);
    const conn: SimConnection = await next;
    await conn.setupDone;
    const listener = setup.s.recording.stopListener as StopWordListener;
    await until(() => listener.live);
    return { ...setup, conn, listener };
  }

  it('«حسبك» heard by the listener stops the recording, and the listener connection is closed', async () => {
    const { s, lines, labels, conn, player } = await withListener();
    expect(conn.setup).toEqual({ model: LISTEN_MODEL });
    conn.inputTranscription('حسبك');
    // The transcription reaches the session asynchronously, so the stop has to be waited for.
    await until(() => s.recording.playing === null);
    expect([s.recording.stopListener, player().playing, labels]).toEqual([null, false, ['البقرة', null]]);
    expect(lines.slice(-1)).toEqual(['stopped by «حسبك»']);
    await conn.closed;
  });

  it('a recording stops the teacher\'s queued words, and his voice dying away never reaches the listener', async () => {
    const setup = playing();
    const { s, platform } = setup;
    const ctx = s.outCtx as unknown as FakeAudioContext;
    s.reply.voiced = true;
    // 40 chunks of 2,400 samples at 24 kHz are 0.1 s each, 4 s of queued speech.
    for (let i = 0; i < 40; i++) s.voice.play(pcm16ToBase64(new Int16Array(2_400).fill(1_000)));
    expect(s.voice.teacherQueuedS()).toBeCloseTo(4);
    const next = live.sim.nextConnection();
    s.recording.play('https://audio.test/reciter/001.mp3', 0, 60, 'البقرة', true);
    expect(ctx.sources.every((source) => source.stopped)).toBe(true);
    expect(s.voice.teacherQueuedS()).toBe(0);
    const conn = await next;
    await conn.setupDone;
    await until(() => (s.recording.stopListener as StopWordListener).live);
    // His «…فقل «حسبك»…» comes back through the microphone for a moment: the listener never hears it.
    const echo = new Float32Array(1600).fill(0.2);
    // Six frames 100 ms apart, the last at 500 ms, all fall within the 700 ms of OWN_VOICE_TAIL_MS
    // counted from the start of the recording.
    for (let i = 0; i < 6; i++) {
      s.onMic(echo);
      await platform.clock.advance(100);
    }
    // Brings the clock to the end of the 700 ms, from where the microphone may reach the listener.
    await platform.clock.advance(100);
    const voice = new Float32Array(1600).fill(0.05);
    for (let i = 0; i < 3; i++) s.onMic(voice);
    await until(() => conn.audio.length === 3);
    // 0.05 of full scale is 1,638 as a 16-bit sample. The echo at 0.2 would show as about 6,550,
    // so three equal values prove that no echo frame was held back and sent later.
    expect(conn.audio.map((frame) => base64ToPcm16(frame)[0])).toEqual([1_638, 1_638, 1_638]);
  });

  it('the microphone frames reach the listener only while the recording plays', async () => {
    const { s, conn } = await withListener();
    const frame = new Float32Array(1600).fill(0.05);
    // The teacher has not spoken in this session, so there is no echo to wait out and the frames
    // pass without moving the clock.
    for (let i = 0; i < 3; i++) s.onMic(frame);
    await until(() => conn.audio.length === 3);
    s.stopMushaf();
    await conn.closed;
    for (let i = 0; i < 3; i++) s.onMic(frame);
    expect(conn.audio).toHaveLength(3);
  });
});
