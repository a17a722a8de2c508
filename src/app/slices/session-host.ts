// One TutorSession at a time: its start and end, the deps it is given, the events it reports (each
// guarded against a replaced session) and the event log kept with its record.
import { fromHafs, loadedMushaf, surahName } from '../../book/mushaf.ts';
import { riwayaInfo } from '../../book/riwaya.ts';
import type { Mushaf } from '../../book/types.ts';
import type { CompanionClient } from '../../outside/companion.ts';
import { START_UNREACHABLE_MESSAGE } from '../../outside/companion-messages.ts';
import type { TutorSession } from '../../session/index.ts';
import { EXAM_POSITION_TEXT, GAVE_UP_MESSAGE } from '../../session/messages.ts';
import type { ResumePlace, SessionDeps, SessionEvents, SessionPlatform, WordPlace } from '../../session/types.ts';
import type { ExamSource } from '../../teacher/exam.ts';
import type { SurahVerse } from '../history.ts';
import { INSECURE_MESSAGE, MICROPHONE_DENIED_MESSAGE, READING_AT_TEXT, RESUME_FAILED_MESSAGE, t } from '../i18n.ts';
import { failureText } from '../../outside/live-failures.ts';
import { orbAction } from '../orb.ts';
import { queryOf } from '../pages.ts';
import { ProgressLog } from '../progress/record.ts';
import { readHandoverSeconds, readLastPlace, readOptions, saveOption, writeLastPlace, type AppStorage } from '../storage.ts';
import { isActive, type AppStore } from '../store.ts';
import type { Conversation } from './conversation.ts';
import type { Pages } from './pages.ts';
import type { Plan } from './plan.ts';
import type { Preferences } from './preferences.ts';
import { loadReviewCode, type Progress, type RunningRecord } from './progress.ts';

export const REDO_MS = 1_500;
export const LOG_LIMIT = 20_000;
export const LOG_DROP = 1_000;

export type MakeSession = (deps: SessionDeps, events: SessionEvents, platform: SessionPlatform) => TutorSession;

export interface SessionHostDeps {
  storage: AppStorage;
  platform: SessionPlatform;
  companion: CompanionClient;
  href: string;
  standalone?: boolean;
  secure?: boolean;
  buildTag?: string | null;
  exams: ExamSource;
  makeSession?: MakeSession;
}

/** The start-failure note: nothing when silent, the microphone request, else the error's text. */
export function startFailureNote(failure: unknown, silent: boolean): string {
  if (silent) return '';
  const text = failureText(failure);
  // Kept in Arabic, like every note: the screens translate what they show.
  return /permission|notallowed/i.test(text) ? MICROPHONE_DENIED_MESSAGE : text;
}

const EXAM_POSITION = EXAM_POSITION_TEXT.slice(0, EXAM_POSITION_TEXT.indexOf('{'));
const isExamPosition = (position: string) => position.startsWith(EXAM_POSITION);

/** The session and all it drives load with the first tap, not with the page. */
async function realSession(): Promise<MakeSession> {
  const { TutorSession } = await import('../../session/index.ts');
  return (deps, events, platform) => new TutorSession(deps, events, platform);
}

/** What a start needs besides the session, fetched with it: the tokens' source and the audio's upload. */
interface StartKit {
  tokens: typeof import('../../outside/token-source.ts');
  upload: typeof import('../../audio/upload.ts');
}

const startKit = (): Promise<StartKit> =>
  Promise.all([import('../../outside/token-source.ts'), import('../../audio/upload.ts')]).then(([tokens, upload]) => ({ tokens, upload }));

export class SessionHost {
  session: TutorSession | null = null;
  /** The start time of the session that has started; 0 when none. */
  startAt = 0;
  where: SurahVerse[] = [];
  events: string[] = [];
  private progressLog = new ProgressLog();
  /** Set by the screen that draws the orb: its level, 0 to 1. */
  orbLevel: ((level: number) => void) | null = null;
  private autoStarted = false;

  constructor(
    private readonly store: AppStore,
    private readonly deps: SessionHostDeps,
    private readonly slices: { pages: Pages; progress: Progress; preferences: Preferences; conversation: Conversation; plan?: Plan },
  ) {}

  get needsKey(): boolean {
    return !this.store.state.accessKey && !this.store.state.geminiKey;
  }

  /** The record a save takes, once a session has started. */
  running(): RunningRecord | null {
    return this.startAt ? { at: this.startAt, where: this.where, events: this.events, progress: this.progressLog } : null;
  }

  /** Appends "{n}s {text}", n the whole seconds since the session start. */
  log(text: string): void {
    const n = Math.round((this.store.now() - this.startAt) / 1000);
    this.events.push(`${n}s ${text}`);
    if (this.events.length > LOG_LIMIT) this.events.splice(0, LOG_DROP);
  }

  /** Once, when the controller's screen is first shown. */
  shown(): void {
    if (this.autoStarted) return;
    this.autoStarted = true;
    // Not from the constructor: the companion client may read the controller it is built for.
    void this.slices.progress.fetchProgress();
    void this.slices.progress.resend();
    void this.slices.plan?.sync();
    if (this.needsKey) return;
    if (this.deps.standalone || queryOf(this.deps.href).has('start')) void this.start(true);
  }

  async start(silent = false): Promise<void> {
    const { pages, progress, preferences, conversation } = this.slices;
    if (this.needsKey) {
      if (!silent) preferences.openSheet('key');
      return;
    }
    if (this.store.state.starting) return;
    if (this.deps.secure === false) {
      if (!silent) this.store.set({ note: t(INSECURE_MESSAGE) });
      return;
    }
    this.store.set({
      ...conversation.cleared(),
      starting: true,
      note: '',
      captionsHidden: false,
      card: null,
      position: '',
      marks: pages.clearedMarks(),
    });
    let mushaf: Mushaf;
    try {
      mushaf = await preferences.switchRiwaya(this.store.state.riwaya);
    } catch (failure) {
      this.store.set({ starting: false, note: startFailureNote(failure, silent) });
      return;
    }
    void progress.resend();
    this.where = [];
    this.events = [];
    this.progressLog = new ProgressLog();
    this.deps.exams.clear();
    this.startAt = this.store.now();
    if (this.deps.buildTag) this.log(`build ${this.deps.buildTag}`);

    // The teacher may ask for the past sessions at any time: their summary must be ready.
    await loadReviewCode().catch(() => undefined);
    let makeSession: MakeSession;
    let kit: StartKit;
    try {
      [makeSession, kit] = await Promise.all([this.deps.makeSession ?? realSession(), startKit(), progress.loadSaving(), this.slices.plan?.opened()]);
    } catch {
      // The session's code comes from the server with the first tap.
      this.store.set({ starting: false, note: silent ? '' : START_UNREACHABLE_MESSAGE });
      return;
    }
    const deps = this.sessionDeps(mushaf, kit);
    const session = makeSession(deps, this.sessionEvents(() => this.session === session), this.deps.platform);
    this.session?.stop();
    this.session = session;
    progress.scheduleSave();

    if (this.store.state.mushafScreen && !deps.resume && pages.lookup) {
      const id = pages.lookup.firstVerse(this.store.state.page);
      if (id !== undefined) session.openAt(id, this.store.state.page, 'remembered');
    }
    try {
      await session.start();
    } catch (failure) {
      session.stop();
      if (this.session !== session) return;
      this.session = null;
      progress.stopSaving();
      this.store.set({ sessionState: 'idle', starting: false, note: startFailureNote(failure, silent) });
    }
  }

  /** The round button: a tap stops a recording first, else ends or starts the session. */
  tapOrb(): void {
    const action = orbAction({ recordingLabel: this.store.state.recordingLabel, active: isActive(this.store.state) });
    if (action === 'stop-recording') this.session?.stopMushaf();
    else if (action === 'end') this.end();
    else void this.start(false);
  }

  /** Ends the session: saved, its place kept, everything back to rest. */
  end(): void {
    const { pages, progress, conversation } = this.slices;
    if (this.startAt) progress.saveNow(true);
    const session = this.session;
    if (session) writeLastPlace(this.deps.storage, session.place(), this.store.now());
    session?.stop();
    this.session = null;
    this.startAt = 0;
    progress.stopSaving();
    this.store.cancel('redo');
    pages.restoreAside();
    this.store.set({
      ...conversation.settled(),
      sessionState: 'idle',
      starting: false,
      speaking: false,
      link: 'quiet',
      verdict: '',
      praying: false,
      recordingLabel: null,
      marks: { ...this.store.state.marks, play: null, playVerse: null },
    });
  }

  private resumePlace(): ResumePlace | null {
    const place = readLastPlace(this.deps.storage, this.store.now());
    if (!place || !this.store.state.mushafScreen) return place;
    return this.slices.pages.pageOfVerse(place.s, place.a) === this.store.state.page ? place : null;
  }

  private sessionDeps(mushaf: Mushaf, { tokens: source, upload }: StartKit): SessionDeps {
    const { storage, companion } = this.deps;
    const { pages, progress, preferences } = this.slices;
    const { geminiKey, accessKey } = this.store.state;
    const mode = () => pages.mode;
    // The instruction names his chosen recording first, as the session plays it.
    const reciter = () => this.session?.prefReciter || null;
    const tokens = geminiKey ? source.ownKeyTokens(geminiKey, mode, reciter) : source.companionTokens(companion, mode, reciter);
    // The stored setting, else the session's own default: read without the session's code, which
    // comes with the first tap.
    const handoverSeconds = readHandoverSeconds(storage);
    const deps: SessionDeps = {
      getToken: tokens.getToken,
      getListenToken: tokens.getListenToken,
      mushaf,
      options: readOptions(storage),
      handoverAgeMs: handoverSeconds === null ? undefined : handoverSeconds * 1000,
      resume: this.resumePlace(),
      switchRiwaya: (key) => preferences.switchRiwaya(key),
      fromHafs: async (s, a) => (this.session ? fromHafs(s, a, riwayaInfo(this.store.state.riwaya).key) : null),
      pastSessions: () => progress.pastSessions(),
      openingNote: () => this.slices.plan?.sessionNote() ?? '',
      tafsir: (hafs, book) => companion.tafsir(hafs, book),
      library: (book, query) => companion.library(book, query),
      nextExamQuestion: ({ surah, juz, portion }) => this.deps.exams.next(portion === true ? { verses: this.slices.plan?.portionPlaces() } : { surah, juz }),
      setOption: (name, value, save) => this.setOption(name, value, save),
    };
    if (pages.mode) deps.mode = pages.mode;
    // With one's own key the session never leaves the phone: no audio to the companion server.
    const record = geminiKey ? undefined : upload.sessionAudioRecorder(accessKey, () => this.startAt, (line) => this.log(line));
    if (record) deps.record = record;
    return deps;
  }

  private setOption(name: string, value: string, save: boolean): void {
    if (name === 'text') {
      if (this.store.state.mushafScreen) this.slices.pages.setPageHidden(value === 'hidden');
      else this.store.set({ captionsHidden: value === 'hidden' });
    } else if (name === 'screen') {
      this.slices.pages.switchScreen(value === 'mushaf' ? 'mushaf' : 'talk', 'voice');
    }
    if (save) saveOption(this.deps.storage, name, value);
    if (save && name === 'reciter') this.store.set({ reciter: value });
  }

  private sessionEvents(current: () => boolean): SessionEvents {
    const { store } = this;
    const { pages, conversation } = this.slices;
    // Callbacks of a replaced session are ignored.
    const guard =
      <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A) => {
        if (current()) run(...args);
      };
    return {
      onState: guard((state, message) => {
        if (state === 'closed' && message) {
          // Given up after a long cut: say why, and that the session is kept.
          store.set({ note: message === GAVE_UP_MESSAGE ? RESUME_FAILED_MESSAGE : message });
          this.end();
        } else store.set({ sessionState: state, starting: false });
      }),
      onEvent: guard((text) => this.log(text)),
      onYou: guard((text, final, printed, words) => conversation.reciter(text, final, printed, words)),
      onTeacher: guard((text, printed) => conversation.teacher(text, printed)),
      onSpeaking: guard((on) => store.set({ speaking: on })),
      // Ten times a second: straight to the orb, never through a redraw.
      onLevel: guard((level) => this.orbLevel?.(Math.min(1, 12 * level))),
      onLink: guard((link) => store.set({ link })),
      onVerdict: guard((given) => {
        // What was said to the teacher is talk, whatever the word line made of it.
        const last = store.state.lines.at(-1);
        const verdict = given !== 'redo' && last?.who === 'you' && last.spoken ? 'talk' : given;
        store.cancel('redo');
        store.set({ verdict });
        if (verdict === 'redo') store.later('redo', REDO_MS, () => store.set({ verdict: '' }));
      }),
      onHeard: guard(() => store.set({ heard: store.state.heard + 1 })),
      onPosition: guard((position) => store.set({ position })),
      onCard: guard((card) => store.set({ card })),
      // An exam's question is over once he prays.
      onPrayer: guard((on) => store.set({ praying: on, veil: true, ...(on && isExamPosition(store.state.position) ? { position: '' } : {}) })),
      onMushafAudio: guard((label) => {
        store.set({ recordingLabel: label });
        if (label === null) pages.restoreAside();
      }),
      onWords: guard((words, undo) => {
        if (!undo) {
          this.progressLog.recited(store.state.riwaya, words);
          this.reached(words);
        }
        pages.markWords(words, undo);
      }),
      onMiss: guard((word) => {
        pages.markMiss(word);
        if (word) conversation.mistake(word);
      }),
      onPlace: guard((word) => {
        const page = pages.pageOfWord(word);
        if (page !== undefined) pages.setPage(page);
      }),
      onShow: guard((id, follow) => pages.show(id, follow)),
      onPlayWord: guard((word) => pages.markPlaying(word)),
      onPlayVerse: guard((id) => pages.markPlayingVerse(id)),
      onWordEvent: guard((kind, places) => this.progressLog.add(kind, store.state.riwaya, places, store.now())),
      onReciting: guard((place) => this.recitingAt(place)),
    };
  }

  private recitingAt({ s, a }: { s: number; a: number }): void {
    const last = this.where.at(-1);
    if (last?.s === s && last.a === a) return;
    this.where = [...this.where.filter((p) => p.s !== s), { s, a }];
  }

  /** Words recited right: the where list and the position line follow the verse he has reached. */
  private reached(words: readonly WordPlace[]): void {
    const word = words.at(-1);
    const book = word && loadedMushaf(riwayaInfo(this.store.state.riwaya).key);
    const verse = book ? book.quran[word.id - 1] : undefined;
    if (!book || verse?.id !== word?.id || !verse) return;
    this.recitingAt(verse);
    const position = READING_AT_TEXT.replace('{surah}', surahName(book.surahs, verse.s, 'plain')).replace('{a}', String(verse.a));
    if (position !== this.store.state.position) this.store.set({ position });
  }
}
