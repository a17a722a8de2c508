// The passage the reciter is followed in: the tracker over its verses, where the previous session
// stopped (the anchor), the open exam, how far the teacher's reference text goes, the verse last
// placed and the heard words not yet placed. Every change of passage goes through `Passage.open`,
// which says what each way of opening keeps; its owner, `Placing` (placing.ts), decides when.
import type { Ayah, Mushaf } from '../book/types.ts';
import { WordLocator } from '../tracking/locator.ts';
import { RecitationTracker } from '../tracking/tracker.ts';
import type { OpenExam } from './types.ts';

/** The ways a passage is opened. */
export type Opening = 'resume' | 'placed' | 'page' | 'tool' | 'exam' | 'reference' | 'riwaya';

/** Where the tracker's pointer starts in the new passage: `word` words into `ayah`, `matched` words counted when given. */
export interface PassageStart {
  ayah: Ayah;
  word: number;
  matched?: number;
}

export interface OpenOptions {
  start?: PassageStart;
  /** The exam the passage is the answer of (`exam`). */
  exam?: OpenExam;
  /** Where the previous session stopped (`resume`). */
  anchor?: Ayah;
  /** The last passage verse the teacher's reference text reaches. */
  refUntil?: number;
}

/** What each way of opening keeps of the passage before it; everything else starts anew. */
const KEEPS: Readonly<Record<Opening, { exam: boolean; anchor: boolean; unplaced: boolean; current: boolean }>> = {
  resume: { exam: false, anchor: false, unplaced: true, current: false },
  placed: { exam: false, anchor: false, unplaced: false, current: false },
  page: { exam: false, anchor: false, unplaced: false, current: false },
  // The teacher's open_mushaf keeps the heard words not yet placed: he may be opening where they are.
  tool: { exam: false, anchor: false, unplaced: true, current: false },
  exam: { exam: false, anchor: false, unplaced: false, current: false },
  // The reference running out.
  reference: { exam: true, anchor: true, unplaced: true, current: true },
  riwaya: { exam: false, anchor: false, unplaced: true, current: false },
};

export class Passage {
  readonly tracker = new RecitationTracker();
  anchor: Ayah | null = null;
  exam: OpenExam | null = null;
  /** Index in the passage of the last verse the teacher's reference text reaches; −1 for none. */
  refUntil = -1;
  /** The verse last placed or opened, as the screens show it. */
  current: { s: number; a: number } | null = null;
  /** Heard words not yet placed, at most 14. */
  unplaced: string[] = [];
  /** Finds heard words in the whole book; made on first use, for the book of the moment. */
  locator: WordLocator | null = null;

  /**
   * `book`: the current reading's book. `carry`: runs a change of the tracker's passage, carrying
   * the reciter's utterance (and whatever else reads the tracker) from the old passage to the new.
   */
  constructor(
    private readonly book: () => Mushaf,
    private readonly carry: (change: () => void) => void,
  ) {}

  /** Makes `verses` the passage. */
  open(verses: readonly Ayah[], why: Opening, options: OpenOptions = {}): void {
    const t = this.tracker;
    const { start } = options;
    this.carry(() => {
      t.setRange(verses, this.book().diffs);
      if (start) {
        t.startAt(start.ayah, start.word);
        if (start.matched !== undefined) t.matched = start.matched;
      }
    });
    const keeps = KEEPS[why];
    if (!keeps.exam) this.exam = options.exam ?? null;
    if (!keeps.anchor) this.anchor = options.anchor ?? null;
    if (!keeps.unplaced) this.unplaced = [];
    const first = start?.ayah ?? verses[0];
    // An exam whose answer is a name has no verses: the place shown stays.
    if (!keeps.current && (first || why === 'riwaya')) this.current = first ? { s: first.s, a: first.a } : null;
    if (options.refUntil !== undefined) this.refUntil = options.refUntil;
    if (why === 'riwaya') this.locator = null;
  }

  locate(): WordLocator {
    return (this.locator ??= new WordLocator(this.book().quran));
  }
}

