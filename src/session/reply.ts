// The teacher's current reply: one record with one reset. A reply waits for its first words, is
// then let through (voiced), replaced by a clip or muted, and ends; whatever ends it (its
// completion, a drop, a forced handover) starts the next one from `newReply()`.
import type { VoiceClip } from './session.ts';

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
