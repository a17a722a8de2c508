// The app controller: the facade the screens call, over one store. What the first draw reads is
// here (the store and its state at load); the working parts (the session host, the pages, the
// progress and saves, the preferences, the plan) come after the first paint, and a call made
// before they are in waits for them: a tap on the orb then starts the session once they are in.
import type { MushafLayout, PageLookup, PageSlice } from '../book/pages.ts';
import type { Mushaf } from '../book/types.ts';
import type { CompanionClient } from '../outside/companion.ts';
import { START_UNREACHABLE_MESSAGE } from '../outside/companion-messages.ts';
import type { TutorSession } from '../session/index.ts';
import type { SessionPlatform } from '../session/types.ts';
import type { ScreenMode } from '../teacher/declarations.ts';
import type { ExamSource } from '../teacher/exam.ts';
import { followScreen, queryOf } from './pages.ts';
import type { SurahVerse } from './history.ts';
import type { ProgressEntry } from './progress/record.ts';
import type { PresetKey } from './plan/plan.ts';
import type { PlanForm } from './plan/view.ts';
import type { PageSeams } from './slices/pages.ts';
import type { ControllerParts } from './slices/parts.ts';
import type { PlanPartName } from './slices/plan.ts';
import type { MakeSession } from './slices/session-host.ts';
import { writePage, type AppStorage } from './storage.ts';
import { initialState } from './initial-state.ts';
import { AppStore, type ControllerState, type Sheets } from './store.ts';

export { isActive, type ControllerSessionState, type ControllerState, type Sheets } from './store.ts';
export type { CaptionLine } from './captions.ts';
export type { MushafMarks } from './marks.ts';
export type { PageLookup } from '../book/pages.ts';
export type { PageSeams } from './slices/pages.ts';

/** The class of the working parts. */
export type PartsClass = typeof ControllerParts;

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
  /** The working parts' class, built with the controller when given; fetched after the first paint when absent. */
  parts?: PartsClass;
}

const BUILD_NAME = /index-[A-Za-z0-9_-]+\.js/;

/** The first main-script name in a text, or null. */
export function buildName(text: string): string | null {
  return BUILD_NAME.exec(text)?.[0] ?? null;
}

/** A call waiting for the working parts, and what their failure to come leaves. */
interface Waiting {
  run: (parts: ControllerParts) => void;
  /** Asked for by the reciter: dropped, and told, when the parts cannot come. Else kept for the next try. */
  hurry: boolean;
  failed?: (failure: unknown) => void;
}

export class AppController {
  private readonly store: AppStore;
  private parts: ControllerParts | null = null;
  private fetching: Promise<void> | null = null;
  private readonly waiting: Waiting[] = [];
  private orb: ((level: number) => void) | null = null;

  constructor(private readonly deps: ControllerDeps) {
    const store = (this.store = new AppStore(initialState(deps), deps.platform));
    const { mushafScreen, accessKey, riwaya } = store.state;
    // A page given in the address is where the mushaf is now, as if turned to.
    if (queryOf(deps.href).has('p')) writePage(deps.storage, store.state.page);
    followScreen(deps.page, mushafScreen, accessKey);
    deps.page?.applyRiwaya?.(riwaya);
    if (deps.parts) this.built(deps.parts);
    // The mushaf screen's first page is drawn by them: at once (the page asks for them beside this
    // script). The talk screen draws without them.
    else if (mushafScreen || !deps.page?.afterFirstPaint) this.fetchParts();
    else deps.page.afterFirstPaint(() => this.fetchParts());
  }

  private built(Parts: PartsClass): void {
    const parts = (this.parts = new Parts(this.store, this.deps));
    parts.host.orbLevel = this.orb;
    for (const call of this.waiting.splice(0)) {
      try {
        call.run(parts);
      } catch (failure) {
        // One failed call does not hold back the others behind it.
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  }

  private fetchParts(): void {
    this.fetching ??= import('./slices/parts.ts').then(
      ({ ControllerParts }) => this.built(ControllerParts),
      (failure: unknown) => {
        // A dropped connection: the reciter's calls are told, the page's own wait for the next
        // try, which the reciter's next call makes.
        this.fetching = null;
        const told = this.waiting.filter((call) => call.hurry);
        this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((call) => !call.hurry));
        for (const call of told) call.failed?.(failure);
      },
    );
  }

  /** Runs `run` on the working parts: at once when they are in, else once they come (asked for now when `hurry`). */
  private use(run: (parts: ControllerParts) => void, hurry = true, failed?: (failure: unknown) => void): void {
    if (this.parts) return run(this.parts);
    this.waiting.push({ run, hurry, failed });
    if (hurry) this.fetchParts();
  }

  /** `use` for a call that answers: the answer once the parts are in; rejected when they cannot come. */
  private ask<T>(run: (parts: ControllerParts) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.use(
        (parts) => {
          try {
            resolve(run(parts));
          } catch (failure) {
            reject(failure);
          }
        },
        true,
        reject,
      ),
    );
  }

  /** A start that cannot get its code says so, as a start whose session code cannot come. */
  private startFailed(silent: boolean): () => void {
    return () => void (silent || this.store.set({ note: START_UNREACHABLE_MESSAGE }));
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
    return this.parts?.host.session ?? null;
  }

  get startAt(): number {
    return this.parts?.host.startAt ?? 0;
  }

  get where(): readonly SurahVerse[] {
    return this.parts?.host.where ?? [];
  }

  get events(): string[] {
    return this.parts?.host.events ?? [];
  }

  get orbLevel(): ((level: number) => void) | null {
    return this.orb;
  }

  /** Set by the screen that draws the orb: its level, 0 to 1. */
  set orbLevel(draw: ((level: number) => void) | null) {
    this.orb = draw;
    if (this.parts) this.parts.host.orbLevel = draw;
  }

  get needsKey(): boolean {
    return !this.state.accessKey && !this.state.geminiKey;
  }

  get mode(): ScreenMode {
    return this.state.mushafScreen ? 'mushaf' : undefined;
  }

  log(text: string): void {
    this.parts?.host.log(text);
  }

  /** Once, when the controller's screen is first shown: its work waits for the parts, not hurrying them. */
  shown(): void {
    this.use((parts) => parts.host.shown(), false);
  }

  start(silent = false): Promise<void> {
    return new Promise<void>((resolve) => this.use((parts) => resolve(parts.host.start(silent)), true, () => resolve(this.startFailed(silent)())));
  }

  tapOrb(): void {
    this.use((parts) => parts.host.tapOrb(), true, this.startFailed(false));
  }

  end(): void {
    this.use((parts) => parts.host.end(), false);
  }

  // ---- Pages and screens --------------------------------------------------------------------

  get lookup(): PageLookup | null {
    return this.parts?.pages.lookup ?? null;
  }

  switchScreen(to: 'mushaf' | 'talk', reason: 'button' | 'voice'): void {
    this.use((parts) => parts.pages.switchScreen(to, reason));
  }

  turnPage(page: number, fromScreen = true): void {
    this.use((parts) => parts.pages.turnPage(page, fromScreen));
  }

  setPageHidden(hidden: boolean): void {
    this.use((parts) => parts.pages.setPageHidden(hidden));
  }

  /** Opens the mushaf screen at the warsh page of verse s:a (of any reading). */
  openVerse(s: number, a: number): Promise<void> {
    return this.ask((parts) => parts.openVerse(s, a));
  }

  /** The first page due today, on the mushaf screen. */
  openDue(): Promise<void> {
    const first = this.state.due[0];
    return first ? this.openVerse(first.s, first.a) : Promise.resolve();
  }

  /** A page of the current reading's page map, on the mushaf screen (warsh pages by their verse). */
  openMapPage(page: number): Promise<void> {
    return this.ask((parts) => parts.openMapPage(page));
  }

  /** The page of a weak word, from the weakest-words sheet. */
  openWord(id: number, k: number): void {
    this.use((parts) => parts.openWord(id, k));
  }

  // ---- Saves and progress -------------------------------------------------------------------

  /** Saves the running session; before the parts are in, none has started. */
  saveNow(forced = false): void {
    this.parts?.progress.saveNow(forced);
  }

  fetchProgress(): Promise<void> {
    return this.ask((parts) => parts.progress.fetchProgress());
  }

  progressChanged(progress: readonly ProgressEntry[]): void {
    this.use((parts) => parts.progress.progressChanged(progress));
  }

  toggleWeakTints(): void {
    this.use((parts) => parts.progress.toggleWeakTints());
  }

  /** The page is being left. */
  leaving(): void {
    this.saveNow(false);
  }

  /** Reloads when the served page names another main script than the one running. */
  checkBuild(): Promise<void> {
    return this.ask((parts) => parts.checkBuild());
  }

  // ---- The memorisation plan ----------------------------------------------------------------

  choosePlanPreset(key: PresetKey): Promise<void> {
    return this.ask((parts) => parts.plan.choosePreset(key));
  }

  savePlanForm(form: PlanForm): Promise<void> {
    return this.ask((parts) => parts.plan.saveForm(form));
  }

  removePlan(): Promise<void> {
    return this.ask((parts) => parts.plan.remove());
  }

  /** A part of today's plan (the first one asked when none is named) on the mushaf screen. */
  openPlanPortion(which?: PlanPartName): Promise<void> {
    return this.ask((parts) => parts.plan.open(which));
  }

  // ---- Preferences and sheets ---------------------------------------------------------------

  switchRiwaya(key: string): Promise<Mushaf> {
    return this.ask((parts) => parts.preferences.switchRiwaya(key));
  }

  pickRiwaya(key: string): Promise<void> {
    return this.ask((parts) => parts.preferences.pickRiwaya(key));
  }

  chooseReciter(name: string): void {
    this.use((parts) => parts.preferences.chooseReciter(name));
  }

  checkKey(key: string): Promise<string | null> {
    return this.ask((parts) => parts.preferences.checkKey(key));
  }

  saveGeminiKey(key: string): Promise<string | null> {
    return this.ask((parts) => parts.preferences.saveGeminiKey(key));
  }

  removeGeminiKey(): void {
    this.use((parts) => parts.preferences.removeGeminiKey());
  }

  stepTextScale(step: 1 | -1): void {
    this.use((parts) => parts.preferences.stepTextScale(step));
  }

  toggleLanguage(): void {
    this.use((parts) => parts.preferences.toggleLanguage());
  }

  toggleCaptions(): void {
    this.use((parts) => parts.preferences.toggleCaptions());
  }

  liftVeil(): void {
    this.use((parts) => parts.preferences.liftVeil());
  }

  hideCard(): void {
    this.use((parts) => parts.preferences.hideCard());
  }

  openSheet(name: keyof Sheets): void {
    this.use((parts) => parts.preferences.openSheet(name));
  }

  closeSheet(name: keyof Sheets): void {
    this.use((parts) => parts.preferences.closeSheet(name));
  }

  /** Lets go of the page's listeners and timers (tests, unload). */
  dispose(): void {
    this.parts?.dispose();
    this.store.cancelAll();
  }
}
