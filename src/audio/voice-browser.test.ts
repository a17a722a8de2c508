// The teacher's voice in a real page: the site's MP3 clips decode in an AudioContext at 24 000 Hz,
// chunks are scheduled back to back on its clock, and rendered offline they leave no gap and no
// overlap at the reply's gain.
import { describe, expect, it } from 'vitest';
import { browserPageForTests } from '../../test/browser-page.ts';
import { AUTOPLAY_ARG, hasChromium } from '../../test/chromium.ts';
import { PROJECT_ROOT } from '../../test/page-server.ts';

/**
 * Browsers tend to hold an AudioContext suspended until the user acts on the page. With a stopped
 * clock the live chunks would never end, and the polling inside the page would wait until the test
 * timed out.
 */
const tab = browserPageForTests({ publicDir: `${PROJECT_ROOT}site`, args: [AUTOPLAY_ARG] }, hasChromium());

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const IN_PAGE = `async () => {
  const { TutorSession } = await import('/src/session/index.ts');
  const { pageBook, pageDeps, pageEvents, watchedOutput } = await import('/test/page-session.ts');
  const { pcm16ToBase64 } = await import('/src/outside/pcm.ts');
  const deps = pageDeps(pageBook());
  const session = (speaking, lines) => new TutorSession(deps, pageEvents({
    onEvent: (text) => lines.push(text), onSpeaking: (on) => speaking.push(on),
  }));
  // 0.2 s of a constant level, as the service would send it.
  const chunk = pcm16ToBase64(new Int16Array(4800).fill(3000));

  // Live: the clips decode, three chunks are queued back to back, speaking ends with the last.
  const speaking = [];
  const lines = [];
  const live = session(speaking, lines);
  const { ctx, starts } = await watchedOutput();
  live.outCtx = ctx;
  const clips = [];
  for (const name of ['aad', 'subhan']) {
    const clip = await live.voice.loadWord(name);
    clips.push(clip && { seconds: clip.duration, rate: clip.sampleRate, channels: clip.numberOfChannels,
      peak: Math.max(...clip.getChannelData(0).map(Math.abs)) });
  }
  const saidWord = live.voice.sayWord('aad');
  await new Promise((resolve) => setTimeout(resolve, 100));
  starts.length = 0;
  live.voice.voiceReply('هذه الآية من سورة البقرة وهي مدنية');
  const t0 = live.voice.spoken.t0;
  for (let i = 0; i < 3; i++) live.voice.play(chunk);
  const playEnd = live.voice.playEnd;
  const queued = live.voice.playing.size;
  const longAnswer = live.voice.longAnswer();
  const ended = await new Promise((resolve) => {
    const wait = () => (live.voice.playing.size === 0 ? resolve(ctx.currentTime) : setTimeout(wait, 20));
    wait();
  });
  await ctx.close();

  // Offline: the same three chunks rendered, sample by sample.
  const offline = new OfflineAudioContext(1, 24000, 24000);
  const rendered = session([], []);
  rendered.outCtx = offline;
  rendered.voice.voiceReply('هذه الآية من سورة البقرة وهي مدنية');
  for (let i = 0; i < 3; i++) rendered.voice.play(chunk);
  const out = (await offline.startRendering()).getChannelData(0);
  const during = out.subarray(0, 14400);
  const after = out.subarray(14400 + 10);

  return {
    clips, saidWord, lines, starts: starts.map((s) => s.when), t0, playEnd, queued, longAnswer, ended, speaking,
    duringMin: Math.min(...during), duringMax: Math.max(...during), afterMax: Math.max(...after.map(Math.abs)),
  };
}`;

describe.skipIf(!hasChromium())('the teacher’s voice in a real AudioContext', () => {
  it('decodes the site’s clips and plays chunks without gaps or overlaps', async () => {
    // The page function is a string, so it is wrapped in parentheses and called on the spot, and
    // evaluate waits for its promise. The result has to survive serialisation, which is why clips
    // come back as plain numbers rather than audio buffers. This type is asserted by hand and must
    // be kept in step with the object the page returns.
    const r = (await tab.page.evaluate(`(${IN_PAGE})()`)) as {
      clips: Array<{ seconds: number; rate: number; channels: number; peak: number } | null>;
      saidWord: boolean;
      lines: string[];
      starts: number[];
      t0: number;
      playEnd: number;
      queued: number;
      longAnswer: boolean;
      ended: number;
      speaking: boolean[];
      duringMin: number;
      duringMax: number;
      afterMax: number;
    };
    // These are the live session's log lines, where a clip that failed to load would have left an
    // entry.
    expect(r.lines).toEqual([]);
    for (const clip of r.clips) {
      expect(clip).not.toBeNull();
      // decodeAudioData resamples to the rate of its context, so this shows the context's rate,
      // whatever rate the MP3 was made at.
      expect(clip!.rate).toBe(24_000);
      expect(clip!.channels).toBe(1);
      expect(clip!.seconds).toBeGreaterThan(0.2);
      // A clip that decoded to silence would pass the checks on rate, channels and length.
      expect(clip!.peak).toBeGreaterThan(0.01);
    }
    expect(r.saidWord).toBe(true);

    // The page empties the list of starts after the clip has been said, so the three chunks are
    // counted alone.
    expect(r.starts).toHaveLength(3);
    // The live clock may move on between the reply's start and its first chunk.
    expect(r.starts[0]).toBeGreaterThanOrEqual(r.t0);
    expect(r.starts[0] - r.t0).toBeLessThan(0.05);
    // A chunk is 4800 samples at 24 000 Hz, which is 0.2 s. Nine decimals are far finer than one
    // sample of about 0.00004 s, so a slip of a single sample fails here.
    expect(r.starts[1] - r.starts[0]).toBeCloseTo(0.2, 9);
    expect(r.starts[2] - r.starts[1]).toBeCloseTo(0.2, 9);
    expect(r.playEnd - r.starts[0]).toBeCloseTo(0.6, 9);
    expect(r.queued).toBe(3);
    expect(r.longAnswer).toBe(false);
    // The page polls every 20 ms for the queue to empty and then reads the clock, so the reading
    // may come late. That is why there is a lower bound and no upper one.
    expect(r.ended).toBeGreaterThanOrEqual(r.playEnd - 0.05);
    expect(r.speaking.at(-1)).toBe(false);

    // 3000 / 32768 at the full gain of 0.8, every sample of the 0.6 s, and silence after.
    const level = (0.8 * 3000) / 32_768;
    // The level is 2400 / 32 768, about 0.0732. A gap would pull the minimum down to 0 and an
    // overlap would double the maximum to about 0.146, so both ends are needed.
    expect(r.duringMin).toBeCloseTo(level, 4);
    expect(r.duringMax).toBeCloseTo(level, 4);
    // The tail is read from 10 samples past the 14 400 that the chunks fill, which keeps the edge
    // itself out of the check.
    expect(r.afterMax).toBe(0);
  }, 60_000);
});
