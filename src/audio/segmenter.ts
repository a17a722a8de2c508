// Finds where the reciter pauses: each 100 ms frame is measured against a running estimate of the
// room's background level, and a long enough silence after enough voice is a cut, the end of one
// stretch of recitation or speech. Pure arithmetic on the frame; no platform, no timers.

/** How much silence ends a stretch: `pauseMs` normally, `dipMs` once the stretch is longer than `maxStretchMs`. */
export interface SegmenterPreset {
  pauseMs: number;
  maxStretchMs: number;
  dipMs: number;
}

export const RECITATION_PRESET: Readonly<SegmenterPreset> = { pauseMs: 300, maxStretchMs: 1_500, dipMs: 180 };
export const TALK_PRESET: Readonly<SegmenterPreset> = { pauseMs: 1_300, maxStretchMs: 20_000, dipMs: 500 };

export const INITIAL_FLOOR = 0.004;
/** A frame is voiced only above this level, however quiet the room. */
export const VOICE_MIN_LEVEL = 0.012;
/** ... and above this many times the background. */
export const VOICE_OVER_FLOOR = 2.5;
/** Less voice than this since the last cut leaves nothing to cut. */
export const MIN_VOICED_MS = 300;

const FULL_SCALE = 32_768;

export class VoiceSegmenter {
  floor = INITIAL_FLOOR;
  silentMs = 0;
  voicedMs = 0;
  stretchMs = 0;
  level = 0;
  speaking = false;
  talking = false;
  readonly opts: SegmenterPreset;
  readonly talkOpts: SegmenterPreset;

  constructor(opts: Partial<SegmenterPreset> = {}, talkOpts: Partial<SegmenterPreset> = {}) {
    this.opts = { ...RECITATION_PRESET, ...opts };
    this.talkOpts = { ...TALK_PRESET, ...talkOpts };
  }

  /**
   * Measures one frame of 16-bit samples; true when it completes a cut. A frozen frame (the
   * teacher's long answer is sounding) neither moves the floor nor counts as voice.
   */
  feed(samples: Int16Array, rate = 16_000, frozen = false): boolean {
    let sum = 0;
    for (let i = 0; i < samples.length; i++) {
      const v = samples[i] / FULL_SCALE;
      sum += v * v;
    }
    const level = (this.level = Math.sqrt(sum / Math.max(1, samples.length)));
    const ms = (samples.length / rate) * 1000;

    if (!frozen) {
      // Falls fast into a quieter room, rises slowly so that speech does not lift it.
      this.floor = level < this.floor ? 0.9 * this.floor + 0.1 * level : 0.998 * this.floor + 0.002 * level;
    }
    const voiced = !frozen && level > Math.max(VOICE_MIN_LEVEL, VOICE_OVER_FLOOR * this.floor);
    this.speaking = voiced;
    this.stretchMs += ms;
    if (voiced) {
      this.voicedMs += ms;
      this.silentMs = 0;
      return false;
    }
    this.silentMs += ms;
    if (this.voicedMs < MIN_VOICED_MS) return false;
    const preset = this.talking ? this.talkOpts : this.opts;
    const needed = this.stretchMs > preset.maxStretchMs ? preset.dipMs : preset.pauseMs;
    if (this.silentMs < needed) return false;
    this.voicedMs = this.stretchMs = 0;
    return true;
  }

  /** Counts voice the level could not show (the reciter spoke over the teacher). */
  credit(ms: number): void {
    this.voicedMs += ms;
    this.silentMs = 0;
  }
}
