// The frame handler in a real page: Chromium's fake microphone plays spoken Arabic followed by
// silence through the capture chain, and the session streams the frames of the open turn to the
// live-service simulator and ends the reciter's activity at the pause.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPageForTests } from '../../test/browser-page.ts';
import { AUTOPLAY_ARG, fakeMicArgs, hasChromium } from '../../test/chromium.ts';
import { startLiveSimulator, type LiveSimulator } from '../../test/simulator/live-simulator.ts';
import { canSpeak, spokenWav } from '../../test/wav.ts';
import { base64ToPcm16 } from '../outside/pcm.ts';

const runs = hasChromium() && canSpeak();

let sim: LiveSimulator;
beforeAll(async () => {
  if (runs) sim = await startLiveSimulator();
});
afterAll(async () => {
  await sim?.close();
});
const tab = browserPageForTests({ args: (folder) => [...fakeMicArgs(spokenWav(folder, 'بسم الله الرحمن الرحيم')), AUTOPLAY_ARG] }, runs);

// Page source: the test runner rewrites `import()` in this file's own functions.
const START_IN_PAGE = `async ({ key, host }) => {
  const { ownKeySession, pageEvents } = await import('/test/page-session.ts');
  const lines = [];
  const levels = [];
  const session = ownKeySession(key, host, pageEvents({ onEvent: (text) => lines.push(text), onLevel: (level) => levels.push(level) }));
  session.reciting = true;
  window.kalvoTest = { session, lines, levels };
  await session.start();
  return session.live.ready;
}`;

const STOP_IN_PAGE = `() => {
  const { session, lines, levels } = window.kalvoTest;
  session.stop();
  return { lines, loudest: Math.max(...levels), frames: levels.length };
}`;

describe.skipIf(!runs)('the frame handler in the page', () => {
  it('streams spoken frames to the service and sends the activity end at the pause', async () => {
    const next = sim.nextConnection(20_000);
    expect(await tab.page.evaluate(`(${START_IN_PAGE})(${JSON.stringify({ key: sim.apiKey, host: sim.host })})`)).toBe(true);
    const conn = await next;
    await conn.waitFor((all) => all.some((r) => r.kind === 'activityEnd'), 20_000);
    const { lines, loudest, frames } = (await tab.page.evaluate(`(${STOP_IN_PAGE})()`)) as { lines: string[]; loudest: number; frames: number };

    const outline = conn.outline.split(' ');
    expect(outline[0]).toBe('start');
    const end = outline.indexOf('end');
    const streamed = conn.audio.slice(0, end - 1);
    expect(streamed.length).toBeGreaterThanOrEqual(3);
    expect(outline.slice(1, end).every((k) => k === 'audio')).toBe(true);
    const rms = (data: string) => {
      const pcm = base64ToPcm16(data);
      let sum = 0;
      for (const v of pcm) sum += (v / 32_768) ** 2;
      return Math.sqrt(sum / pcm.length);
    };
    expect(streamed.every((data) => base64ToPcm16(data).length === 1_600)).toBe(true);
    // The stretch was voiced, and the cut came after it fell silent.
    expect(Math.max(...streamed.map(rms))).toBeGreaterThan(0.012);
    expect(rms(streamed.at(-1)!)).toBeLessThan(0.012);
    expect(loudest).toBeGreaterThan(0.012);
    expect(frames).toBeGreaterThanOrEqual(streamed.length);
    expect(lines.some((l) => /^cut lvl=\d\.\d{3}$/.test(l))).toBe(true);
  }, 60_000);
});
