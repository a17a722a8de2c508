// The turn handler on every server message: a piece of the reciter's transcription (tracker,
// word marking, caption, the request patterns) and a piece of the teacher's (the mute decision).
import type { LiveServerMessage } from '../../src/outside/live-protocol.ts';
import { fakeDeps, FakePlatform } from '../../test/fakes.ts';
import { TutorSession } from '../../src/session/index.ts';
import { passageFrom } from '../../src/tracking/tracker.ts';
import { verseWords } from '../../src/tracking/verses.ts';
import type { Ayah } from '../../src/book/types.ts';
import { readMushaf } from '../../test/books.ts';
import { FORMULA_OPENINGS } from './tracking.bench.ts';
import { report, timeMedian } from './measure.ts';

const CHUNK_WORDS = 4;

export async function run(): Promise<void> {
  const book = readMushaf('warsh');
  const quiet = new Proxy({}, { get: () => () => undefined });
  const s = new TutorSession(fakeDeps(book, () => Promise.reject(new Error('no connection'))), quiet as never, new FakePlatform());
  s.prompter.prefetch = () => undefined;
  const passage = passageFrom(book.quran, 2, 1, 10);
  const words = passage.flatMap((v) => verseWords(v));
  const heard = (text: string): LiveServerMessage => ({ serverContent: { inputTranscription: { text } } });

  let at = 0;
  const restart = () => {
    s.tracker.setRange(passage, book.diffs);
    s.passage.refUntil = passage.length - 1;
    s.utterance.you = '';
    at = 0;
  };
  restart();
  const inputMs = timeMedian(() => {
    if (at + CHUNK_WORDS > words.length) restart();
    s.turns.handle(heard(`${words.slice(at, at + CHUNK_WORDS).join(' ')} `));
    at += CHUNK_WORDS;
    // An utterance closes every few chunks, as the reciter pauses.
    if (at % (CHUNK_WORDS * 5) === 0) s.captions.finishYou();
  }, 300);
  report('turns: one reciter transcription chunk', inputMs, 1);

  // A chunk from elsewhere in the book: the tracker does not follow it, so the locator places it
  // (and the passage moves there) — the costliest path of one chunk.
  const elsewhere = passageFrom(book.quran, 36, 1, 10).flatMap((v) => verseWords(v));
  let from = 0;
  // The passage is set back before each chunk, untimed: setting it is no part of the chunk's cost.
  const placedMs = timeMedian(
    () => {
      s.turns.handle(heard(`${elsewhere.slice(from, from + CHUNK_WORDS * 2).join(' ')} `));
      from += CHUNK_WORDS * 2;
      s.captions.finishYou();
    },
    300,
    5,
    () => {
      restart();
      s.passage.unplaced = [];
      if (from + CHUNK_WORDS * 2 > elsewhere.length) from = 0;
    },
  );
  report('turns: a chunk from elsewhere, placed by the locator', placedMs, 1);

  // The same, for chunks that open with a formula the book repeats hundreds of times: placed by
  // weighing the words along the places that hold the rarer ones.
  const formulas = FORMULA_OPENINGS.map(([s, a]) => verseWords(book.quran.find((v) => v.s === s && v.a === a) as Ayah).slice(0, 10));
  let which = 0;
  const weighedMs = timeMedian(
    () => {
      s.turns.handle(heard(`${formulas[which++ % formulas.length].join(' ')} `));
      s.captions.finishYou();
    },
    300,
    5,
    () => {
      restart();
      s.passage.unplaced = [];
    },
  );
  report('turns: a formula-opening chunk from elsewhere, placed', weighedMs, 1);

  const said: LiveServerMessage = { serverContent: { outputTranscription: { text: 'أحسنت، ' } } };
  const outputMs = timeMedian(() => {
    s.reply.text = '';
    s.reply.voiced = s.reply.muted = false;
    s.utterance.heardWords = 3;
    s.turns.handle(said);
  }, 300);
  report('turns: first words of a reply (mute decision)', outputMs, 0.5);
}
