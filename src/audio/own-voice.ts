// The reciter's own voice played back from the two-minute tape: the stretch the teacher last
// judged, or, when that was a protest, the recitation that was corrected just before it.
import { addSessionFields, CAPTURE_RATE, TutorSession } from '../session/session.ts';
import { TAPE_SAMPLES, type JudgedAudio } from './capture.ts';
import { VOICE_GAIN } from './voice.ts';

/** A corrected recitation stays the one replayed for this long after the correction. */
export const REDO_REPLAY_MS = 120_000;
export const OWN_VOICE_LABEL = 'ما قلتَ';

/** The judged stretch that the teacher corrected, and when. */
export interface RedoAudio extends JudgedAudio {
  at: number;
}

declare module '../session/session.ts' {
  interface TutorSession {
    redoAudio: RedoAudio | null;
    /** Replays the judged stretch; its length in seconds, 0 when there is nothing to play. */
    playMyVoice(reason: string): number;
    stopMyVoice(): void;
  }
}

addSessionFields((s) => {
  s.redoAudio = null;
  s.myVoice = null;
});

const proto = TutorSession.prototype;

proto.playMyVoice = function (this: TutorSession, reason: string): number {
  const judged = this.capture.judgedAudio;
  const redo = this.redoAudio;
  const window = judged && !judged.recited && redo && this.now() - redo.at < REDO_REPLAY_MS ? redo : judged;
  const context = this.outCtx;
  if (!context || !window || window.to <= window.from || this.capture.tapePos - window.from > TAPE_SAMPLES || this.praying) {
    this.ev.onEvent(`my voice: nothing to play (${reason})`);
    return 0;
  }
  this.stopMushaf();
  this.stopMyVoice();

  const length = window.to - window.from;
  const buffer = context.createBuffer(1, length, CAPTURE_RATE);
  const samples = buffer.getChannelData(0);
  const tape = this.capture.tape;
  for (let i = 0, at = window.from % tape.length; i < length; i++, at = at + 1 === tape.length ? 0 : at + 1) {
    samples[i] = tape[at] / 32_768;
  }
  const source = context.createBufferSource();
  source.buffer = buffer;
  const stage = context.createGain();
  stage.gain.value = VOICE_GAIN * this.voice.voiceScale;
  source.connect(stage);
  stage.connect(context.destination);
  source.onended = () => {
    if (this.myVoice !== source) return;
    this.myVoice = null;
    this.ev.onMushafAudio(null);
    this.lastActiveAt = this.now();
  };
  source.start();

  const seconds = length / CAPTURE_RATE;
  this.myVoice = source;
  this.ev.onMushafAudio(OWN_VOICE_LABEL);
  this.ev.onEvent(`my voice ${seconds.toFixed(1)}s (${reason})`);
  return seconds;
};

proto.stopMyVoice = function (this: TutorSession): void {
  const replay = this.myVoice;
  if (!replay) return;
  this.myVoice = null;
  try {
    replay.stop();
  } catch {
    // already ended
  }
  this.ev.onMushafAudio(null);
  this.lastActiveAt = this.now();
};
