/*
 * Runs StopWordListener against a local live simulator and a fake platform whose clock the tests
 * advance by hand. Frames fed to the listener arrive in conn.audio, window boundaries show up in
 * conn.outline, and transcriptions sent back by the simulator end up in heard or notes. Socket
 * traffic is real and asynchronous, so tests wait with until for a visible state before they
 * assert. The simulator is shared by the whole run, while listeners and deployment settings are
 * cleaned up after each test.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLiveSimulator, type LiveSimulator, type SimConnection } from '../../test/simulator/live-simulator.ts';
import { modelRefusedMessage } from '../outside/live-failures.ts';
import { DEFAULT_MODELS } from '../outside/models.ts';
import { configureDeployment, resetDeployment } from '../outside/settings.ts';
import { LISTEN_MODEL, type TokenRecord } from '../outside/token.ts';
import { ownKeyTokens } from '../outside/token-source.ts';
import { FakePlatform, until } from '../../test/fakes.ts';
import { BACKLOG_FRAMES, overRecording, StopWordListener, TAIL_FRAMES, WINDOW_GAP_MS, WINDOW_MS } from './stop-listener.ts';

let sim: LiveSimulator;
const listeners: StopWordListener[] = [];
beforeAll(async () => {
  sim = await startLiveSimulator();
});
afterAll(() => sim.close());
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so no listener is closed
  // again after a later test.
  for (const listener of listeners.splice(0)) listener.close();
  resetDeployment();
});

const listenToken = async (): Promise<TokenRecord> => ({ token: sim.issueToken({ model: LISTEN_MODEL }), model: LISTEN_MODEL });

/**
 * Builds a listener aimed at the simulator and registers it for cleanup. heard gets the platform
 * time of each accepted stop word, and notes gets the listener's log lines.
 */
function listening(getToken: () => Promise<TokenRecord> = listenToken) {
  configureDeployment({ liveHost: sim.host });
  const platform = new FakePlatform();
  const heard: number[] = [];
  const notes: string[] = [];
  const listener = new StopWordListener(getToken, () => heard.push(platform.now()), (line) => notes.push(line), platform);
  listeners.push(listener);
  return { listener, platform, heard, notes };
}

async function live(): Promise<ReturnType<typeof listening> & { conn: SimConnection }> {
  // Asked for before the listener exists, so the promise is already waiting when its socket
  // arrives.
  const next = sim.nextConnection();
  const setup = listening();
  const conn = await next;
  await conn.setupDone;
  // The simulator finishing the setup does not mean the listener has processed the reply, so both
  // sides are awaited.
  await until(() => setup.listener.live);
  return { ...setup, conn };
}

/**
 * A distinct label per frame lets a test check exactly which frames arrived and in what order.
 */
const frame = (n: number) => `frame-${n}`;

describe('listening windows', () => {
  it('names only the listening model, then sends the frames held so far after the start of a window', async () => {
    const next = sim.nextConnection();
    const { listener } = listening();
    // This loop runs before anything is awaited, so no connection can be open yet. Five frames
    // more than the backlog holds push out the oldest five, and the first one sent is frame-5.
    for (let i = 0; i < BACKLOG_FRAMES + 5; i++) listener.feed(frame(i), 0.1);
    const conn = await next;
    await until(() => listener.open && conn.audio.length === BACKLOG_FRAMES);
    expect(conn.setup).toEqual({ model: LISTEN_MODEL });
    expect(conn.outline.split(' ')[0]).toBe('start');
    expect(conn.audio).toEqual(Array.from({ length: BACKLOG_FRAMES }, (_, i) => frame(i + 5)));
  });

  it('connects with a listener token minted by the reciter’s own key, bound to transcription without activity detection', async () => {
    configureDeployment({ liveHost: sim.host });
    const next = sim.nextConnection();
    const { listener, heard } = listening(ownKeyTokens(sim.apiKey, () => null).getListenToken);
    const conn = await next;
    await conn.setupDone;
    await until(() => listener.live);
    expect(conn.token?.setup).toMatchObject({
      model: LISTEN_MODEL,
      generationConfig: { responseModalities: ['TEXT'] },
      inputAudioTranscription: {},
      realtimeInputConfig: { automaticActivityDetection: { disabled: true } },
    });
    // toMatchObject ignores extra properties, so the absence of tools needs its own check.
    expect(conn.token?.setup?.tools).toBeUndefined();
    conn.inputTranscription('حسبك');
    await until(() => heard.length === 1);
  });

  it('closes each window after 3 s and opens the next 0.8 s later with the last 0.8 s of the one before', async () => {
    const { listener, platform, conn } = await live();
    for (let i = 0; i < 20; i++) listener.feed(frame(i), 0.1);
    await platform.clock.advance(WINDOW_MS);
    await until(() => conn.outline.endsWith('end'));
    // Fed while no window is open, these two frames must be held and sent after the tail when the
    // next window starts.
    listener.feed(frame(20), 0.1);
    listener.feed(frame(21), 0.1);
    await platform.clock.advance(WINDOW_GAP_MS);
    await until(() => conn.audio.length === 20 + TAIL_FRAMES + 2);
    expect(conn.outline).toBe(['start', ...Array(20).fill('audio'), 'end', 'start', ...Array(TAIL_FRAMES + 2).fill('audio')].join(' '));
    // Starting at 12 picks the last eight of frames 0 to 19; the 12 has to change along with
    // TAIL_FRAMES.
    expect(conn.audio.slice(20)).toEqual([...Array.from({ length: TAIL_FRAMES }, (_, i) => frame(12 + i)), frame(20), frame(21)]);
  });
});

describe('hearing the stop word', () => {
  it('accepts «حسبك» once, at once early in a recording, vowelled or not', async () => {
    // No frames are fed here, so there is no earlier sound against which the word could be judged
    // too quiet.
    const { heard, conn } = await live();
    conn.inputTranscription('حَسْبُكَ');
    await until(() => heard.length === 1);
    await conn.closed;
    conn.inputTranscription('حسبك');
    // A second acceptance would leave nothing to wait for, so a short real delay gives it time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toHaveLength(1);
  });

  it('opens a window at once when a transcription arrives between windows, and ignores «حسبكم»', async () => {
    const { listener, platform, heard, conn } = await live();
    // Only the window's length passes and the gap never does, so the second start can come only
    // from the transcription.
    await platform.clock.advance(WINDOW_MS);
    await until(() => conn.outline.endsWith('end'));
    conn.inputTranscription('حسبكم الله');
    // The window's start reaches the simulator a moment after the listener sends it.
    await until(() => listener.open && conn.outline.split(' ').length >= 3);
    expect(heard).toEqual([]);
    expect(conn.outline).toBe('start end start');
  });

  it.each([
    ['a shout over the recording', 0.2, 1],
    ['a word no louder than the recording', 0.15, 0],
  ])('with earlier history, accepts only %s', async (_, peak, times) => {
    const { listener, heard, notes, conn } = await live();
    // These 120 frames are the recording at 0.1; the 41 after them hold the word, with one peak in
    // the middle. A peak of 0.2 is twice the recording and is accepted, while 0.15 is 1.5 times
    // and is refused with a note.
    for (let i = 0; i < 120; i++) listener.feed(frame(i), 0.1);
    for (let i = 0; i < 41; i++) listener.feed(frame(i), i === 20 ? peak : 0.05);
    conn.inputTranscription('حسبك');
    await until(() => heard.length + notes.length > 0);
    expect(heard).toHaveLength(times);
    if (!times) expect(notes).toEqual(['stop word not louder than the recording: «حسبك» ×1.50']);
  });
});

describe('losing the connection', () => {
  it('gives up after three quick failures and says why', async () => {
    let asked = 0;
    const { listener, notes } = listening(async () => {
      asked++;
      throw new Error('no token');
    });
    await until(() => listener.closed);
    // Three token requests and a single note show that the failures before the last one are
    // retried silently.
    expect(asked).toBe(3);
    expect(notes).toEqual(['stop word off: no token']);
  });

  it('takes a refused connection as a failure, with no error left unheard', async () => {
    // A loopback port that nothing listens on any more refuses each connection.
    const server = createServer();
    // Port 0 lets the system choose a free port, which is released again before the listener tries
    // it.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    await new Promise((done) => server.close(done));
    const unheard: Error[] = [];
    const hear = (error: Error) => unheard.push(error);
    // A socket error without a handler would surface as an uncaught exception, so the test
    // collects those and expects none.
    process.on('uncaughtException', hear);
    try {
      const { listener, platform, notes } = listening();
      // Replaces the simulator host set by listening() in the same synchronous run, before the
      // token promise can be acted on.
      configureDeployment({ liveHost: `ws://127.0.0.1:${port}` });
      await until(() => listener.closed);
      expect(platform.urls).toHaveLength(3);
      // 1006 is the WebSocket code for a connection that ended without a close frame.
      expect(notes).toEqual(['stop word off: code 1006']);
    } finally {
      process.removeListener('uncaughtException', hear);
    }
    expect(unheard).toEqual([]);
  });

  it('names the setting of a listening model the service does not serve, whichever way the refusal comes', async () => {
    sim.refusedModels.add(LISTEN_MODEL);
    try {
      const { listener, notes } = listening();
      await until(() => listener.closed);
      expect(notes).toEqual([`stop word off: the service does not serve the model ${DEFAULT_MODELS.listener}: change KALVO_LISTEN_MODEL`]);
    } finally {
      // The simulator is shared, so a model left refused would break the tests that follow.
      sim.refusedModels.clear();
    }
    // Here the refusal comes from minting the token, before any connection; the note shows the
    // model without its models/ prefix.
    const minted = listening(async () => {
      throw new Error(modelRefusedMessage('models/gemini-0', 'KALVO_LISTEN_MODEL'));
    });
    await until(() => minted.listener.closed);
    expect(minted.notes).toEqual(['stop word off: the service does not serve the model gemini-0: change KALVO_LISTEN_MODEL']);
  });

  it('reconnects at once with a fresh token after a drop of a connection that stayed live', async () => {
    const { listener, platform, conn } = await live();
    // Fake time passes first so that the drop counts as the end of a lasting connection and not as
    // a quick failure; fails therefore stays 0.
    await platform.clock.advance(6_000);
    const next = sim.nextConnection();
    conn.drop();
    const again = await next;
    await again.setupDone;
    await until(() => listener.live);
    // listenToken issues a token on each call, so differing access tokens prove that the listener
    // asked again.
    expect([listener.fails, again.accessToken === conn.accessToken]).toEqual([0, false]);
  });

  it('closing detaches and closes its socket; later frames go nowhere', async () => {
    const { listener, conn } = await live();
    listener.close();
    await conn.closed;
    listener.feed(frame(0), 0.1);
    expect([listener.backlog, listener.ws]).toEqual([[], null]);
  });
});

// The last 41 levels are searched for the peak and the ones before them form the history: 0.3 over
// 0.1 gives 3. Fourteen earlier levels are too few and give Infinity, which lets the word pass. In
// the silent case 0.001 is the first of the last 41, and the ratio stays finite at 1000 although
// the history is all zero.
describe('overRecording', () => {
  it.each([
    ['too little history', [...Array(14).fill(0.1), ...Array(41).fill(0.5)], Infinity],
    ['a peak over the 95th percentile', [...Array(20).fill(0.1), ...Array(41).fill(0.3)], 3],
    ['silence before', [...Array(20).fill(0), 0.001, ...Array(40).fill(0)], 1000],
  ])('%s', (_, levels, ratio) => {
    expect(overRecording(levels)).toBeCloseTo(ratio, 6);
  });
});
