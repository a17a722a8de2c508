// The microphone path of a session: the prayer gain that raises a quiet reciter, the two-minute
// tape of his voice (for replaying what he said), the segmenter that tells voice from silence, and
// where on the tape the stretch the teacher last judged lies. It runs ten times a second: one pass
// over the samples for the gain, none more than the segmenter's.
import { FRAME_SAMPLES } from '../session/platform.ts';
import { VoiceSegmenter } from './segmenter.ts';

export const CAPTURE_RATE = 16_000;

/** 120 s of 16 kHz audio. */
export const TAPE_SAMPLES = 1_920_000;
/** Longest window of the tape a judged stretch keeps: 30 s. */
export const JUDGED_MAX_SAMPLES = 480_000;
export const PRAYER_TARGET_RMS = 0.1;
export const PRAYER_MAX_GAIN = 8;
/** Frames at or below this level (room noise) do not steer the prayer gain. */
export const PRAYER_QUIET_RMS = 0.006;
export const PRAYER_PEAK = 0.95;

/** Tape window of the stretch the teacher last judged; `recited` when it was recitation. */
export interface JudgedAudio {
  from: number;
  to: number;
  recited: boolean;
}

/**
 * The microphone path: the prayer gain, the two-minute tape of the reciter's voice, the segmenter
 * that tells voice from silence, and where the stretch the teacher last judged lies on the tape.
 */
export class Capture {
  readonly seg = new VoiceSegmenter();
  /** Ring of the reciter's 16-bit audio; slot = position modulo its length. */
  readonly tape = new Int16Array(TAPE_SAMPLES);
  /** Samples ever written to the tape; never wraps. */
  tapePos = 0;
  /** Where the voice of the stretch under way began on the tape, and where the last cut was. */
  voiceFrom: number | null = null;
  lastCutPos = 0;
  judgedAudio: JudgedAudio | null = null;
  salatGain = 1;
  salatRms = 0;
  /** Loudest level since the last level line, and frames so far. */
  micMax = 0;
  micFrames = 0;
  /** Voice without a break so far, and voice since the teacher's last reply. */
  voicedRunMs = 0;
  voiceSinceGen = 0;
  /** The 16-bit form of the frame in hand, reused for every frame. */
  readonly micPcm = new Int16Array(FRAME_SAMPLES);

  /** Prayer gain, applied in place; returns the gain (1 outside prayer). */
  raise(frame: Float32Array, praying: boolean): number {
  if (!praying) {
    this.salatGain = 1;
    this.salatRms = 0;
    return 1;
  }
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < frame.length; i++) {
    const v = frame[i];
    sum += v * v;
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
  }
  const rms = Math.sqrt(sum / Math.max(1, frame.length));
  if (rms > PRAYER_QUIET_RMS) this.salatRms = this.salatRms === 0 ? rms : 0.9 * this.salatRms + 0.1 * rms;
  const target = this.salatRms === 0 ? 1 : Math.min(PRAYER_MAX_GAIN, Math.max(1, PRAYER_TARGET_RMS / this.salatRms));
  // A loud frame lowers the gain at once; a quiet room raises it gradually.
  this.salatGain = target < this.salatGain ? target : 0.8 * this.salatGain + 0.2 * target;
  const gain = peak === 0 ? this.salatGain : Math.min(this.salatGain, PRAYER_PEAK / peak);
  if (gain !== 1) for (let i = 0; i < frame.length; i++) frame[i] *= gain;
  return gain;
  }

  record(samples: Int16Array): void {
  const tape = this.tape;
  const size = tape.length;
  // Only the newest tape-full of an oversized write can be kept.
  const kept = samples.length > size ? samples.subarray(samples.length - size) : samples;
  const slot = (this.tapePos + samples.length - kept.length) % size;
  const first = Math.min(kept.length, size - slot);
  tape.set(kept.subarray(0, first), slot);
  if (first < kept.length) tape.set(kept.subarray(first), 0);
  this.tapePos += samples.length;
  }

  /** The stretch up to the last cut was judged (`recited` when it was recitation): it is the one replayed. */
  markJudged(recited: boolean): void {
  const from = this.voiceFrom;
  if (from !== null && this.lastCutPos > from) {
    this.judgedAudio = {
      from: Math.max(from, this.lastCutPos - JUDGED_MAX_SAMPLES),
      to: this.lastCutPos,
      recited,
    };
  }
  this.voiceFrom = null;
  }
}

