// The conversation's caption lines as the session reports them, and the teacher's bubble over the
// mushaf page. Repeat lines fold away through the store's timers.
import type { WordLineItem, WordPlace } from '../../session/types.ts';
import { foldedAt, isRepeatLine, withMistake, withReciterText, withTeacherText } from '../captions.ts';
import type { AppStore, ControllerState } from '../store.ts';

export const FOLD_MS = 8_000;
/** How long the teacher's bubble stays over the mushaf page. */
export const BUBBLE_MS = 7_000;

export class Conversation {
  /** Shared by lines and teacher bubbles. */
  private lineId = 0;

  constructor(private readonly store: AppStore) {}

  reciter(text: string, final: boolean, printed?: string, words?: WordLineItem[]): void {
    const lines = withReciterText(this.store.state.lines, text, final, printed, words, () => ++this.lineId);
    if (lines) this.store.set({ lines });
  }

  /** The teacher's «أعِد» named this word the mistake: its caption, final already, shows it. */
  mistake(place: WordPlace): void {
    const lines = withMistake(this.store.state.lines, place);
    if (lines) this.store.set({ lines });
  }

  teacher(text: string, printed?: string): void {
    const id = ++this.lineId;
    const lines = withTeacherText(this.store.state.lines, id, text, printed);
    if (this.store.state.mushafScreen) {
      this.store.set({ lines, teacherBubble: { id, text: printed || text } });
      // Gone once shown: the page it made room on has its place back.
      this.store.later('bubble', BUBBLE_MS, () => this.store.set({ teacherBubble: null }));
    } else this.store.set({ lines });
    if (isRepeatLine(text)) this.store.later(`fold ${id}`, FOLD_MS, () => this.fold(id));
  }

  private fold(id: number): void {
    const lines = foldedAt(this.store.state.lines, id);
    if (lines) this.store.set({ lines });
  }

  /** What a new session starts with: an empty conversation. */
  cleared(): Pick<ControllerState, 'lines' | 'teacherBubble'> {
    return { lines: [], teacherBubble: null };
  }

  /** What an ended session leaves: every line settled. */
  settled(): Pick<ControllerState, 'lines'> {
    return { lines: this.store.state.lines.map((line) => (line.live ? { ...line, live: false } : line)) };
  }
}
