// Imported by browser tests' page source as '/test/page-session.ts': the deps and events of a
// session in the page that only the test at hand fills in.
import { createRecordings, type Recordings } from '../src/audio/recordings.ts';
import type { ReciterRow } from '../src/book/reciters.ts';
import type { Ayah, Mushaf } from '../src/book/types.ts';
import { configureDeployment } from '../src/outside/settings.ts';
import { ownKeyTokens } from '../src/outside/token-source.ts';
import { TutorSession } from '../src/session/index.ts';
import type { SessionDeps, SessionEvents } from '../src/session/types.ts';
import { versesOf } from '../src/tracking/fixtures.ts';

const none = async (): Promise<never> => {
  throw new Error('none');
};

/** An empty warsh book, or one holding `quran`. */
export const pageBook = (quran: Mushaf['quran'] = []): Mushaf => ({ key: 'warsh', quran, surahs: [], diffs: {}, toHafs: {} });

/** Deps on `book` with no tokens and empty answers; `overrides` win. */
export function pageDeps(book: Mushaf, overrides: Partial<SessionDeps> = {}): SessionDeps {
  return {
    getToken: none,
    getListenToken: none,
    mushaf: book,
    options: {},
    switchRiwaya: async () => book,
    fromHafs: async () => null,
    tafsir: async () => ({}),
    library: async () => ({}),
    nextExamQuestion: none,
    pastSessions: () => '',
    ...overrides,
  };
}

/** Events that do nothing; `overrides` win. */
export function pageEvents(overrides: Partial<SessionEvents> = {}): SessionEvents {
  const nothing = (): void => {};
  return {
    onState: nothing, onEvent: nothing, onYou: nothing, onTeacher: nothing, onSpeaking: nothing,
    onLevel: nothing, onLink: nothing, onHeard: nothing, onPosition: nothing, onReciting: nothing,
    onCard: nothing, onPrayer: nothing, onMushafAudio: nothing,
    ...overrides,
  };
}

/** A session on an empty book whose tokens are minted with `key` at the live service on `host` (the simulator). */
export function ownKeySession(key: string, host: string, events: SessionEvents): TutorSession {
  configureDeployment({ liveHost: host });
  return new TutorSession(pageDeps(pageBook(), ownKeyTokens(key, () => undefined)), events);
}

/** One start of a buffer source on a watched output: its arguments, its buffer and the output clock then. */
export interface SourceStart {
  when: number;
  offset?: number;
  length?: number;
  buffer: AudioBuffer | null;
  at: number;
}

/** A running 24 kHz output context, as the session's, that keeps every buffer source's start in `starts`. */
export async function watchedOutput(): Promise<{ ctx: AudioContext; starts: SourceStart[] }> {
  const ctx = new AudioContext({ sampleRate: 24000 });
  await ctx.resume();
  const starts: SourceStart[] = [];
  const makeSource = ctx.createBufferSource.bind(ctx);
  ctx.createBufferSource = () => {
    const source = makeSource();
    const start = source.start.bind(source);
    source.start = (when = 0, offset?: number, length?: number) => {
      starts.push({ when, offset, length, buffer: source.buffer, at: ctx.currentTime });
      start(when, offset, length);
    };
    return source;
  };
  return { ctx, starts };
}

/** The reciter of the spoken surah the test server serves (serveSpeechSurah), and its two verses. */
export function speechReciter(): { row: ReciterRow; recordings: Recordings; verses: Ayah[] } {
  const row: ReciterRow = { name: 'قارئ', folder: location.origin + '/audio/', words: 'speech' };
  return { row, recordings: createRecordings(undefined, () => ({ row, missing: false })), verses: versesOf([4, 4]) };
}
