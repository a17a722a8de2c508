// The reciter's turn: the service hears him only while the application holds it open. One record
// with its two timers; a drop or a forced handover abandons it through `abandonTurn`.
import type { SessionPlatform, Timer } from './types.ts';

/**
 * The turn's two timers. The idle timer reopens the turn after a wait (the server's end of
 * activity, a tool's answer); the hard timer is the watch that reopens it when nothing else does
 * (a cut, a failed prompt, a reply whose end never comes). Each is set, replaced or cleared here only.
 */
export class TurnTimers {
  private idle: Timer | null = null;
  private hard: Timer | null = null;

  constructor(private readonly clock: Pick<SessionPlatform, 'setTimeout' | 'clearTimeout'>) {}

  /** Replaces the idle timer. */
  setIdle(run: () => void, ms: number): void {
    this.clock.clearTimeout(this.idle);
    this.idle = this.clock.setTimeout(() => {
      this.idle = null;
      run();
    }, ms);
  }

  /** Replaces the hard timer. */
  setHard(run: () => void, ms: number): void {
    this.clock.clearTimeout(this.hard);
    this.hard = this.clock.setTimeout(() => {
      this.hard = null;
      run();
    }, ms);
  }

  clearIdle(): void {
    this.clock.clearTimeout(this.idle);
    this.idle = null;
  }

  clearHard(): void {
    this.clock.clearTimeout(this.hard);
    this.hard = null;
  }

  cancel(): void {
    this.clearIdle();
    this.clearHard();
  }

  get idleSet(): boolean {
    return this.idle !== null;
  }

  get hardSet(): boolean {
    return this.hard !== null;
  }
}

export interface Turn {
  /** The reciter's turn is closed: his frames are held. */
  closing: boolean;
  /** The reply to the last closed turn completed. */
  answered: boolean;
  /** The exchange began with a tool call. */
  afterTool: boolean;
  /** A tool call's answers are awaited. */
  toolPending: boolean;
  /** A whispered prompt is awaited. */
  fathPending: boolean;
  /** Base64 frames kept while the turn is closed, sent at its reopening. */
  held: string[];
  /** Of those, the frames captured while the teacher's voice sounded (or had just stopped). */
  heldUnderTeacher: number;
  readonly timers: TurnTimers;
}

export function newTurn(clock: Pick<SessionPlatform, 'setTimeout' | 'clearTimeout'>): Turn {
  return { closing: false, answered: false, afterTool: false, toolPending: false, fathPending: false, held: [], heldUnderTeacher: 0, timers: new TurnTimers(clock) };
}

/**
 * The turn is lost with its connection (a drop, a forced handover): its timers stop, what it
 * waited for is no longer awaited, and it stays closed for the next connection to open. The frames
 * held meanwhile stay: they go to the next connection.
 */
export function abandonTurn(turn: Turn): void {
  turn.timers.cancel();
  turn.fathPending = turn.afterTool = turn.toolPending = false;
  turn.closing = true;
}
