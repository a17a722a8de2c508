// Imported by browser tests' page source as '/test/page-session.ts': the deps and events of a
// session in the page that only the test at hand fills in.
import type { Mushaf } from '../src/book/types.ts';
import type { SessionDeps, SessionEvents } from '../src/session/types.ts';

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
