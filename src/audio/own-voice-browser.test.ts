// The reciter's own voice in a real page: a stretch of the 16 kHz tape plays in the 24 kHz output
// context to its end, and a second replay is cut short on request.
import { describe, expect, it } from 'vitest';
import { browserPageForTests } from '../../test/browser-page.ts';
import { AUTOPLAY_ARG, hasChromium } from '../../test/chromium.ts';

const tab = browserPageForTests({ args: [AUTOPLAY_ARG] }, hasChromium());

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const IN_PAGE = `async () => {
  const { TutorSession } = await import('/src/session/index.ts');
  const { pageBook, pageDeps, pageEvents } = await import('/test/page-session.ts');
  const labels = [];
  const session = new TutorSession(pageDeps(pageBook()), pageEvents({ onMushafAudio: (label) => labels.push(label) }));
  const ctx = new AudioContext({ sampleRate: 24000 });
  await ctx.resume();
  session.outCtx = ctx;
  // A second of a 300 Hz tone on the tape.
  const tone = new Int16Array(16000);
  for (let i = 0; i < tone.length; i++) tone[i] = Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / 16000));
  session.capture.record(tone);
  session.capture.judgedAudio = { from: 4000, to: 12000, recited: true };

  const begun = ctx.currentTime;
  const seconds = session.ownVoice.play('طلب القارئ');
  // Half a second of sound, waited for as long as a loaded machine takes to play it.
  for (let i = 0; i < 1_000 && labels.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  const sounded = ctx.currentTime - begun;

  session.ownVoice.play('طلب الشيخ');
  session.ownVoice.stop();
  await new Promise((resolve) => setTimeout(resolve, 100));
  await ctx.close();
  return { seconds, labels, sounded, replaying: session.ownVoice.playing !== null };
}`;

describe.skipIf(!hasChromium())('the own voice in the page', () => {
  it('plays the tape stretch through the 24 kHz output to its end, and stops a replay on request', async () => {
    const outcome = (await tab.page.evaluate(`(${IN_PAGE})()`)) as {
      seconds: number;
      labels: Array<string | null>;
      sounded: number;
      replaying: boolean;
    };
    expect(outcome.seconds).toBe(0.5);
    // The label comes down only when the output clock has played the half second.
    expect(outcome.sounded).toBeGreaterThanOrEqual(0.5);
    expect(outcome.labels).toEqual(['ما قلتَ', null, 'ما قلتَ', null]);
    expect(outcome.replaying).toBe(false);
  }, 60_000);
});
