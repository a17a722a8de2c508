// Saves of the running session, and what the sessions left word by word: the weak-spot tints of
// the page, the pages due today and the teacher's summary of past sessions.
import { loadedMushaf } from '../../book/mushaf.ts';
import { riwayaInfo } from '../../book/riwaya.ts';
import type { Surah } from '../../book/types.ts';
import type { CompanionClient } from '../../outside/companion.ts';
import { readHistory, type SurahVerse } from '../history.ts';
import type { SessionSaver } from '../history-saves.ts';
import type { MushafMarks } from '../marks.ts';
import { mergeProgress, readEntries, readProgress, type ProgressEntry, type ProgressLog } from '../progress/record.ts';
import { KEYS, type AppStorage } from '../storage.ts';
import type { AppStore } from '../store.ts';

export const SAVE_EVERY_MS = 60_000;

/** The record of the session that has started, as a save takes it. */
export interface RunningRecord {
  at: number;
  where: readonly SurahVerse[];
  events: readonly string[];
  progress: ProgressLog;
}

export interface ProgressDeps {
  storage: AppStorage;
  companion: CompanionClient;
  userAgent: () => string;
  /** The session that has started, or none. */
  running: () => RunningRecord | null;
  /** The surah list of the reading loaded last. */
  surahs: () => readonly Surah[] | null;
  /** The memorisation plan: told of each save and change, and read by the teacher. */
  plan?: { stamp(at: number): void; refresh(): void; noteText(): string };
}

/** The review schedule, the teacher's progress summary and the weak-spot tints, with their spaced-repetition library. */
interface ReviewCode {
  dueToday: typeof import('../progress/summary.ts').dueToday;
  progressSummary: typeof import('../progress/summary.ts').progressSummary;
  endOfDay: typeof import('../progress/schedule.ts').endOfDay;
  bookFor: typeof import('../progress/view.ts').bookFor;
  progressView: typeof import('../progress/view.ts').progressView;
}
let reviewCode: ReviewCode | null = null;
let reviewLoading: Promise<ReviewCode> | null = null;

/** Not needed for the first paint: fetched once the reading's book is there, or at a session start. */
export function loadReviewCode(): Promise<ReviewCode> {
  reviewLoading ??= Promise.all([import('../progress/summary.ts'), import('../progress/schedule.ts'), import('../progress/view.ts')]).then(
    ([summary, schedule, view]) =>
      (reviewCode = {
        dueToday: summary.dueToday,
        progressSummary: summary.progressSummary,
        endOfDay: schedule.endOfDay,
        bookFor: view.bookFor,
        progressView: view.progressView,
      }),
    (failure: unknown) => {
      reviewLoading = null;
      throw failure;
    },
  );
  return reviewLoading;
}

/** Saving and the teacher's summary of past sessions: fetched with a session's start, not with the page. */
const loadSaves = () => import('../history-saves.ts');
type Saves = Awaited<ReturnType<typeof loadSaves>>;

export class Progress {
  private saves: Saves | null = null;
  private saver: SessionSaver | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly deps: ProgressDeps,
  ) {}

  /** Before a session starts: its saves' code. The saver, made once, lives as long as the page. */
  async loadSaving(): Promise<void> {
    const saves = (this.saves ??= await loadSaves());
    const { store, deps } = this;
    this.saver ??= new saves.SessionSaver({
      storage: deps.storage,
      companion: deps.companion,
      // Sessions run on one's own key stay on the phone.
      accessKey: () => (store.state.geminiKey ? '' : store.state.accessKey),
      now: () => store.now(),
      userAgent: deps.userAgent,
    });
  }

  // ---- Saves --------------------------------------------------------------------------------

  /** Every minute while the session runs. */
  scheduleSave(): void {
    this.store.later('save', SAVE_EVERY_MS, () => {
      if (!this.deps.running()) return;
      this.saveNow(false);
      this.scheduleSave();
    });
  }

  private resending: Promise<void> | null = null;

  /** Sessions the companion server did not get (it was out of reach), posted again. */
  resend(): Promise<void> {
    const { geminiKey, accessKey } = this.store.state;
    // Nothing kept unsent (the usual case): no code to fetch.
    if (geminiKey || !accessKey || this.deps.storage.read(KEYS.unsent) === null) return Promise.resolve();
    this.resending ??= loadSaves()
      .then((saves) => saves.resendUnsent(this.deps.storage, this.deps.companion))
      .catch(() => undefined)
      .finally(() => (this.resending = null));
    return this.resending;
  }

  stopSaving(): void {
    this.store.cancel('save');
  }

  /** Saves the running session (when one has started). */
  saveNow(forced = false): void {
    const run = this.deps.running();
    // No saver yet: the session's start is still fetching its code, and has said nothing to save.
    if (!run || !this.saver) return;
    const { state } = this.store;
    const outcome = this.saver.save(
      {
        at: run.at,
        riwaya: state.riwaya,
        where: run.where,
        lines: state.lines,
        events: run.events,
        mushaf: state.mushafScreen,
        progress: run.progress.snapshot(),
      },
      forced,
    );
    if (!outcome) return;
    this.deps.plan?.stamp(run.at);
    this.store.set({ history: outcome.history });
    if (outcome.progress) this.progressChanged(outcome.progress);
  }

  // ---- Word by word -------------------------------------------------------------------------

  /** Joins the progress the companion server keeps for this access key (another phone's too). */
  async fetchProgress(): Promise<void> {
    if (!this.store.state.accessKey || !this.deps.companion.progress) return;
    const received = await this.deps.companion.progress().catch(() => null);
    if (!received) return;
    this.progressChanged(mergeProgress(this.deps.storage, readEntries(received)));
  }

  progressChanged(progress: readonly ProgressEntry[]): void {
    this.store.set({ progress, marks: this.tintedMarks(this.store.state.weakTints, progress) });
    this.refreshDue();
    this.deps.plan?.refresh();
  }

  /** The marks with the weak-spot tints of the warsh pages, while they are on and the book is there. */
  tintedMarks(on: boolean, progress: readonly ProgressEntry[] = this.store.state.progress): MushafMarks {
    const { marks } = this.store.state;
    const warsh = on ? loadedMushaf('warsh') : undefined;
    // The tints' code comes after the first paint: the pages are tinted again once it is in.
    if (warsh && !reviewCode) loadReviewCode().then(() => this.store.set({ marks: this.tintedMarks(this.store.state.weakTints) }), () => undefined);
    const weak = warsh && reviewCode ? reviewCode.progressView(progress, reviewCode.bookFor(warsh)).tints() : undefined;
    return weak === marks.weak ? marks : { ...marks, weak };
  }

  /** What the talk screen's hints say is due today, in the current reading's pages. */
  refreshDue(): void {
    const book = loadedMushaf(riwayaInfo(this.store.state.riwaya).key);
    if (!book) return this.store.set({ due: [] });
    if (!reviewCode) {
      loadReviewCode().then(() => this.refreshDue(), () => undefined);
      return;
    }
    this.store.set({ due: reviewCode.dueToday(this.store.state.progress, reviewCode.bookFor(book), reviewCode.endOfDay(this.store.now())) });
  }

  toggleWeakTints(): void {
    const weakTints = !this.store.state.weakTints;
    this.deps.storage.write(KEYS.weakTints, weakTints ? '1' : null);
    // One redraw for the toggle and the tints.
    this.store.set({ weakTints, marks: this.tintedMarks(weakTints) });
  }

  /** The teacher's `past_sessions`: the sessions before this one, then the weak spots and the pages due today. */
  pastSessions(): string {
    const runningAt = this.deps.running()?.at ?? 0;
    const past = this.saves?.pastSessionsSummary(readHistory(this.deps.storage), { surahs: this.deps.surahs(), runningAt }) ?? '';
    const book = loadedMushaf(riwayaInfo(this.store.state.riwaya).key);
    if (!book || !reviewCode) return [past, this.deps.plan?.noteText() ?? ''].filter(Boolean).join('\n\n');
    const now = this.store.now();
    const { progressSummary, endOfDay, bookFor } = reviewCode;
    const progress = progressSummary(readProgress(this.deps.storage), bookFor(book), { surahs: book.surahs, now, until: endOfDay(now) });
    return [past, progress, this.deps.plan?.noteText() ?? ''].filter(Boolean).join('\n\n');
  }
}
