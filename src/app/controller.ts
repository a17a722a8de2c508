// The app controller: the facade the screens call, over one store and the slices that write to it
// (the session host, the pages, the progress and saves, the preferences, the conversation). It
// also watches the page's visibility for saves and for a newer build being served.
import { loadedMushaf } from '../book/mushaf.ts';
import type { MushafLayout, PageLookup, PageSlice } from '../book/pages.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import type { Mushaf } from '../book/types.ts';
import type { CompanionClient } from '../outside/companion.ts';
import type { TutorSession } from '../session/index.ts';
import type { SessionPlatform } from '../session/types.ts';
import type { ScreenMode } from '../teacher/declarations.ts';
import type { ExamSource } from '../teacher/exam.ts';
import { queryOf } from './pages.ts';
import type { SurahVerse } from './history.ts';
import type { ProgressEntry } from './progress/record.ts';
import type { PresetKey } from './plan/plan.ts';
import type { PlanForm } from './plan/view.ts';
import { Conversation } from './slices/conversation.ts';
import { Pages, type PageSeams } from './slices/pages.ts';
import { Preferences } from './slices/preferences.ts';
import { Plan, type PlanPartName } from './slices/plan.ts';
import { Progress } from './slices/progress.ts';
import { SessionHost, type MakeSession } from './slices/session-host.ts';
import { writePage, type AppStorage } from './storage.ts';
import { initialState } from './initial-state.ts';
import { AppStore, type ControllerState, type Sheets } from './store.ts';

export const BUILD_CHECK_HIDDEN_MS = 300_000;

export { FOLD_MS } from './slices/conversation.ts';
export { FRESH_MS, MISS_MS, TURN_WAIT_MS, type PageSeams } from './slices/pages.ts';
export { SAVE_EVERY_MS } from './slices/progress.ts';
export { LOG_DROP, LOG_LIMIT, REDO_MS, startFailureNote } from './slices/session-host.ts';
export { MICROPHONE_MESSAGE } from './i18n.ts';
export { isActive, type ControllerSessionState, type ControllerState, type Sheets } from './store.ts';
export type { CaptionLine } from './captions.ts';
export type { MushafMarks } from './marks.ts';
export type { PageLookup } from '../book/pages.ts';
export { isRepeatLine } from './captions.ts';
export { wordKey } from './marks.ts';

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
  exams?: ExamSource;
  /** The mushaf screen's page layout; rejects with the layout's own message. The page's file when absent. */
  loadLayout?: () => Promise<MushafLayout>;
  /** The slice of one page, drawn before the whole layout is in; none when it cannot be had. The page's file when absent. */
  loadSlice?: (page: number) => Promise<PageSlice | null>;
  /** Builds the session; the real one when absent. */
  makeSession?: MakeSession;
}

const BUILD_NAME = /index-[A-Za-z0-9_-]+\.js/;

/** The first main-script name in a text, or null. */
export function buildName(text: string): string | null {
  return BUILD_NAME.exec(text)?.[0] ?? null;
}


/** The exam questions, whose generator comes with the first question asked, not with the page. */
function laterExams(): ExamSource {
  let queue: Promise<ExamSource> | null = null;
  const loaded = () =>
    (queue ??= import('../teacher/exam.ts').then(
      (m) => new m.ExamQueue(),
      (failure: unknown) => {
        queue = null;
        throw failure;
      },
    ));
  return {
    // Nothing asked yet, nothing to forget.
    clear: () => void queue?.then((q) => q.clear(), () => undefined),
    next: (args) => loaded().then((q) => q.next(args)),
  };
}

export class AppController {
  private readonly store: AppStore;
  private readonly host: SessionHost;
  private readonly pages: Pages;
  private readonly progress: Progress;
  private readonly preferences: Preferences;
  private readonly plan: Plan;
  private hiddenSince = 0;
  private readonly unwatch: () => void;

  constructor(private readonly deps: ControllerDeps) {
    const store = (this.store = new AppStore(initialState(deps), deps.platform));
    const exams = deps.exams ?? laterExams();
    const session = () => this.host.session;
    const preferences = (this.preferences = new Preferences(store, {
      storage: deps.storage,
      exams,
      applyRiwaya: deps.page?.applyRiwaya ? (key) => deps.page?.applyRiwaya?.(key) : undefined,
      afterFirstPaint: deps.page?.afterFirstPaint ? (work) => deps.page?.afterFirstPaint?.(work) : undefined,
      checkKey: deps.checkKey,
      session,
      onReading: () => this.progress.refreshDue(),
    }));
    const progress = (this.progress = new Progress(store, {
      storage: deps.storage,
      companion: deps.companion,
      userAgent: deps.userAgent ?? (() => globalThis.navigator?.userAgent ?? ''),
      running: () => this.host.running(),
      surahs: () => preferences.surahs,
      plan: { stamp: (at) => this.plan.stamp(at), refresh: () => this.plan.refresh(), noteText: () => this.plan.noteText() },
    }));
    const pages = (this.pages = new Pages(store, {
      storage: deps.storage,
      page: deps.page,
      loadLayout: deps.loadLayout,
      loadSlice: deps.loadSlice,
      session,
      toReading: (key) => preferences.switchRiwaya(key),
      tinted: () => progress.tintedMarks(store.state.weakTints),
    }));
    this.plan = new Plan(store, {
      storage: deps.storage,
      companion: deps.companion,
      wholeLayout: () => pages.wholeLayout(),
      openVerse: (s, a) => pages.openVerse(s, a, () => this.closeSheet('plan')),
      running: () => this.host.running(),
    });
    this.host = new SessionHost(store, { ...deps, exams }, { pages, progress, preferences, conversation: new Conversation(store), plan: this.plan });
    this.unwatch = deps.platform.watchVisibility(() => this.visibilityChanged());
    // A page given in the address is where the mushaf is now, as if turned to.
    if (queryOf(deps.href).has('p')) writePage(deps.storage, store.state.page);
    pages.screenChanged();
    preferences.riwayaChanged(true);
  }

  // ---- The store ----------------------------------------------------------------------------

  get state(): ControllerState {
    return this.store.state;
  }

  subscribe(listener: (state: ControllerState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** The platform's clock. */
  now(): number {
    return this.store.now();
  }

  // ---- The session --------------------------------------------------------------------------

  get session(): TutorSession | null {
    return this.host.session;
  }

  get startAt(): number {
    return this.host.startAt;
  }

  get where(): readonly SurahVerse[] {
    return this.host.where;
  }

  get events(): string[] {
    return this.host.events;
  }

  get orbLevel(): ((level: number) => void) | null {
    return this.host.orbLevel;
  }

  set orbLevel(draw: ((level: number) => void) | null) {
    this.host.orbLevel = draw;
  }

  get needsKey(): boolean {
    return this.host.needsKey;
  }

  get mode(): ScreenMode {
    return this.pages.mode;
  }

  log(text: string): void {
    this.host.log(text);
  }

  shown(): void {
    this.host.shown();
  }

  start(silent = false): Promise<void> {
    return this.host.start(silent);
  }

  tapOrb(): void {
    this.host.tapOrb();
  }

  end(): void {
    this.host.end();
  }

  // ---- Pages and screens --------------------------------------------------------------------

  get lookup(): PageLookup | null {
    return this.pages.lookup;
  }

  switchScreen(to: 'mushaf' | 'talk', reason: 'button' | 'voice'): void {
    this.pages.switchScreen(to, reason);
  }

  turnPage(page: number, fromScreen = true): void {
    this.pages.turnPage(page, fromScreen);
  }

  setPageHidden(hidden: boolean): void {
    this.pages.setPageHidden(hidden);
  }

  /** Opens the mushaf screen at the warsh page of verse s:a (of any reading). */
  openVerse(s: number, a: number): Promise<void> {
    return this.pages.openVerse(s, a, () => this.closeSheet('pageMap'));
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
      this.pages.openPage(page);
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

  // ---- Saves and progress -------------------------------------------------------------------

  saveNow(forced = false): void {
    this.progress.saveNow(forced);
  }

  fetchProgress(): Promise<void> {
    return this.progress.fetchProgress();
  }

  progressChanged(progress: readonly ProgressEntry[]): void {
    this.progress.progressChanged(progress);
  }

  toggleWeakTints(): void {
    this.progress.toggleWeakTints();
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
    // A phone left open overnight wakes on another day's reviews and plan.
    this.progress.refreshDue();
    this.plan.refresh();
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

  // ---- The memorisation plan ----------------------------------------------------------------

  choosePlanPreset(key: PresetKey): Promise<void> {
    return this.plan.choosePreset(key);
  }

  savePlanForm(form: PlanForm): Promise<void> {
    return this.plan.saveForm(form);
  }

  removePlan(): Promise<void> {
    return this.plan.remove();
  }

  /** A part of today's plan (the first one asked when none is named) on the mushaf screen. */
  openPlanPortion(which?: PlanPartName): Promise<void> {
    return this.plan.open(which);
  }

  // ---- Preferences and sheets ---------------------------------------------------------------

  switchRiwaya(key: string): Promise<Mushaf> {
    return this.preferences.switchRiwaya(key);
  }

  pickRiwaya(key: string): Promise<void> {
    return this.preferences.pickRiwaya(key);
  }

  chooseReciter(name: string): void {
    this.preferences.chooseReciter(name);
  }

  checkKey(key: string): Promise<string | null> {
    return this.preferences.checkKey(key);
  }

  saveGeminiKey(key: string): Promise<string | null> {
    return this.preferences.saveGeminiKey(key);
  }

  removeGeminiKey(): void {
    this.preferences.removeGeminiKey();
  }

  stepTextScale(step: 1 | -1): void {
    this.preferences.stepTextScale(step);
  }

  toggleLanguage(): void {
    this.preferences.toggleLanguage();
  }

  toggleCaptions(): void {
    this.preferences.toggleCaptions();
  }

  liftVeil(): void {
    this.preferences.liftVeil();
  }

  hideCard(): void {
    this.preferences.hideCard();
  }

  openSheet(name: keyof Sheets): void {
    this.preferences.openSheet(name);
  }

  closeSheet(name: keyof Sheets): void {
    this.preferences.closeSheet(name);
  }

  /** Lets go of the page's listeners and timers (tests, unload). */
  dispose(): void {
    this.unwatch();
    this.store.cancelAll();
  }
}
