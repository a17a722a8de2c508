// The teacher's voice: every chunk of a reply is decoded and queued by `play`, and during a long
// answer every transcription of the reciter is tested by `spokeOver` and the echo test.
import type { Mushaf } from '../../src/book/types.ts';
import { pcm16ToBase64 } from '../../src/outside/pcm.ts';
import { fakeDeps, FakePlatform } from '../../test/fakes.ts';
import { TutorSession } from '../../src/session/index.ts';
import { report, timeMedian } from './measure.ts';

const CHUNKS_PER_RUN = 10;
const REPLY =
  'أحسنت، هذه الآية من سورة البقرة، قال الله تعالى: «وَاسْتَعِينُوا بِالصَّبْرِ وَالصَّلَاةِ وَإِنَّهَا لَكَبِيرَةٌ إِلَّا عَلَى الْخَاشِعِينَ» ومعناها أن الصبر والصلاة عون على كل أمر';
const HEARD = 'واستعينوا بالصبر والصلاة وانها لكبيره الا على الخاشعين الذين يظنون';

function session(): TutorSession {
  const book = { key: 'warsh', quran: [], surahs: [], diffs: {}, toHafs: {} } as unknown as Mushaf;
  const quiet = new Proxy({}, { get: () => () => undefined });
  const platform = new FakePlatform();
  const s = new TutorSession(fakeDeps(book, () => Promise.reject(new Error('no connection'))), quiet as never, platform);
  const ctx = platform.audioContext(24_000) as unknown as { state: string };
  ctx.state = 'running';
  s.outCtx = ctx as unknown as AudioContext;
  return s;
}

export async function run(): Promise<void> {
  const s = session();
  // 100 ms of speech-like audio, as one chunk of the service's reply.
  const chunk = pcm16ToBase64(Int16Array.from({ length: 2_400 }, (_, i) => Math.round(8_000 * Math.sin(i / 7))));
  s.voice.voiceReply(REPLY);
  const playMs = timeMedian(() => {
    for (let i = 0; i < CHUNKS_PER_RUN; i++) s.voice.play(chunk);
    s.voice.stopPlayback();
  }, 300);
  report('voice: play per 100 ms chunk', playMs / CHUNKS_PER_RUN, 0.1);

  s.voice.voiceReply(REPLY);
  s.utterance.heardText = HEARD;
  const testMs = timeMedian(() => [s.voice.spokeOver(HEARD), s.ownEcho()], 300);
  report('voice: spokeOver and ownEcho per transcription', testMs, 0.1);
}
