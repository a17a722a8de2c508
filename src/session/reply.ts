// The teacher's current reply: one record with one reset. A reply waits for its first words, is
// then let through (voiced), replaced by a clip or muted, and ends; whatever ends it (its
// completion, a drop, a forced handover) starts the next one from `newReply()`.
import type { SpokenReply, VoiceClip } from '../audio/voice.ts';
import { cleanModelText, cleanText } from '../book/text.ts';
import type { LastSaid } from './muting.ts';
import type { SessionPlatform, Timer } from './types.ts';

export interface Reply {
  /** The teacher's transcription so far. */
  text: string;
  /** Let through: its audio plays (or its clip replaced it). */
  voiced: boolean;
  /** Audio chunks kept until the reply is decided. */
  pending: string[];
  muted: boolean;
  /** Why it was muted, for the diagnostics. */
  mutedWhy: string;
  /** The clip that replaced it, or empty. */
  clip: VoiceClip | '';
  /** Some of its audio came. */
  hadAudio: boolean;
}

export function newReply(): Reply {
  return { text: '', voiced: false, pending: [], muted: false, mutedWhy: '', clip: '', hadAudio: false };
}

/** Something of the reply has come or been decided. */
export function replyUnderWay(reply: Reply): boolean {
  return reply.text !== '' || reply.hadAudio || reply.voiced || reply.muted || reply.pending.length > 0;
}

/**
 * A reply that ended on `generationComplete`: its transcription may still be arriving, and its
 * `turnComplete` may follow. Its caption waits for the rest of its words.
 */
export interface EndedReply {
  /** Raw transcription, grown by what comes after the end. */
  text: string;
  /** Its caption is still to be shown (a voiced reply whose words are its own). */
  captionDue: boolean;
  /** Let through (not muted): what it says counts as said. */
  heard: boolean;
}

/** What the ended reply's handling reads and writes of the session. */
export interface EndedHost {
  ended: EndedReply | null;
  endedTimer: Timer | null;
  lastSaid: LastSaid;
  readonly stopped: boolean;
  readonly platform: Pick<SessionPlatform, 'clearTimeout'>;
  readonly voice: { readonly spoken: SpokenReply | null };
  readonly captions: { teacherSaid(text: string): void };
}

/**
 * Transcription of a reply that ended on generationComplete, arriving after its end: it is the
 * rest of that reply (its caption, and what the echo and repeat checks compare with), not a new one.
 */
export function endedWords(s: EndedHost, text: string): void {
  const ended = s.ended!;
  ended.text += text;
  if (!ended.heard) return;
  s.lastSaid = { ...s.lastSaid, text: cleanText(cleanModelText(ended.text)) };
  if (s.voice.spoken) s.voice.spoken.text = ended.text;
}

/** Shows the caption of the reply that ended on generationComplete, with all its words so far. */
export function captionEnded(s: EndedHost): void {
  const ended = s.ended;
  if (!ended?.captionDue || s.stopped) return;
  ended.captionDue = false;
  s.platform.clearTimeout(s.endedTimer);
  s.endedTimer = null;
  const said = cleanModelText(ended.text);
  if (said !== '') s.captions.teacherSaid(said);
}

/** Something else came after the reply that ended on generationComplete: it is over for good. */
export function closeEnded(s: EndedHost): void {
  if (!s.ended) return;
  captionEnded(s);
  s.ended = null;
}
