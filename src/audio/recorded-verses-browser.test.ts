// A recording with verse times but no word timings, in a real page: the teacher's play_recitation
// of a verse range, and of what the reciter last read, plays a byte-served MP3 from the first
// verse's start to the last verse's end as the ayah-timing stand-in gives them, and the page
// follows it verse by verse.
import { beforeAll, describe, expect, it } from 'vitest';
import { browserPageForTests } from '../../test/browser-page.ts';
import { AUTOPLAY_ARG, hasChromium } from '../../test/chromium.ts';
import { rangeFiles, serveRange, serveSpeechSurah } from '../../test/range-server.ts';

const site = rangeFiles();
const tab = browserPageForTests({ middleware: (req, res, next) => void (serveRange(site, req, res) || next()), args: [AUTOPLAY_ARG] }, hasChromium());

beforeAll(() => {
  if (!hasChromium()) return;
  serveSpeechSurah(site, tab.folder);
  // As the ayah-timing service answers for surah 1 of read 7: wrapped, with the opening at 0.
  site.files.set('/api/v3/ayat_timing', {
    ayat_timing: [
      { ayah: 0, start_time: 0, end_time: 0 },
      { ayah: 1, start_time: 300, end_time: 1_500 },
      { ayah: 2, start_time: 1_500, end_time: 2_800 },
      { ayah: 3, start_time: 2_800, end_time: 4_000 },
    ],
  });
});

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const IN_PAGE = `async (setUp) => {
  const { TutorSession } = await import('/src/session/index.ts');
  const { createRecordings } = await import('/src/audio/recordings.ts');
  const { configureDeployment } = await import('/src/outside/settings.ts');
  const { versesOf } = await import('/src/tracking/fixtures.ts');
  const { pageBook, pageDeps, pageEvents } = await import('/test/page-session.ts');
  configureDeployment({ timingOrigin: location.origin });
  const row = { name: 'قارئ', folder: location.origin + '/audio/', read: 7 };
  const recordings = createRecordings(undefined, () => ({ row, missing: false }));
  const labels = [];
  const verses = [];
  const places = [];
  let player = null;
  let src = '';
  let startedAt = -1;
  let endedAt = 0;
  const session = new TutorSession(pageDeps(pageBook(versesOf([4, 4, 4])), { recordings }), pageEvents({
    onShow() {},
    onPlace: (place) => places.push(place),
    onPlayVerse: (id) => verses.push(id),
    onMushafAudio: (label) => {
      labels.push(label);
      if (!label) return;
      player = session.recording.playing;
      src = player.src;
      player.addEventListener('timeupdate', () => { endedAt = Math.max(endedAt, player.currentTime); });
      player.addEventListener('playing', () => { startedAt = player.currentTime; }, { once: true });
    },
  }));
  const ctx = new AudioContext({ sampleRate: 24000 });
  await ctx.resume();
  session.outCtx = ctx;
  const args = setUp === 'range' ? { surah: 1, from_ayah: 2, to_ayah: 3 } : { last_read: true };
  if (setUp === 'range') session.lastAsked = 'أسمعني الآيات 2 إلى 3';
  else session.lastRead = { s: 1, from: 1, to: 2 };
  const answer = await session.tools.run({ id: '1', name: 'play_recitation', args });
  for (let i = 0; i < 1_500 && labels.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise((resolve) => setTimeout(resolve, 100));
  await ctx.close();
  return { answer, labels, verses, places, src, startedAt, endedAt };
}`;

interface Outcome {
  answer: { result?: string; error?: string };
  labels: Array<string | null>;
  verses: Array<number | null>;
  places: Array<{ id: number; k: number }>;
  src: string;
  startedAt: number;
  endedAt: number;
}

describe.skipIf(!hasChromium())('a recording with verse times', () => {
  it('plays a verse range from the first verse start to the last verse end, followed verse by verse', async () => {
    const outcome = (await tab.page.evaluate(`(${IN_PAGE})('range')`)) as Outcome;
    expect(outcome.answer.result).toBe('يُتلى الآن بصوت قارئ برواية ورش. اسكت حتى ينتهي.');
    expect(outcome.labels).toEqual(['قارئ · سورة 1 2–3', null]);
    expect(outcome.src).toMatch(/\/audio\/001\.mp3#t=1\.5,4$/);
    expect(outcome.startedAt).toBeGreaterThanOrEqual(1.45);
    expect(outcome.startedAt).toBeLessThan(1.8);
    expect(outcome.endedAt).toBeGreaterThanOrEqual(3.9);
    expect(outcome.endedAt).toBeLessThan(4.3);
    // Verse 2, then verse 3, each once; cleared when the recording ends. The page turns with them.
    expect(outcome.verses).toEqual([2, 3, null]);
    expect(outcome.places).toEqual([{ id: 2, k: 0 }, { id: 3, k: 0 }]);
    expect(site.requests.some((r) => r.path === '/api/v3/ayat_timing')).toBe(true);
    expect(site.requests.some((r) => r.path === '/audio/001.mp3' && r.range !== null)).toBe(true);
  }, 60_000);

  it('plays what the reciter last read («ما قرأت») from the opening of the file to the end of his last verse', async () => {
    const outcome = (await tab.page.evaluate(`(${IN_PAGE})('last')`)) as Outcome;
    expect(outcome.answer.result).toBe('يُتلى الآن بصوت قارئ برواية ورش. اسكت حتى ينتهي.');
    expect(outcome.src).toMatch(/\/audio\/001\.mp3#t=0,2\.8$/);
    expect(outcome.endedAt).toBeGreaterThanOrEqual(2.7);
    expect(outcome.endedAt).toBeLessThan(3.1);
    expect(outcome.verses).toEqual([1, 2, null]);
  }, 60_000);
});
