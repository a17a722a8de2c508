// The reciter's own voice played back from the two-minute tape: the stretch the teacher last
// judged, or, when that was a protest, the recitation that was corrected just before it.
import type { SessionEvents } from '../session/types.ts';
import { CAPTURE_RATE, TAPE_SAMPLES, type Capture, type JudgedAudio } from './microphone.ts';
import { VOICE_GAIN } from './voice.ts';

/** A corrected recitation stays the one replayed for this long after the correction. */
export const REDO_REPLAY_MS = 120_000;
export const OWN_VOICE_LABEL = 'ما قلتَ';

/** The judged stretch that the teacher corrected, and when. */
export interface RedoAudio extends JudgedAudio {
  at: number;
}

/** What the replay is given: the output context, the tape, its events and the session's moments. */
export interface OwnVoiceInputs {
  output(): AudioContext | null;
  capture: Pick<Capture, 'tape' | 'tapePos' | 'judgedAudio'>;
  events: Pick<SessionEvents, 'onMushafAudio' | 'onEvent'>;
  now(): number;
  /** Nothing is replayed in prayer. */
  praying(): boolean;
  /** Loudness factor of the `voice` option. */
  voiceScale(): number;
  /** A recording playing stops before the replay. */
  stopRecording(): void;
  /** The replay ended or was stopped: the session counts as active. */
  ended(): void;
}

export class OwnVoice {
  /** The stretch corrected last, replayed instead of a protest that followed it. */
  redoAudio: RedoAudio | null = null;
  /** The replay sounding. */
  playing: { stop(): void } | null = null;

  constructor(private readonly io: OwnVoiceInputs) {}

  /** Replays the judged stretch; its length in seconds, 0 when there is nothing to play. */
  play(reason: string): number {
    const io = this.io;
    const judged = io.capture.judgedAudio;
    const redo = this.redoAudio;
    const window = judged && !judged.recited && redo && io.now() - redo.at < REDO_REPLAY_MS ? redo : judged;
    const context = io.output();
    if (!context || !window || window.to <= window.from || io.capture.tapePos - window.from > TAPE_SAMPLES || io.praying()) {
      io.events.onEvent(`my voice: nothing to play (${reason})`);
      return 0;
    }
    io.stopRecording();
    this.stop();

    const length = window.to - window.from;
    const buffer = context.createBuffer(1, length, CAPTURE_RATE);
    const samples = buffer.getChannelData(0);
    const tape = io.capture.tape;
    for (let i = 0, at = window.from % tape.length; i < length; i++, at = at + 1 === tape.length ? 0 : at + 1) {
      samples[i] = tape[at] / 32_768;
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    const stage = context.createGain();
    stage.gain.value = VOICE_GAIN * io.voiceScale();
    source.connect(stage);
    stage.connect(context.destination);
    source.onended = () => {
      if (this.playing !== source) return;
      this.playing = null;
      io.events.onMushafAudio(null);
      io.ended();
    };
    source.start();

    const seconds = length / CAPTURE_RATE;
    this.playing = source;
    io.events.onMushafAudio(OWN_VOICE_LABEL);
    io.events.onEvent(`my voice ${seconds.toFixed(1)}s (${reason})`);
    return seconds;
  }

  stop(): void {
    const replay = this.playing;
    if (!replay) return;
    this.playing = null;
    try {
      replay.stop();
    } catch {
      // already ended
    }
    this.io.events.onMushafAudio(null);
    this.io.ended();
  }
}
