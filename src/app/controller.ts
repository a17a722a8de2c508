// The app controller: the state the screens draw, one TutorSession at a time with the deps it is
// given and the events it reports, the event log, saves, reading and screen switches, key checks.
import { BOOK_LOAD_FAILED, fromHafs, loadedMushaf, loadMushaf, selectMushaf } from '../book/mushaf.ts';
import {
  indexPages,
  loadPageLayout,
  loadPageSlice,
  pageBook,
  pageLookup,
  unpackSlice,
  type MushafLayout,
  type PageBook,
  type PageIndex,
  type PageLookup,
  type PageSlice,
} from '../book/pages.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import type { Mushaf, Surah } from '../book/types.ts';
import { sessionAudioRecorder } from '../audio/upload.ts';
import { failureText } from '../outside/live-failures.ts';
import type { CompanionClient } from '../outside/companion.ts';
import { checkOwnKey, companionTokens, ownKeyTokens } from '../outside/token-source.ts';
import type { TutorSession } from '../session/index.ts';
import type {
  LinkState,
  ResumePlace,
  SessionDeps,
  SessionEvents,
  SessionPlatform,
  Timer,
  Verdict,
  WordLineItem,
  WordPlace,
} from '../session/types.ts';
import { ExamQueue } from '../teacher/exam.ts';
import type { ScreenMode } from '../teacher/declarations.ts';
import { SessionSaver, pastSessionsSummary, readHistory, type HistoryEntry, type SurahVerse } from './history.ts';
import { foldedAt, isRepeatLine, withReciterText, withTeacherText, type CaptionLine } from './captions.ts';
import { INSECURE_MESSAGE, interfaceLanguage, MICROPHONE_MESSAGE, t, tError } from './i18n.ts';
import { marksWithMiss, marksWithWords, NO_MARKS, wordKey, type MushafMarks } from './marks.ts';
import { orbAction } from './orb.ts';
import { mergeProgress, ProgressLog, readEntries, readProgress, type ProgressEntry } from './progress/record.ts';
import type { DuePage } from './progress/summary.ts';
import { bookFor, progressView } from './progress/view.ts';
import { clampPage, initialPage, isMushafPath, pathOf, queryOf } from './pages.ts';
import {
  readGeminiKey,
  readHidden,
  readLastPlace,
  readOptions,
  readPage,
  readRiwaya,
  readTextScale,
  saveOption,
  writeGeminiKey,
  writeHidden,
  writeLastPlace,
  writePage,
  writeRiwaya,
  type AppStorage,
  type TextScale,
  TEXT_SCALES,
  writeTextScale,
  KEYS,
} from './storage.ts';

export { MICROPHONE_MESSAGE } from './i18n.ts';


export const SAVE_EVERY_MS = 60_000;
export const REDO_MS = 1_500;
export const MISS_MS = 4_000;
export const FRESH_MS = 1_200;
export const TURN_WAIT_MS = 1_200;
export const FOLD_MS = 8_000;
export const BUILD_CHECK_HIDDEN_MS = 300_000;
export const LOG_LIMIT = 20_000;
export const LOG_DROP = 1_000;

export type ControllerSessionState = 'idle' | 'connecting' | 'listening' | 'reconnecting' | 'closed';

export type { CaptionLine } from './captions.ts';
export type { MushafMarks } from './marks.ts';
export { isRepeatLine } from './captions.ts';
export { wordKey } from './marks.ts';

export interface Sheets {
  key: boolean;
  history: boolean;
  riwaya: boolean;
  /** The mushaf screen's index and menu. */
  index: boolean;
  menu: boolean;
  /** The weakest words of a surah, and the page map. */
  weakest: boolean;
  pageMap: boolean;
}

/** What the screens draw; replaced (never mutated) at each change. */
export interface ControllerState {
  accessKey: string;
  geminiKey: string;
  sessionState: ControllerSessionState;
  /** The reading's book is loading after a tap, before the session says anything. */
  starting: boolean;
  note: string;
  lines: readonly CaptionLine[];
  speaking: boolean;
  link: LinkState;
  verdict: Verdict | '';
  heard: number;
  position: string;
  praying: boolean;
  veil: boolean;
  card: { title: string; text: string } | null;
  captionsHidden: boolean;
  textScale: TextScale;
  riwaya: string;
  /** The reciter's chosen recording (its display name), stored with the options; empty for each reading's first. */
  reciter: string;
  recordingLabel: string | null;
  mushafScreen: boolean;
  page: number;
  pageHidden: boolean;
  marks: MushafMarks;
  /** The warsh page layout with its indexes, and the warsh book, once the mushaf screen has loaded them. */
  layout: MushafLayout | null;
  pageIndex: PageIndex | null;
  book: PageBook | null;
  teacherBubble: { id: number; text: string } | null;
  sheets: Sheets;
  history: readonly HistoryEntry[];
  /** What the last sessions left word by word, newest first (this phone's and, by the access key, others'). */
  progress: readonly ProgressEntry[];
  /** The mushaf page tints its words by their weak spots. */
  weakTints: boolean;
  /** The pages of the current reading due for review today, the longest overdue first. */
  due: readonly DuePage[];
}

export const isActive = (state: ControllerState): boolean =>
  state.sessionState === 'connecting' || state.sessionState === 'listening' || state.sessionState === 'reconnecting';

export type { PageLookup } from '../book/pages.ts';

/** The page around the controller: its document, address and reload. */
export interface PageSeams {
  /** The document title for the screen; left alone when absent. */
  setTitle?(mushaf: boolean): void;
  /** Installs the reading's Quran font face and makes its colour the accent. */
  applyRiwaya?(key: string): void;
  /** Runs `work` once the page has loaded and drawn; at once when absent. */
  afterFirstPaint?(work: () => void): void;
  applyManifest(accessKey: string, mushaf: boolean): void;
  /** Rewrites the path, query and fragment kept, replacing the history entry. */
  setPath(path: '/' | '/mushaf'): void;
  reload(): void;
}

export interface ControllerDeps {
  storage: AppStorage;
  platform: SessionPlatform;
  companion: CompanionClient;
  accessKey: string;
  /** The page address at load. */
  href: string;
  /** The page runs as an installed application. */
  standalone?: boolean;
  /** The page may open the microphone (a secure origin); true when absent. */
  secure?: boolean;
  userAgent?: () => string;
  /** Name of the main script served with this page, e.g. "index-abc.js"; null when unknown. */
  buildTag?: string | null;
  page?: PageSeams;
  checkKey?: (key: string) => Promise<string | null>;
  exams?: ExamQueue;
  /** The mushaf screen's page layout; rejects with the layout's own message. The page's file when absent. */
  loadLayout?: () => Promise<MushafLayout>;
  /** The slice of one page, drawn before the whole layout is in; none when it cannot be had. The page's file when absent. */
  loadSlice?: (page: number) => Promise<PageSlice | null>;
  /** Builds the session; the real one when absent. */
  makeSession?: (deps: SessionDeps, events: SessionEvents, platform: SessionPlatform) => TutorSession;
}

const BUILD_NAME = /index-[A-Za-z0-9_-]+\.js/;

/** The first main-script name in a text, or null. */
export function buildName(text: string): string | null {
  return BUILD_NAME.exec(text)?.[0] ?? null;
}

/** The start-failure note: nothing when silent, the microphone request, else the error's text. */
export function startFailureNote(failure: unknown, silent: boolean): string {
  if (silent) return '';
  const text = failureText(failure);
  // Kept in Arabic, like every note: the screens translate what they show.
  return /permission|notallowed/i.test(text) ? MICROPHONE_MESSAGE : text;
}


/** The session and all it drives load with the first tap, not with the page. */
/** The review schedule and the teacher's progress summary, with their spaced-repetition library. */
interface ReviewCode {
  dueToday: typeof import('./progress/summary.ts').dueToday;
  progressSummary: typeof import('./progress/summary.ts').progressSummary;
  endOfDay: typeof import('./progress/schedule.ts').endOfDay;
}
let reviewCode: ReviewCode | null = null;
let reviewLoading: Promise<ReviewCode> | null = null;

/** Not needed for the first paint: fetched once the reading's book is there, or at a session start. */
function loadReviewCode(): Promise<ReviewCode> {
  reviewLoading ??= Promise.all([import('./progress/summary.ts'), import('./progress/schedule.ts')]).then(
    ([summary, schedule]) => (reviewCode = { dueToday: summary.dueToday, progressSummary: summary.progressSummary, endOfDay: schedule.endOfDay }),
    (failure: unknown) => {
      reviewLoading = null;
      throw failure;
    },
  );
  return reviewLoading;
}

async function realSession(): Promise<NonNullable<ControllerDeps['makeSession']>> {
  const { TutorSession } = await import('../session/index.ts');
  return (deps, events, platform) => new TutorSession(deps, events, platform);
}

export class AppController {
  state: ControllerState;
  private readonly listeners = new Set<(state: ControllerState) => void>();

  session: TutorSession | null = null;
  startAt = 0;
  where: SurahVerse[] = [];
  events: string[] = [];
  /** The pages and the book together, once both are loaded. */
  lookup: PageLookup | null = null;
  private loadingPages: Promise<void> | null = null;
  /** The layout, fetched once per page life; a failed fetch is forgotten. */
  private layoutFile: Promise<MushafLayout> | null = null;
  /** Set by the screen that draws the orb: its level, 0 to 1. */
  orbLevel: ((level: number) => void) | null = null;
  private surahs: readonly Surah[] | null = null;
  private lineId = 0;
  private readonly exams: ExamQueue;
  private readonly saver: SessionSaver;
  private asideHidden: boolean | null = null;
  private progressLog = new ProgressLog();
  private autoStarted = false;
  private hiddenSince = 0;
  private readonly timers: Record<'redo' | 'miss' | 'fresh' | 'turn' | 'save', Timer | null> = {
    redo: null,
    miss: null,
    fresh: null,
    turn: null,
    save: null,
  };
  private readonly unwatch: () => void;

  constructor(private readonly deps: ControllerDeps) {
    const { storage } = deps;
    const mushafScreen = isMushafPath(pathOf(deps.href));
    this.state = {
      accessKey: deps.accessKey,
      geminiKey: readGeminiKey(storage),
      sessionState: 'idle',
      starting: false,
      note: deps.secure === false ? t(INSECURE_MESSAGE) : '',
      lines: [],
      speaking: false,
      link: 'quiet',
      verdict: '',
      heard: 0,
      position: '',
      praying: false,
      veil: true,
      card: null,
      captionsHidden: false,
      textScale: readTextScale(storage),
      riwaya: mushafScreen ? 'warsh' : readRiwaya(storage),
      reciter: readOptions(storage).reciter ?? '',
      recordingLabel: null,
      mushafScreen,
      page: initialPage(deps.href, readPage(storage)),
      pageHidden: readHidden(storage),
      marks: NO_MARKS,
      layout: null,
      pageIndex: null,
      book: null,
      teacherBubble: null,
      sheets: { key: false, history: false, riwaya: false, index: false, menu: false, weakest: false, pageMap: false },
      history: readHistory(storage),
      progress: readProgress(storage),
      weakTints: storage.read(KEYS.weakTints) === '1',
      due: [],
    };
    this.exams = deps.exams ?? new ExamQueue();
    this.saver = new SessionSaver({
      storage,
      companion: deps.companion,
      // Sessions run on one's own key stay on the phone.
      accessKey: () => (this.state.geminiKey ? '' : this.state.accessKey),
      now: () => this.now(),
      userAgent: deps.userAgent ?? (() => globalThis.navigator?.userAgent ?? ''),
    });
    this.unwatch = deps.platform.watchVisibility(() => this.visibilityChanged());
    this.screenChanged();
    this.riwayaChanged(true);
  }

  subscribe(listener: (state: ControllerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<ControllerState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** The platform's clock. */
  now(): number {
    return this.deps.platform.now();
  }

  private later(name: keyof AppController['timers'], ms: number, run: () => void): void {
    this.deps.platform.clearTimeout(this.timers[name]);
    this.timers[name] = this.deps.platform.setTimeout(() => {
      this.timers[name] = null;
      run();
    }, ms);
  }

  private cancel(name: keyof AppController['timers']): void {
    this.deps.platform.clearTimeout(this.timers[name]);
    this.timers[name] = null;
  }

  get mode(): ScreenMode {
    return this.state.mushafScreen ? 'mushaf' : undefined;
  }

  get needsKey(): boolean {
    return !this.state.accessKey && !this.state.geminiKey;
  }

  // ---- The event log ------------------------------------------------------------------------

  /** Appends "{n}s {text}", n the whole seconds since the session start. */
  log(text: string): void {
    const n = Math.round((this.now() - this.startAt) / 1000);
    this.events.push(`${n}s ${text}`);
    if (this.events.length > LOG_LIMIT) this.events.splice(0, LOG_DROP);
  }

  // ---- Session start and end ----------------------------------------------------------------

  /** Once, when the controller's screen is first shown. */
  shown(): void {
    if (this.autoStarted) return;
    this.autoStarted = true;
    // Not from the constructor: the companion client may read the controller it is built for.
    void this.fetchProgress();
    if (this.needsKey) return;
    if (this.deps.standalone || queryOf(this.deps.href).has('start')) void this.start(true);
  }

  async start(silent = false): Promise<void> {
    if (this.needsKey) {
      if (!silent) this.openSheet('key');
      return;
    }
    if (this.state.starting) return;
    if (this.deps.secure === false) {
      if (!silent) this.set({ note: t(INSECURE_MESSAGE) });
      return;
    }
    this.set({
      starting: true,
      note: '',
      lines: [],
      captionsHidden: false,
      card: null,
      position: '',
      marks: { ...this.state.marks, on: new Set(), fresh: new Set(), missed: new Set(), miss: null },
      teacherBubble: null,
    });
    let mushaf: Mushaf;
    try {
      mushaf = await this.switchRiwaya(this.state.riwaya);
    } catch (failure) {
      this.set({ starting: false, note: startFailureNote(failure, silent) });
      return;
    }
    this.where = [];
    this.events = [];
    this.progressLog = new ProgressLog();
    this.exams.clear();
    this.startAt = this.now();
    if (this.deps.buildTag) this.log(`build ${this.deps.buildTag}`);

    // The teacher may ask for the past sessions at any time: their summary must be ready.
    await loadReviewCode().catch(() => undefined);
    const deps = this.sessionDeps(mushaf);
    const makeSession = this.deps.makeSession ?? (await realSession());
    const session = makeSession(deps, this.sessionEvents(() => this.session === session), this.deps.platform);
    this.session?.stop();
    this.session = session;
    this.scheduleSave();

    if (this.state.mushafScreen && !deps.resume && this.lookup) {
      const id = this.lookup.firstVerse(this.state.page);
      if (id !== undefined) session.openAt(id, this.state.page, 'remembered');
    }
    try {
      await session.start();
    } catch (failure) {
      session.stop();
      if (this.session !== session) return;
      this.session = null;
      this.cancel('save');
      this.set({ sessionState: 'idle', starting: false, note: startFailureNote(failure, silent) });
    }
  }

  /** The round button: a tap stops a recording first, else ends or starts the session. */
  tapOrb(): void {
    const action = orbAction({ recordingLabel: this.state.recordingLabel, active: isActive(this.state) });
    if (action === 'stop-recording') this.session?.stopMushaf();
    else if (action === 'end') this.end();
    else void this.start(false);
  }

  /** Ends the session: saved, its place kept, everything back to rest. */
  end(): void {
    if (this.startAt) this.saveNow(true);
    const session = this.session;
    if (session) writeLastPlace(this.deps.storage, session.place(), this.now());
    session?.stop();
    this.session = null;
    this.startAt = 0;
    this.cancel('save');
    this.cancel('redo');
    this.restoreAside();
    this.set({
      sessionState: 'idle',
      starting: false,
      speaking: false,
      link: 'quiet',
      verdict: '',
      praying: false,
      recordingLabel: null,
      marks: { ...this.state.marks, play: null, playVerse: null },
      lines: this.state.lines.map((line) => (line.live ? { ...line, live: false } : line)),
    });
  }

  private resumePlace(): ResumePlace | null {
    const place = readLastPlace(this.deps.storage, this.now());
    if (!place || !this.state.mushafScreen) return place;
    const id = this.lookup?.verseId(place.s, place.a);
    const page = id === undefined ? undefined : this.lookup?.pageOf(id, 0);
    return page === this.state.page ? place : null;
  }

  private sessionDeps(mushaf: Mushaf): SessionDeps {
    const { storage, companion } = this.deps;
    const mode = () => this.mode;
    // The instruction names his chosen recording first, as the session plays it.
    const reciter = () => this.session?.prefReciter || null;
    const tokens = this.state.geminiKey ? ownKeyTokens(this.state.geminiKey, mode, reciter) : companionTokens(companion, mode, reciter);
    const deps: SessionDeps = {
      getToken: tokens.getToken,
      getListenToken: tokens.getListenToken,
      mushaf,
      options: readOptions(storage),
      resume: this.resumePlace(),
      switchRiwaya: (key) => this.switchRiwaya(key),
      fromHafs: async (s, a) => (this.session ? fromHafs(s, a, riwayaInfo(this.state.riwaya).key) : null),
      pastSessions: () => this.pastSessions(),
      tafsir: (hafs, book) => companion.tafsir(hafs, book),
      library: (book, query) => companion.library(book, query),
      nextExamQuestion: (span) => this.exams.next(span),
      setOption: (name, value, save) => this.setOption(name, value, save),
    };
    if (this.mode) deps.mode = this.mode;
    // With one's own key the session never leaves the phone: no audio to the companion server.
    const record = this.state.geminiKey ? undefined : sessionAudioRecorder(this.state.accessKey, () => this.startAt, (line) => this.log(line));
    if (record) deps.record = record;
    return deps;
  }

  /** The teacher's `past_sessions`: the sessions before this one, then the weak spots and the pages due today. */
  private pastSessions(): string {
    const past = pastSessionsSummary(readHistory(this.deps.storage), { surahs: this.surahs, runningAt: this.startAt });
    const book = loadedMushaf(riwayaInfo(this.state.riwaya).key);
    if (!book || !reviewCode) return past;
    const now = this.now();
    const { progressSummary, endOfDay } = reviewCode;
    const progress = progressSummary(readProgress(this.deps.storage), bookFor(book), { surahs: book.surahs, now, until: endOfDay(now) });
    return [past, progress].filter(Boolean).join('\n\n');
  }

  private setOption(name: string, value: string, save: boolean): void {
    if (name === 'text') {
      if (this.state.mushafScreen) this.setPageHidden(value === 'hidden');
      else this.set({ captionsHidden: value === 'hidden' });
    } else if (name === 'screen') {
      this.switchScreen(value === 'mushaf' ? 'mushaf' : 'talk', 'voice');
    }
    if (save) saveOption(this.deps.storage, name, value);
    if (save && name === 'reciter') this.set({ reciter: value });
  }

  // ---- Session events -----------------------------------------------------------------------

  private sessionEvents(current: () => boolean): SessionEvents {
    // Callbacks of a replaced session are ignored.
    const guard =
      <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A) => {
        if (current()) run(...args);
      };
    return {
      onState: guard((state, message) => {
        if (state === 'closed' && message) {
          this.set({ note: message });
          this.end();
        } else this.set({ sessionState: state, starting: false });
      }),
      onEvent: guard((text) => this.log(text)),
      onYou: guard((text, final, printed, words) => this.reciterLine(text, final, printed, words)),
      onTeacher: guard((text, printed) => this.teacherLine(text, printed)),
      onSpeaking: guard((on) => this.set({ speaking: on })),
      // Ten times a second: straight to the orb, never through a redraw.
      onLevel: guard((level) => this.orbLevel?.(Math.min(1, 12 * level))),
      onLink: guard((link) => this.set({ link })),
      onVerdict: guard((verdict) => {
        this.cancel('redo');
        this.set({ verdict });
        if (verdict === 'redo') this.later('redo', REDO_MS, () => this.set({ verdict: '' }));
      }),
      onHeard: guard(() => this.set({ heard: this.state.heard + 1 })),
      onPosition: guard((position) => this.set({ position })),
      onCard: guard((card) => this.set({ card })),
      onPrayer: guard((on) => this.set({ praying: on, veil: true })),
      onMushafAudio: guard((label) => {
        this.set({ recordingLabel: label });
        if (label === null) this.restoreAside();
      }),
      onWords: guard((words, undo) => this.markWords(words, undo)),
      onMiss: guard((word) => {
        if (!word) {
          this.cancel('miss');
          this.setMarks({ miss: null });
          return;
        }
        this.set({ marks: marksWithMiss(this.state.marks, word) });
        this.later('miss', MISS_MS, () => this.setMarks({ miss: null }));
      }),
      onPlace: guard((word) => {
        const page = this.lookup?.pageOf(word.id, word.k);
        if (page !== undefined) this.setPage(page);
      }),
      onShow: guard((id, follow) => {
        const page = this.lookup?.pageOf(id, 0);
        if (page !== undefined) this.setPage(page);
        // The stored flag comes back when the recording ends, whichever screen played it.
        if (follow && this.asideHidden === null) this.asideHidden = this.state.pageHidden;
        this.setPageHidden(false);
      }),
      onPlayWord: guard((word) => this.setMarks({ play: word ? wordKey(word) : null })),
      onPlayVerse: guard((id) => this.setMarks({ playVerse: id })),
      onWordEvent: guard((kind, places) => this.progressLog.add(kind, this.state.riwaya, places, this.now())),
      onReciting: guard(({ s, a }) => {
        this.where = [...this.where.filter((p) => p.s !== s), { s, a }];
      }),
    };
  }

  private reciterLine(text: string, final: boolean, printed?: string, words?: WordLineItem[]): void {
    const lines = withReciterText(this.state.lines, text, final, printed, words, () => ++this.lineId);
    if (lines) this.set({ lines });
  }

  private teacherLine(text: string, printed?: string): void {
    const id = ++this.lineId;
    const lines = withTeacherText(this.state.lines, id, text, printed);
    this.set(this.state.mushafScreen ? { lines, teacherBubble: { id, text: printed || text } } : { lines });
    if (isRepeatLine(text)) this.deps.platform.setTimeout(() => this.fold(id), FOLD_MS);
  }

  private fold(id: number): void {
    const lines = foldedAt(this.state.lines, id);
    if (lines) this.set({ lines });
  }

  private setMarks(patch: Partial<MushafMarks>): void {
    this.set({ marks: { ...this.state.marks, ...patch } });
  }

  private markWords(words: WordPlace[], undo?: boolean): void {
    if (!undo) this.progressLog.recited(this.state.riwaya, words);
    this.set({ marks: marksWithWords(this.state.marks, words, !!undo, this.lookup) });
    if (!undo) this.later('fresh', FRESH_MS, () => this.setMarks({ fresh: new Set() }));
  }

  // ---- Pages --------------------------------------------------------------------------------

  private setPage(page: number): void {
    const next = clampPage(page);
    if (next === this.state.page) return;
    writePage(this.deps.storage, next);
    this.set({ page: next });
  }

  /** A page turn; one from the mushaf screen tells the session, once the turning has stopped. */
  turnPage(page: number, fromScreen = true): void {
    this.setPage(page);
    if (!fromScreen) return;
    this.later('turn', TURN_WAIT_MS, () => {
      const id = this.lookup?.firstVerse(this.state.page);
      if (id !== undefined) this.session?.openAt(id, this.state.page);
    });
  }

  setPageHidden(hidden: boolean): void {
    writeHidden(this.deps.storage, hidden);
    this.set({ pageHidden: hidden });
  }

  private restoreAside(): void {
    if (this.asideHidden === null) return;
    const hidden = this.asideHidden;
    this.asideHidden = null;
    this.setPageHidden(hidden);
  }

  // ---- Readings and screens -----------------------------------------------------------------

  /** Loads a reading's book and makes it the current one (the session's `switchRiwaya`). */
  async switchRiwaya(key: string): Promise<Mushaf> {
    const riwaya = riwayaInfo(key).key;
    const book = await selectMushaf(riwaya);
    this.surahs = book.surahs;
    this.exams.clear();
    if (this.state.riwaya !== riwaya) {
      this.set({ riwaya });
      writeRiwaya(this.deps.storage, riwaya);
      this.deps.page?.applyRiwaya?.(riwaya);
      this.refreshDue();
    }
    return book;
  }

  private riwayaChanged(atLoad = false): void {
    writeRiwaya(this.deps.storage, this.state.riwaya);
    this.deps.page?.applyRiwaya?.(this.state.riwaya);
    // At load the book waits until the page has drawn: it is the largest download by far.
    const later = atLoad ? this.deps.page?.afterFirstPaint : undefined;
    if (later) later(() => this.selectBook());
    else this.selectBook();
  }

  private selectBook(): void {
    selectMushaf(riwayaInfo(this.state.riwaya).key).then(
      (book) => {
        this.surahs = book.surahs;
        this.refreshDue();
      },
      () => undefined,
    );
  }

  /** The recording chosen in the riwaya picker: stored as the teacher stores a saved `reciter`, and now the session's. */
  chooseReciter(name: string): void {
    saveOption(this.deps.storage, 'reciter', name);
    this.set({ reciter: name });
    this.session?.applyOption('reciter', name);
  }

  /** Picking from the riwaya picker. */
  async pickRiwaya(key: string): Promise<void> {
    this.closeSheet('riwaya');
    const riwaya = riwayaInfo(key).key;
    if (this.session && riwaya !== this.state.riwaya) {
      await this.session.pickRiwaya(riwaya).catch(() => undefined);
    } else if (riwaya !== this.state.riwaya) {
      this.set({ riwaya });
      this.riwayaChanged();
    }
  }

  switchScreen(to: 'mushaf' | 'talk', reason: 'button' | 'voice'): void {
    const mushafScreen = to === 'mushaf';
    const changed = mushafScreen !== this.state.mushafScreen;
    this.set({ mushafScreen });
    if (reason === 'button') {
      if (mushafScreen && this.state.riwaya !== 'warsh') {
        if (this.session) void this.session.pickRiwaya('warsh').catch(() => undefined);
        else void this.switchRiwaya('warsh').catch(() => undefined);
      }
      this.session?.setMode(this.mode, 'button');
    }
    if (changed) this.screenChanged();
  }

  private screenChanged(): void {
    const page = this.deps.page;
    if (page) {
      page.setTitle?.(this.state.mushafScreen);
      page.applyManifest(this.state.accessKey, this.state.mushafScreen);
      page.setPath(this.state.mushafScreen ? '/mushaf' : '/');
    }
    if (!this.state.mushafScreen) return;
    if (this.lookup) this.turnToSessionPlace();
    else void this.loadPages();
  }

  /** The layout and the warsh book of the mushaf screen; then the page of the session's place. */
  private loadPages(): Promise<void> {
    this.loadingPages ??= this.fetchPages().finally(() => (this.loadingPages = null));
    return this.loadingPages;
  }

  private async fetchPages(): Promise<void> {
    // The page opened on comes first, from its own slice, and the whole book after it has drawn:
    // on a phone's network the slice is one round trip, the book several seconds.
    if (!this.state.layout) {
      const slice = await (this.deps.loadSlice ?? loadPageSlice)(this.state.page);
      if (slice && !this.lookup) {
        const { layout, book } = unpackSlice(slice);
        this.set({ layout, pageIndex: indexPages(layout), book: pageBook(book) });
        await new Promise<void>((drawn) => (this.deps.page?.afterFirstPaint ?? ((work) => work()))(drawn));
      }
    }
    const load = this.deps.loadLayout ?? (() => loadPageLayout());
    this.layoutFile ??= load();
    const file = this.layoutFile;
    file.catch(() => {
      if (this.layoutFile === file) this.layoutFile = null;
    });
    let layout: MushafLayout;
    let mushaf: Mushaf;
    try {
      [layout, mushaf] = await Promise.all([
        file,
        loadMushaf('warsh').catch(() => {
          throw new Error(tError(BOOK_LOAD_FAILED));
        }),
      ]);
    } catch (failure) {
      this.set({ note: failureText(failure) });
      return;
    }
    // Built once per layout: every later opening of the screen uses them.
    const pageIndex = indexPages(layout);
    const book = pageBook(mushaf);
    this.lookup = pageLookup(pageIndex, book);
    this.set({ layout, pageIndex, book, marks: this.tintedMarks(this.state.weakTints, this.state.progress) });
    if (this.state.mushafScreen) this.turnToSessionPlace();
  }

  /** On the mushaf screen during a session: the page of the session's current verse. */
  private turnToSessionPlace(): void {
    const place = this.session?.place();
    const id = place ? this.lookup?.verseId(place.s, place.a) : undefined;
    const page = id === undefined ? undefined : this.lookup?.pageOf(id, 0);
    if (page !== undefined) this.setPage(page);
  }

  // ---- Saves --------------------------------------------------------------------------------

  private scheduleSave(): void {
    this.later('save', SAVE_EVERY_MS, () => {
      if (!this.session) return;
      this.saveNow(false);
      this.scheduleSave();
    });
  }

  /** Saves the running session (when one has started). */
  saveNow(forced = false): void {
    if (!this.startAt) return;
    const outcome = this.saver.save(
      {
        at: this.startAt,
        riwaya: this.state.riwaya,
        where: this.where,
        lines: this.state.lines,
        events: this.events,
        mushaf: this.state.mushafScreen,
        progress: this.progressLog.snapshot(),
      },
      forced,
    );
    if (!outcome) return;
    this.set({ history: outcome.history });
    if (outcome.progress) this.progressChanged(outcome.progress);
  }

  /** Joins the progress the companion server keeps for this access key (another phone's too). */
  async fetchProgress(): Promise<void> {
    if (!this.state.accessKey || !this.deps.companion.progress) return;
    const received = await this.deps.companion.progress().catch(() => null);
    if (!received) return;
    this.progressChanged(mergeProgress(this.deps.storage, readEntries(received)));
  }

  private progressChanged(progress: readonly ProgressEntry[]): void {
    this.set({ progress, marks: this.tintedMarks(this.state.weakTints, progress) });
    this.refreshDue();
  }

  /** The marks with the weak-spot tints of the warsh pages, while they are on and the book is there. */
  private tintedMarks(on: boolean, progress: readonly ProgressEntry[]): MushafMarks {
    const warsh = on ? loadedMushaf('warsh') : undefined;
    const weak = warsh ? progressView(progress, bookFor(warsh)).tints() : undefined;
    return weak === this.state.marks.weak ? this.state.marks : { ...this.state.marks, weak };
  }

  /** What the talk screen's hints say is due today, in the current reading's pages. */
  private refreshDue(): void {
    const book = loadedMushaf(riwayaInfo(this.state.riwaya).key);
    if (!book) return this.set({ due: [] });
    if (!reviewCode) {
      loadReviewCode().then(() => this.refreshDue(), () => undefined);
      return;
    }
    this.set({ due: reviewCode.dueToday(this.state.progress, bookFor(book), reviewCode.endOfDay(this.now())) });
  }

  toggleWeakTints(): void {
    const weakTints = !this.state.weakTints;
    this.deps.storage.write(KEYS.weakTints, weakTints ? '1' : null);
    // One redraw for the toggle and the tints.
    this.set({ weakTints, marks: this.tintedMarks(weakTints, this.state.progress) });
  }

  /** Opens the mushaf screen at the warsh page of verse s:a (of any reading). */
  async openVerse(s: number, a: number): Promise<void> {
    const warsh = await loadMushaf('warsh').catch(() => null);
    const ayah = warsh?.quran.find((v) => v.s === s && v.a === a) ?? warsh?.quran.find((v) => v.s === s);
    if (!ayah) return;
    this.closeSheet('pageMap');
    if (!this.state.mushafScreen) this.switchScreen('mushaf', 'button');
    this.turnPage(ayah.p);
  }

  /** The first page due today, on the mushaf screen. */
  openDue(): Promise<void> {
    const first = this.state.due[0];
    return first ? this.openVerse(first.s, first.a) : Promise.resolve();
  }

  /** A page of the current reading's page map, on the mushaf screen (warsh pages by their verse). */
  openMapPage(page: number): Promise<void> {
    const book = loadedMushaf(riwayaInfo(this.state.riwaya).key);
    const first = book?.quran.find((v) => v.p === page);
    if (book?.key === 'warsh' || !first) {
      this.closeSheet('pageMap');
      if (!this.state.mushafScreen) this.switchScreen('mushaf', 'button');
      this.turnPage(page);
      return Promise.resolve();
    }
    return this.openVerse(first.s, first.a);
  }

  /** The page of a weak word, from the weakest-words sheet. */
  openWord(id: number, k: number): void {
    const page = this.state.pageIndex?.pageOf(id, k);
    this.closeSheet('weakest');
    if (page !== undefined) this.turnPage(page);
  }

  /** The page is being left. */
  leaving(): void {
    this.saveNow(false);
  }

  private visibilityChanged(): void {
    if (this.deps.platform.visibility() === 'hidden') {
      this.hiddenSince = this.now();
      this.saveNow(false);
      return;
    }
    const away = this.hiddenSince ? this.now() - this.hiddenSince : 0;
    this.hiddenSince = 0;
    // A phone left open overnight wakes on another day's reviews.
    this.refreshDue();
    if (away > BUILD_CHECK_HIDDEN_MS && !this.session) void this.checkBuild();
  }

  /** Reloads when the served page names another main script than the one running. */
  async checkBuild(): Promise<void> {
    const tag = this.deps.buildTag;
    if (!tag) return;
    const text = await this.deps.companion.buildPage().catch(() => null);
    const served = text === null ? null : buildName(text);
    if (served && served !== tag && !this.session) this.deps.page?.reload();
  }

  // ---- Keys, text, sheets -------------------------------------------------------------------

  /** Checks a candidate key; null when Google accepts it, else the text to show. */
  checkKey(key: string): Promise<string | null> {
    return (this.deps.checkKey ?? checkOwnKey)(key.trim());
  }

  /** Stores a key that passes the check; the answer is the check's text. */
  async saveGeminiKey(key: string): Promise<string | null> {
    const problem = await this.checkKey(key);
    if (problem) return problem;
    writeGeminiKey(this.deps.storage, key.trim());
    this.set({ geminiKey: readGeminiKey(this.deps.storage) || key.trim() });
    this.closeSheet('key');
    return null;
  }

  removeGeminiKey(): void {
    writeGeminiKey(this.deps.storage, null);
    this.set({ geminiKey: '' });
  }

  stepTextScale(step: 1 | -1): void {
    const i = TEXT_SCALES.indexOf(this.state.textScale);
    const textScale = TEXT_SCALES[Math.min(TEXT_SCALES.length - 1, Math.max(0, i + step))];
    writeTextScale(this.deps.storage, textScale);
    this.set({ textScale });
  }

  toggleLanguage(): void {
    interfaceLanguage.toggle();
    this.set({}); // every translated text is drawn again
  }

  toggleCaptions(): void {
    this.set({ captionsHidden: !this.state.captionsHidden });
  }

  liftVeil(): void {
    this.set({ veil: false });
  }

  hideCard(): void {
    this.set({ card: null });
  }

  openSheet(name: keyof Sheets): void {
    if (name === 'riwaya') this.session?.hold(true);
    this.set({ sheets: { ...this.state.sheets, [name]: true } });
  }

  closeSheet(name: keyof Sheets): void {
    if (name === 'riwaya' && this.state.sheets.riwaya) this.session?.hold(false);
    if (this.state.sheets[name]) this.set({ sheets: { ...this.state.sheets, [name]: false } });
  }

  /** Lets go of the page's listeners (tests, unload). */
  dispose(): void {
    this.unwatch();
    for (const name of Object.keys(this.timers) as Array<keyof AppController['timers']>) this.cancel(name);
  }
}
