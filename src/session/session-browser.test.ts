// A real session started in a page, as the phone starts it: Chromium's fake microphone feeds the
// capture chain, the browser's own audio contexts, wake lock and WebSocket, a token minted with
// the reciter's key, and setup reached on the live-service simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPageForTests } from '../../test/browser-page.ts';
import { AUTOPLAY_ARG, fakeMicArgs, hasChromium } from '../../test/chromium.ts';
import { startLiveSimulator, type LiveSimulator } from '../../test/simulator/live-simulator.ts';
import { toneWavFile } from '../../test/wav.ts';

/**
 * Stays unset where Chromium is absent, because the setup below is skipped there; the teardown
 * therefore closes it with `?.`.
 */
let sim: LiveSimulator;
beforeAll(async () => {
  if (hasChromium()) sim = await startLiveSimulator();
});
afterAll(async () => {
  await sim?.close();
});
const tab = browserPageForTests({ args: (folder) => [...fakeMicArgs(toneWavFile(folder, 3, 300)), AUTOPLAY_ARG] }, hasChromium());

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const START_IN_PAGE = `async ({ key, host }) => {
  const { TutorSession } = await import('/src/session/index.ts');
  const { ownKeySession, pageEvents } = await import('/test/page-session.ts');
  const frames = [];
  const onMic = TutorSession.prototype.onMic;
  TutorSession.prototype.onMic = function (frame) {
    frames.push(frame.length);
    return onMic.call(this, frame);
  };
  const states = [];
  const lines = [];
  const ev = pageEvents({
    onState: (state, message) => states.push(message ? state + ' ' + message : state),
    onEvent: (text) => lines.push(text),
  });
  const session = ownKeySession(key, host, ev);
  await session.start();
  const rates = [session.outCtx.sampleRate, session.micCtx.sampleRate, session.outCtx.state, session.micCtx.state];
  const ready = session.live.ready;
  // Three frames of the tap: 300 ms of microphone, however long a loaded machine takes to bring them.
  for (let i = 0; i < 1_000 && frames.length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  const track = session.stream.getAudioTracks()[0];
  const settings = track.getSettings();
  session.stop();
  return {
    states, ready, rates, lines,
    frames: frames.length, sizes: [...new Set(frames)],
    echoCancellation: settings.echoCancellation, trackAfterStop: track.readyState,
  };
}`;

describe.skipIf(!hasChromium())('a session started in the page', () => {
  it('reaches setup on the simulator with the fake microphone flowing through the tap', async () => {
    // Asked for before the page script runs, since the session connects and is stopped again
    // inside that one `evaluate` call.
    const next = sim.nextConnection(20_000);
    // The function source is wrapped in parentheses and called on the spot; JSON turns key and
    // host into a valid literal argument. What comes back must be serializable, so the script
    // returns plain values, not the session.
    const outcome = (await tab.page.evaluate(`(${START_IN_PAGE})(${JSON.stringify({ key: sim.apiKey, host: sim.host })})`)) as {
      states: string[];
      ready: boolean;
      rates: Array<number | string>;
      frames: number;
      sizes: number[];
      echoCancellation: boolean;
      trackAfterStop: string;
    };
    const conn = await next;
    expect(outcome.ready).toBe(true);
    // Collected up to and past `stop()`, hence the final `closed`, whereas `ready` and the rates
    // were read before it.
    expect(outcome.states).toEqual(['connecting', 'listening', 'closed']);
    // Output context first, then the microphone's.
    expect(outcome.rates).toEqual([24_000, 16_000, 'running', 'running']);
    expect(conn.setup?.model).toBe('models/gemini-3.8-live');
    expect(outcome.echoCancellation).toBe(true);
    // The script took hold of the track before stopping, because the session drops its stream on
    // stop.
    expect(outcome.trackAfterStop).toBe('ended');
    expect(outcome.frames).toBeGreaterThanOrEqual(3);
    // A minimum, since more frames may land between two polls. The script polls every 20 ms up to
    // 1 000 times, so it waits about 20 s at worst, well inside the test's 60 s.
    expect(outcome.sizes).toEqual([1_600]);
    // 1000 is the normal closure code: the session closed the socket itself and did not just
    // vanish.
    expect((await conn.closed).code).toBe(1000);
  }, 60_000);
});
