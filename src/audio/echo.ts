// Telling the teacher's own voice, picked up again by the microphone, from the reciter's: pure
// tests over the comparison words (`contentWords`) of what was heard and what the teacher said.
import { contentWords, mostlyWordsOf } from '../book/text.ts';
import { withoutOpenings } from '../tracking/openings.ts';

/** Seconds after the reply's audio ended during which what is heard may still be its echo. */
export const ECHO_WINDOW_S = 15;
/** Past this many seconds, an echo must be a long, faithful one. */
export const ECHO_LATE_S = 5;
export const ECHO_LATE_DISTINCT = 8;
export const ECHO_LATE_REPLY_SHARE = 0.7;
/** Share of a transcribed piece's words found in the teacher's last words that makes it his voice heard back. */
export const HEARD_BACK_SHARE = 0.85;

/** Short answers the reciter gives while the teacher talks; they never interrupt him. Normal forms. */
export const FILLER_WORDS: ReadonlySet<string> = new Set(['طيب', 'نعم', 'اي', 'ايوه', 'اه', 'ها', 'جميل', 'صحيح']);

export interface EchoFacts {
  /** The reciter's transcription since the teacher's last reply. */
  heard: string;
  /** The teacher's reply, as transcribed. */
  said: string;
  /** Seconds of the output clock since the reply's audio ended (negative while it still sounds). */
  afterEnd: number;
  /** Words the tracker accepted since the heard text began. */
  advanced: number;
}

/** What was heard is most likely the teacher's reply coming back through the microphone. */
export function isEcho({ heard, said, afterEnd, advanced }: EchoFacts): boolean {
  // The reciter's isti'adha and basmala are his own, even right after the teacher quoted them: the
  // tracker leaves them out of the passage, so they would never count as advancing it.
  const heardWords = withoutOpenings(contentWords(heard), null, () => false).words;
  if (afterEnd > ECHO_WINDOW_S || !mostlyWordsOf(heardWords.join(' '), said)) return false;
  if (afterEnd > ECHO_LATE_S) {
    const distinct = new Set(heardWords);
    if (distinct.size < ECHO_LATE_DISTINCT) return false;
    const reply = contentWords(said);
    let found = 0;
    for (const w of reply) if (distinct.has(w)) found++;
    if (reply.length === 0 || found / reply.length < ECHO_LATE_REPLY_SHARE) return false;
  }
  // Reciting the words the teacher just quoted advances the tracker; an echo does not.
  return advanced * 2 < heardWords.length;
}

/**
 * A piece of transcription made of the words the teacher has just said aloud: his voice, held with
 * the reciter's frames while he spoke, transcribed back. Short pieces must be his words entirely.
 */
export function isHeardBack(heard: string, said: string): boolean {
  const words = contentWords(heard);
  if (words.length === 0) return false;
  const known = new Set(contentWords(said));
  let found = 0;
  for (const w of words) if (known.has(w)) found++;
  return words.length < 3 ? found === words.length : found / words.length >= HEARD_BACK_SHARE;
}

/** The reciter said a word of his own (not the teacher's, not a filler) while the teacher spoke. */
export function speaksOver(heard: string, said: string): boolean {
  const reply = new Set(contentWords(said));
  return contentWords(heard).some((w) => !reply.has(w) && !FILLER_WORDS.has(w));
}

/** The first words of a cleaned reply, in the share that had sounded (0…1). */
export function heardPart(cleaned: string, fraction: number): string {
  const words = cleaned.split(/\s+/).filter((w) => w !== '');
  const share = Math.min(1, Math.max(0, fraction));
  return words.slice(0, Math.round(words.length * share)).join(' ');
}
