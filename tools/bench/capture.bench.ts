// The microphone frame handler, run ten times a second for the whole session: one 100 ms frame
// through gain, conversion, tape, segmenter and the wire text of an open turn.
import { fakeDeps, FakePlatform } from '../../test/fakes.ts';
import { TutorSession } from '../../src/session/index.ts';
import type { LiveSocket } from '../../src/session/types.ts';
import type { Mushaf } from '../../src/book/types.ts';
import { report, timeMedian } from './measure.ts';

const FRAMES_PER_RUN = 10;

function openSession(praying: boolean): TutorSession {
  const book = { key: 'warsh', quran: [], surahs: [], diffs: {}, toHafs: {} } as unknown as Mushaf;
  const noToken = () => Promise.reject(new Error('no connection in a benchmark'));
  const quiet = new Proxy({}, { get: () => () => undefined });
  const s = new TutorSession(fakeDeps(book, noToken), quiet as never, new FakePlatform());
  // An open turn on a socket that takes every text.
  s.live.ws = { readyState: 1, bufferedAmount: 0, send: () => undefined, close: () => undefined } as unknown as LiveSocket;
  s.live.ready = true;
  s.turn.closing = false;
  s.reciting = true;
  s.praying = praying;
  // The fake clock stands still, so the idle limit is never reached.
  s.lastActiveAt = s.now();
  s.turns.reopen = () => void (s.turn.closing = false);
  return s;
}

/** Speech-like frames: a second of voice, then a breath, so the segmenter also cuts. */
function frames(): Float32Array[] {
  return Array.from({ length: 12 }, (_, n) => {
    const level = n < 10 ? 0.1 : 0.001;
    return Float32Array.from({ length: 1_600 }, (_, i) => level * Math.sin(i / 5 + n));
  });
}

export async function run(): Promise<void> {
  for (const praying of [false, true]) {
    const s = openSession(praying);
    const source = frames();
    const frame = new Float32Array(1_600);
    let n = 0;
    const ms = timeMedian(() => {
      for (let i = 0; i < FRAMES_PER_RUN; i++) {
        // The handler changes the frame in place, as the tap's copy is changed.
        frame.set(source[n++ % source.length]);
        s.onMic(frame);
      }
    }, 300);
    if (s.stopped || s.capture.tapePos === 0) throw new Error('the benchmark session stopped taking frames');
    report(`capture: onMic per 100 ms frame${praying ? ', praying' : ''}`, ms / FRAMES_PER_RUN, 0.2);
  }
}
