// A recording in a real page: the browser's media element fetches a byte-served whole-surah MP3
// (Arabic speech made at test time), plays it through the 24 kHz output context from the span's
// start time and stops near its end time, with its words followed on the page.
import { beforeAll, describe, expect, it } from 'vitest';
import { browserPageForTests } from '../../test/browser-page.ts';
import { AUTOPLAY_ARG, hasChromium } from '../../test/chromium.ts';
import { rangeFiles, serveRange, serveSpeechSurah } from '../../test/range-server.ts';

const site = rangeFiles();
const tab = browserPageForTests({ middleware: (req, res, next) => void (serveRange(site, req, res) || next()), args: [AUTOPLAY_ARG] }, hasChromium());

beforeAll(() => {
  if (hasChromium()) serveSpeechSurah(site, tab.folder);
});

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const IN_PAGE = `async () => {
  const { TutorSession } = await import('/src/session/index.ts');
  const { pageBook, pageDeps, pageEvents, speechReciter } = await import('/test/page-session.ts');
  const { row, recordings, verses } = speechReciter();
  const labels = [];
  const words = [];
  let player = null;
  let startedAt = 0;
  let endedAt = 0;
  let wall = 0;
  let src = '';
  const session = new TutorSession(pageDeps(pageBook(verses), { recordings }), pageEvents({
    onShow() {},
    onPlayWord: (place) => words.push(place),
    onMushafAudio: (label) => {
      labels.push(label);
      if (label) {
        player = session.recording.playing;
        src = player.src;
        player.addEventListener('timeupdate', () => { endedAt = Math.max(endedAt, player.currentTime); });
        player.addEventListener('playing', () => { startedAt = player.currentTime; wall = performance.now(); }, { once: true });
      } else {
        wall = performance.now() - wall;
      }
    },
  }));
  const ctx = new AudioContext({ sampleRate: 24000 });
  await ctx.resume();
  session.outCtx = ctx;
  session.recording.play(row.folder + '001.mp3', 1, 2.5, 'الفاتحة', false, verses, row.name);
  // The span fetched and played to its end, however long a loaded machine takes.
  for (let i = 0; i < 1_500 && labels.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise((resolve) => setTimeout(resolve, 100));
  await ctx.close();
  return { labels, words, startedAt, endedAt, wall, src, released: !player.hasAttribute('src') };
}`;

describe.skipIf(!hasChromium())('a recording in the page', () => {
  it('plays a byte-served MP3 from the start time, stops near the end time and follows its words', async () => {
    const outcome = (await tab.page.evaluate(`(${IN_PAGE})()`)) as {
      labels: Array<string | null>;
      words: Array<{ id: number; k: number } | null>;
      startedAt: number;
      endedAt: number;
      wall: number;
      src: string;
      released: boolean;
    };
    expect(outcome.labels).toEqual(['الفاتحة', null]);
    expect(outcome.src).toMatch(/\/audio\/001\.mp3#t=1,2\.5$/);
    expect(outcome.startedAt).toBeGreaterThanOrEqual(0.95);
    expect(outcome.startedAt).toBeLessThan(1.3);
    expect(outcome.endedAt).toBeGreaterThanOrEqual(2.4);
    expect(outcome.endedAt).toBeLessThan(2.8);
    expect(outcome.wall).toBeGreaterThan(1_000);
    expect(outcome.released).toBe(true);
    // Words 2 and 3 of the first verse, then the first of the second, and cleared at the end.
    expect(outcome.words[0]).toEqual({ id: 1, k: 2 });
    expect(outcome.words).toContainEqual({ id: 2, k: 0 });
    expect(outcome.words.at(-1)).toBeNull();
    expect(site.requests.some((r) => r.path === '/audio/001.mp3' && r.range !== null)).toBe(true);
  }, 60_000);
});
