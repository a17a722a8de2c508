// A fath in a real page: the word timings cut a span of a whole-surah MP3 (Arabic speech made at
// test time), its seconds are fetched with HTTP Range requests, the byte range is decoded by the
// browser in the 24 kHz output context and played to its end. Files with bursts at known times
// show where the browser's decoder puts a piece's samples, so clips start and end on their words.
import { beforeAll, describe, expect, it } from 'vitest';
import { browserPageForTests } from '../../test/browser-page.ts';
import { AUTOPLAY_ARG, hasChromium } from '../../test/chromium.ts';
import { BURST_FROM_S, BURST_TO_S, burstMp3, type LameKind } from '../../test/mp3.ts';
import { rangeFiles, serveRange, serveSpeechSurah } from '../../test/range-server.ts';
import { id3Size } from './fath.ts';

const site = rangeFiles();
const BURST_KINDS: LameKind[] = ['cbrInfo', 'mpeg2Info', 'cbrBare'];
const tab = browserPageForTests({ middleware: (req, res, next) => void (serveRange(site, req, res) || next()), args: [AUTOPLAY_ARG] }, hasChromium());
let id3 = 0;

beforeAll(() => {
  if (!hasChromium()) return;
  const mp3 = serveSpeechSurah(site, tab.folder);
  id3 = id3Size(mp3.subarray(0, 10));
  for (const kind of BURST_KINDS) site.files.set(`/lame/${kind}.mp3`, burstMp3(kind));
});

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const IN_PAGE = `async () => {
  const { TutorSession } = await import('/src/session/index.ts');
  const { pageBook, pageDeps, pageEvents, speechReciter, watchedOutput } = await import('/test/page-session.ts');
  const { recordings, verses } = speechReciter();
  const lines = [];
  const notes = [];
  const session = new TutorSession(pageDeps(pageBook(verses), { recordings }), pageEvents({ onEvent: (text) => lines.push(text) }));
  session.send = (message) => notes.push(message.realtimeInput.text);
  let reopened = 0;
  session.turns.reopen = () => { reopened++; };

  const { ctx, starts: clips } = await watchedOutput();
  session.outCtx = ctx;

  session.tracker.setRange(verses, {});
  session.tracker.startAt(verses[1], 1);
  await session.prompter.play('طلب القارئ الفتح', session.tracker.nextPhrase());
  // The clip ends on the output clock, once the whole span has sounded.
  const soundedS = ctx.currentTime - clips[0].at;
  const piece = [...session.prompter.player.pieces.values()][0];
  const decoded = await piece.load;
  const samples = decoded.buffer.getChannelData(0);
  const from = Math.floor(clips[0].offset * decoded.buffer.sampleRate);
  const to = Math.floor((clips[0].offset + clips[0].length) * decoded.buffer.sampleRate);
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  await ctx.close();
  return {
    lines, notes, reopened, soundedS, clips: clips.map(({ when, offset, length, at }) => ({ when, offset, length, at })), t0: decoded.t0,
    rate: decoded.buffer.sampleRate, duration: decoded.buffer.duration, rms: Math.sqrt(sum / Math.max(1, to - from)),
  };
}`;

describe.skipIf(!hasChromium())('a fath in the page', () => {
  it('fetches the seconds around the words by byte ranges, decodes them at 24 kHz and plays the span to its end', async () => {
    const outcome = (await tab.page.evaluate(`(${IN_PAGE})()`)) as {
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
    // Seconds 1–5 of the stream, after the ID3v2 tag and lame's Info frame (417 bytes), at 128 kbit/s.
    const audio = site.requests.filter((r) => r.path === '/audio/001.mp3').map((r) => r.range);
    const start = id3 + 417;
    expect(audio).toEqual(['bytes=0-8191', `bytes=${start + 16_000}-${start + 5 * 16_000 - 1}`]);
    expect(outcome.rate).toBe(24_000);
    // Less the encoder's and decoder's delays: 1 105 samples, 50 ms at espeak-ng's 22.05 kHz.
    expect(outcome.t0).toBeGreaterThanOrEqual(1 - 0.051);
    expect(outcome.t0).toBeLessThan(1.03);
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

// The player alone, on a file of bursts. The words' times are those of the whole file as a player
// decodes it; the clip of one burst must start and end where that burst is heard in the piece.
const BURST_IN_PAGE = `async (url) => {
  const { FathPlayer } = await import('/src/audio/fath.ts');
  const { watchedOutput } = await import('/test/page-session.ts');
  const { ctx, starts: clips } = await watchedOutput();
  const loudAt = (samples, i) => Math.abs(samples[i]) > 0.05;
  /** Seconds of the first and just past the last loud sample in from…to (s), searched inwards. */
  const heard = (buffer, from, to) => {
    const samples = buffer.getChannelData(0);
    let on = Math.floor(from * buffer.sampleRate);
    while (on < samples.length && !loudAt(samples, on)) on++;
    let off = Math.ceil(to * buffer.sampleRate);
    while (off > on && !loudAt(samples, off)) off--;
    return [on / buffer.sampleRate, (off + 1) / buffer.sampleRate];
  };
  const whole = await ctx.decodeAudioData(await (await fetch(url)).arrayBuffer());
  const [start, end] = heard(whole, 2 + ${BURST_FROM_S} - 0.1, 2 + ${BURST_TO_S} + 0.1);

  const fath = new FathPlayer(() => ctx, () => undefined);
  await fath.play({ url, start, end, reciter: 'bursts', missing: false, exact: true }, 0.8);
  const { offset, length, buffer } = clips[0];
  const [on, off] = heard(buffer, offset - 0.04, offset + length + 0.04);
  await ctx.close();
  return { early: offset - on, short: off - (offset + length) };
}`;

describe.skipIf(!hasChromium())('fath clips on MP3s as lame writes them', () => {
  it.each(BURST_KINDS)('a clip of %s starts and ends with its words, to a few milliseconds', async (kind) => {
    const { early, short } = (await tab.page.evaluate(`(${BURST_IN_PAGE})(${JSON.stringify(`${tab.pages.origin}/lame/${kind}.mp3`)})`)) as {
      early: number;
      short: number;
    };
    expect(Math.abs(early)).toBeLessThan(0.003);
    expect(Math.abs(short)).toBeLessThan(0.003);
  }, 60_000);
});
