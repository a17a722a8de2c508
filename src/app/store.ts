// The one store every slice of the app controller writes to: the state the screens draw, replaced
// (never mutated) at each change, and the controller's named timers.
import type { MushafLayout, PageBook, PageIndex } from '../book/pages.ts';
import type { LinkState, SessionPlatform, Timer, Verdict } from '../session/types.ts';
import type { CaptionLine } from './captions.ts';
import type { HistoryEntry } from './history.ts';
import type { MushafMarks } from './marks.ts';
import type { ProgressEntry } from './progress/record.ts';
import type { DuePage } from './progress/summary.ts';
import type { MemorisationPlan } from './plan/plan.ts';
import type { PlanToday } from './plan/today.ts';
import type { TextScale } from './storage.ts';

export type ControllerSessionState = 'idle' | 'connecting' | 'listening' | 'reconnecting' | 'closed';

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
  /** The memorisation plan. */
  plan: boolean;
  /** Sharing the progress with a sheikh. */
  share: boolean;
}

/** What the screens draw. */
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
  /** The warsh page layout with its indexes, and the warsh book, once loaded. */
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
  /** The memorisation plan, and today's portions from it once worked out. */
  plan: MemorisationPlan | null;
  planToday: PlanToday | null;
}

export const isActive = (state: ControllerState): boolean =>
  state.sessionState === 'connecting' || state.sessionState === 'listening' || state.sessionState === 'reconnecting';

export const NO_SHEETS: Sheets = { key: false, history: false, riwaya: false, index: false, menu: false, weakest: false, pageMap: false, plan: false, share: false };

export class AppStore {
  private readonly listeners = new Set<(state: ControllerState) => void>();
  /** Pending timers by name: a new one of a name replaces the old. */
  private readonly timers = new Map<string, Timer>();

  constructor(
    public state: ControllerState,
    private readonly platform: SessionPlatform,
  ) {}

  subscribe(listener: (state: ControllerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A patch that changes nothing is dropped (a session says the same verdict at every fragment);
   * an empty one still redraws, as a change of language asks.
   */
  set(patch: Partial<ControllerState>): void {
    const keys = Object.keys(patch) as (keyof ControllerState)[];
    if (keys.length && keys.every((key) => patch[key] === this.state[key])) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  now(): number {
    return this.platform.now();
  }

  /** Runs `run` in `ms`, cancelling the pending timer of the same name. */
  later(name: string, ms: number, run: () => void): void {
    this.cancel(name);
    this.timers.set(
      name,
      this.platform.setTimeout(() => {
        this.timers.delete(name);
        run();
      }, ms),
    );
  }

  cancel(name: string): void {
    const timer = this.timers.get(name);
    if (timer === undefined) return;
    this.platform.clearTimeout(timer);
    this.timers.delete(name);
  }

  cancelAll(): void {
    for (const name of [...this.timers.keys()]) this.cancel(name);
  }
}
