// While a recording plays: the word lookup of each display frame (the longest surah's timings),
// and the stop-word listener taking a microphone frame ten times a second.
import { wordAt } from '../../src/audio/mushaf-audio.ts';
import type { AyahTiming } from '../../src/audio/recordings.ts';
import { StopWordListener } from '../../src/audio/stop-listener.ts';
import { FakePlatform } from '../../test/fakes.ts';
import type { LiveSocket } from '../../src/session/types.ts';
import { report, timeMedian } from './measure.ts';

/** 286 verses of 20 words, 400 ms a word. */
function longSurah(): AyahTiming[] {
  let t = 5_000;
  return Array.from({ length: 286 }, (_, i) => {
    const w = Array.from({ length: 20 }, (_, k) => t + k * 400);
    t += 20 * 400;
    return { a: i + 1, e: t, w, g: Array(20).fill(40), j: [0, 10] };
  });
}

export async function run(): Promise<void> {
  const timings = longSurah();
  const end = timings.at(-1)!.e;
  let at = 0;
  const lookup = timeMedian(() => {
    // Times spread over the surah, the end the worst case of the search.
    wordAt(timings, (at = (at + 7_919) % end));
  }, 2_000);
  report('recordings: word lookup per display frame', lookup, 0.05);

  const listener = new StopWordListener(() => new Promise(() => undefined), () => undefined, () => undefined, new FakePlatform());
  listener.ws = { readyState: 1, bufferedAmount: 0, send: () => undefined, close: () => undefined } as unknown as LiveSocket;
  listener.open = true;
  const frame = Buffer.alloc(3_200, 7).toString('base64');
  const feed = timeMedian(() => listener.feed(frame, 0.1), 2_000);
  report('recordings: stop-word listener per 100 ms frame', feed, 0.05);
  listener.close();
}
