// The clips `npm run voice` makes, as the page meets them: served under /voice/, decoded by the
// browser in the 24 kHz output context and loaded by the session's voice, the words at the replies' level.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPageForTests } from '../../test/browser-page.ts';
import { AUTOPLAY_ARG, hasChromium } from '../../test/chromium.ts';
import { startLiveSimulator } from '../../test/simulator/live-simulator.ts';
import { voicedSeconds } from '../../test/simulator/speech.ts';
import { DEFAULT_MODELS } from '../../src/outside/models.ts';
import { makeVoiceClips } from './clips.ts';

/**
 * Stays unset when no Chromium is found, since the set-up then returns early; the clean-up checks
 * it for that reason.
 */
let site: string;
let level = 0;

beforeAll(async () => {
  if (!hasChromium()) return;
  const sim = await startLiveSimulator();
  try {
    const made = await makeVoiceClips({ apiKey: sim.apiKey, host: sim.host, model: DEFAULT_MODELS.voice });
    level = made.level;
    site = mkdtempSync(join(tmpdir(), 'kalvo-voice-site-'));
    mkdirSync(join(site, 'voice'));
    // Each clip's key becomes its file name, so `aad` lands in voice/aad.mp3 under the folder
    // given as `publicDir`.
    for (const [clip, bytes] of Object.entries(made.files)) writeFileSync(join(site, 'voice', `${clip}.mp3`), bytes);
  } finally {
    // The tests need only the written files, so the simulator ends with the set-up, and also when
    // making the clips throws.
    await sim.close();
  }
});
afterAll(() => {
  if (site) rmSync(site, { recursive: true, force: true });
});
/**
 * The options come from a function because `site` has no value yet when this line runs:
 * `beforeAll` assigns it later.
 */
const tab = browserPageForTests(() => ({ publicDir: site, args: [AUTOPLAY_ARG] }), hasChromium());

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const IN_PAGE = `async () => {
  const { TutorSession } = await import('/src/session/index.ts');
  const { pageBook, pageDeps, pageEvents } = await import('/test/page-session.ts');
  const lines = [];
  const session = new TutorSession(pageDeps(pageBook()), pageEvents({ onEvent: (text) => lines.push(text) }));
  const ctx = new AudioContext({ sampleRate: 24000 });
  session.outCtx = ctx;
  const clips = {};
  for (const name of ['aad', 'subhan']) {
    const clip = await session.voice.loadWord(name);
    const samples = clip.getChannelData(0);
    // The voice's level: RMS over 10 ms frames within 20 dB of the loudest.
    const frames = [];
    for (let i = 0; i + 240 <= samples.length; i += 240) {
      let sum = 0;
      for (let j = i; j < i + 240; j++) sum += samples[j] * samples[j];
      frames.push(Math.sqrt(sum / 240));
    }
    const loudest = Math.max(...frames);
    const loud = frames.filter((f) => f >= loudest / 10);
    clips[name] = { seconds: clip.duration, rate: clip.sampleRate, level: Math.sqrt(loud.reduce((n, f) => n + f * f, 0) / loud.length) };
  }
  await ctx.close();
  return { clips, lines };
}`;

describe.skipIf(!hasChromium())('the voice clips in the page', () => {
  it('decode at 24 kHz, hold just the words, and sound at the level of the replies', async () => {
    // The source is an async arrow function held as text: the parentheses make it an expression
    // and the trailing `()` calls it.
    const { clips, lines } = (await tab.page.evaluate(`(${IN_PAGE})()`)) as {
      clips: Record<string, { seconds: number; rate: number; level: number }>;
      lines: string[];
    };
    // Texts the session reports through `onEvent` land in `lines`, so loading both clips must
    // raise none.
    expect(lines).toEqual([]);
    for (const [name, words] of [['aad', 'أعِدْ'], ['subhan', 'سبحان الله']]) {
      expect(clips[name].rate).toBe(24_000);
      expect(clips[name].seconds).toBeGreaterThan(voicedSeconds(words));
      // Trimming keeps 0.05 s before the words and 0.12 s after, 0.17 s in all; the bound leaves
      // about 0.18 s more for frame rounding and the padding MP3 coding adds.
      expect(clips[name].seconds).toBeLessThan(voicedSeconds(words) + 0.35);
      // Less than 1 dB either way is a ratio between about 0.89 and 1.12.
      expect(Math.abs(20 * Math.log10(clips[name].level / level))).toBeLessThan(1);
    }
  }, 60_000);
});
