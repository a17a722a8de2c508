// A fath in a real page: the word timings cut a span of a whole-surah MP3 (Arabic speech made at
// test time), its seconds are fetched with HTTP Range requests, the byte range is decoded by the
// browser in the 24 kHz output context and played to its end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTOPLAY_ARG, hasChromium, openBlankPage } from '../../test/chromium.ts';
import { rangeFiles, serveRange, serveSpeechSurah } from '../../test/range-server.ts';
import { id3Size } from './fath.ts';
import { startPageServer, type PageServer } from '../../test/page-server.ts';

const site = rangeFiles();
let pages: PageServer;
let browser: Browser;
let page: Page;
let folder: string;
let id3 = 0;

beforeAll(async () => {
  if (!hasChromium()) return;
  folder = mkdtempSync(join(tmpdir(), 'kalvo-fath-page-'));
  const mp3 = serveSpeechSurah(site, folder);
  id3 = id3Size(mp3.subarray(0, 10));
  pages = await startPageServer({ middleware: (req, res, next) => void (serveRange(site, req, res) || next()) });
  ({ browser, page } = await openBlankPage(pages.blankUrl, [AUTOPLAY_ARG]));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const IN_PAGE = `async () => {
  const { TutorSession } = await import('/src/session/index.ts');
  const { pageBook, pageDeps, pageEvents, speechReciter } = await import('/test/page-session.ts');
  const { recordings, verses } = speechReciter();
  const lines = [];
  const notes = [];
  const session = new TutorSession(pageDeps(pageBook(verses), { recordings }), pageEvents({ onEvent: (text) => lines.push(text) }));
  session.send = (message) => notes.push(message.realtimeInput.text);
  let reopened = 0;
  session.reopen = () => { reopened++; };

  const ctx = new AudioContext({ sampleRate: 24000 });
  await ctx.resume();
  session.outCtx = ctx;
  const clips = [];
  const makeSource = ctx.createBufferSource.bind(ctx);
  ctx.createBufferSource = () => {
    const source = makeSource();
    const start = source.start.bind(source);
    source.start = (when, offset, length) => {
      clips.push({ when, offset, length, at: ctx.currentTime });
      start(when, offset, length);
    };
    return source;
  };

  session.tracker.setRange(verses, {});
  session.tracker.startAt(verses[1], 1);
  await session.playFath('طلب القارئ الفتح', session.tracker.nextPhrase());
  // The clip ends on the output clock, once the whole span has sounded.
  const soundedS = ctx.currentTime - clips[0].at;
  const piece = [...session.fath.pieces.values()][0];
  const decoded = await piece.load;
  const samples = decoded.buffer.getChannelData(0);
  const from = Math.floor(clips[0].offset * decoded.buffer.sampleRate);
  const to = Math.floor((clips[0].offset + clips[0].length) * decoded.buffer.sampleRate);
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  await ctx.close();
  return {
    lines, notes, reopened, soundedS, clips, t0: decoded.t0,
    rate: decoded.buffer.sampleRate, duration: decoded.buffer.duration, rms: Math.sqrt(sum / Math.max(1, to - from)),
  };
}`;

describe.skipIf(!hasChromium())('a fath in the page', () => {
  it('fetches the seconds around the words by byte ranges, decodes them at 24 kHz and plays the span to its end', async () => {
    const outcome = (await page.evaluate(`(${IN_PAGE})()`)) as {
      lines: string[];
      notes: string[];
      reopened: number;
      soundedS: number;
      clips: Array<{ offset: number; length: number }>;
      t0: number;
      rate: number;
      duration: number;
      rms: number;
    };
    expect(outcome.lines).toEqual(['fath clip قارئ 2.46–3.80 (not prefetched)']);
    expect(outcome.notes).toHaveLength(1);
    // Seconds 1–5 of the stream, after the ID3v2 tag, at 128 kbit/s.
    const audio = site.requests.filter((r) => r.path === '/audio/001.mp3').map((r) => r.range);
    expect(audio).toEqual(['bytes=0-9', `bytes=${id3}-${id3 + 8_191}`, `bytes=${id3 + 16_000}-${id3 + 5 * 16_000 - 1}`]);
    expect(outcome.rate).toBe(24_000);
    expect(outcome.t0).toBeGreaterThanOrEqual(1);
    expect(outcome.t0).toBeLessThan(1.1);
    expect(outcome.duration).toBeGreaterThan(3.5);
    expect(outcome.clips).toHaveLength(1);
    expect(outcome.clips[0].offset).toBeCloseTo(2.46 - outcome.t0, 6);
    expect(outcome.clips[0].length).toBeCloseTo(1.34, 6);
    // Speech, not silence, lies under the span, and the prompt ended with its clip.
    expect(outcome.rms).toBeGreaterThan(0.01);
    expect(outcome.soundedS).toBeGreaterThanOrEqual(1.3);
    expect(outcome.reopened).toBe(1);
  }, 60_000);
});
