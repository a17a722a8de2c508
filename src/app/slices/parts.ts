// The controller's working parts: the slices over its store, wired to one another, and the watch
// on the page's visibility for saves and for a newer build. The first draw reads the store alone,
// so all this comes after it (or with the first tap, whichever is first).
import { loadedMushaf } from '../../book/mushaf.ts';
import { riwayaInfo } from '../../book/riwaya.ts';
import type { ExamSource } from '../../teacher/exam.ts';
import { buildName, type ControllerDeps } from '../controller.ts';
import type { AppStore } from '../store.ts';
import { Conversation } from './conversation.ts';
import { Pages } from './pages.ts';
import { Plan } from './plan.ts';
import { Preferences } from './preferences.ts';
import { Progress } from './progress.ts';
import { SessionHost } from './session-host.ts';

export const BUILD_CHECK_HIDDEN_MS = 300_000;

/** The exam questions, whose generator comes with the first question asked, not with the page. */
function laterExams(): ExamSource {
  let queue: Promise<ExamSource> | null = null;
  const loaded = () =>
    (queue ??= import('../../teacher/exam.ts').then(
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

export class ControllerParts {
  readonly host: SessionHost;
  readonly pages: Pages;
  readonly progress: Progress;
  readonly preferences: Preferences;
  readonly plan: Plan;
  private hiddenSince = 0;
  private readonly unwatch: () => void;

  constructor(
    private readonly store: AppStore,
    private readonly deps: ControllerDeps,
  ) {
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
      openVerse: (s, a) => pages.openVerse(s, a, () => preferences.closeSheet('plan')),
      running: () => this.host.running(),
    });
    this.host = new SessionHost(store, { ...deps, exams }, { pages, progress, preferences, conversation: new Conversation(store), plan: this.plan });
    this.unwatch = deps.platform.watchVisibility(() => this.visibilityChanged());
    // The document has followed the screen already, with the controller.
    pages.pagesForScreen();
    preferences.riwayaChanged(true);
  }

  /** Opens the mushaf screen at the warsh page of verse s:a (of any reading). */
  openVerse(s: number, a: number): Promise<void> {
    return this.pages.openVerse(s, a, () => this.preferences.closeSheet('pageMap'));
  }

  /** A page of the current reading's page map, on the mushaf screen (warsh pages by their verse). */
  openMapPage(page: number): Promise<void> {
    const book = loadedMushaf(riwayaInfo(this.store.state.riwaya).key);
    const first = book?.quran.find((v) => v.p === page);
    if (book?.key === 'warsh' || !first) {
      this.preferences.closeSheet('pageMap');
      this.pages.openPage(page);
      return Promise.resolve();
    }
    return this.openVerse(first.s, first.a);
  }

  /** The page of a weak word, from the weakest-words sheet. */
  openWord(id: number, k: number): void {
    const page = this.store.state.pageIndex?.pageOf(id, k);
    this.preferences.closeSheet('weakest');
    if (page !== undefined) this.pages.turnPage(page);
  }

  private visibilityChanged(): void {
    if (this.deps.platform.visibility() === 'hidden') {
      this.hiddenSince = this.store.now();
      this.progress.saveNow(false);
      return;
    }
    const away = this.hiddenSince ? this.store.now() - this.hiddenSince : 0;
    this.hiddenSince = 0;
    // A phone left open overnight wakes on another day's reviews and plan.
    this.progress.refreshDue();
    this.plan.refresh();
    if (away > BUILD_CHECK_HIDDEN_MS && !this.host.session) void this.checkBuild();
  }

  /** Reloads when the served page names another main script than the one running. */
  async checkBuild(): Promise<void> {
    const tag = this.deps.buildTag;
    if (!tag) return;
    const text = await this.deps.companion.buildPage().catch(() => null);
    const served = text === null ? null : buildName(text);
    if (served && served !== tag && !this.host.session) this.deps.page?.reload();
  }

  /** Lets go of the page's watch. */
  dispose(): void {
    this.unwatch();
  }
}
