// The teacher's voice on the speaker: the live service's 24 kHz chunks scheduled back to back on
// the output clock at the loudness of the `voice` option, the two recorded clips that replace
// his spoken corrections, and what tells his own voice, heard again by the microphone, from the
// reciter's. Whether a reply is heard is decided by the turn handler; TeacherVoice carries it out.
// `play` runs for every chunk of a reply, so it decodes straight into the buffer.
import { cleanModelText } from '../book/text.ts';
import { failureText } from '../outside/live-failures.ts';
import { base64ToPcm16 } from '../outside/pcm.ts';
import type { SessionEvents, SessionPlatform } from '../session/types.ts';
import { heardPart, speaksOver } from './echo.ts';

/** The two clips that replace the teacher's spoken corrections. */
export const VOICE_CLIPS = ['aad', 'subhan'] as const;
export type VoiceClip = (typeof VOICE_CLIPS)[number];

export const OUTPUT_RATE = 24_000;

/** The clips' files under the site; the captions show them as the turn handler's `CLIP_TEXT`. */
export const CLIPS: Readonly<Record<VoiceClip, { file: string }>> = {
  aad: { file: '/voice/aad.mp3' },
  subhan: { file: '/voice/subhan.mp3' },
};

/** Gain of a voiced reply (and of the reciter's own voice replayed), times `voiceScale`. */
export const VOICE_GAIN = 0.8;
/** Gain of a reply that starts with a word or two ("نعم", "أحسنت"), times `voiceScale`. */
export const SHORT_REPLY_GAIN = 0.45;
export const SHORT_REPLY_WORDS = 2;
export const SHORT_REPLY_CHARS = 14;
/** A reply whose text grows past this many words is raised to the full gain. */
export const RAISE_AFTER_WORDS = 3;
export const RAISE_TIME_CONSTANT_S = 0.3;
export const CLIP_GAIN = 0.6;
/** A reply counts as long with more than this much of its audio queued… */
export const LONG_ANSWER_S = 1.5;
/** …until this long after its audio ends. */
export const LONG_ANSWER_TAIL_S = 0.3;
/** The clock never divides by less when measuring how much of a reply sounded. */
const MIN_REPLY_S = 0.1;
const ERROR_CHARS = 60;
/** A clip that has not arrived by then is given up; the model's own voice is heard instead. */
const CLIP_TIMEOUT_MS = 15_000;
const TAIL_CHARS = 30;

const VOICE_SCALES: Readonly<Record<string, number>> = { low: 0.6, normal: 1, loud: 1.35 };

/** Loudness factor of the `voice` option; 1 for any other value. */
export function voiceScaleOf(value: string): number {
  return Object.hasOwn(VOICE_SCALES, value) ? VOICE_SCALES[value] : 1;
}

/** Base gain of a reply from its cleaned text when it becomes voiced. */
export function replyGain(cleaned: string, scale: number): number {
  const words = cleaned.split(/\s+/).filter((w) => w !== '').length;
  const short = words <= SHORT_REPLY_WORDS && cleaned.length <= SHORT_REPLY_CHARS;
  return (short ? SHORT_REPLY_GAIN : VOICE_GAIN) * scale;
}

export function isClip(name: string): name is VoiceClip {
  return Object.hasOwn(CLIPS, name);
}

/** The reply now sounding: its running transcription and the output-clock time its audio begins. */
export interface SpokenReply {
  text: string;
  t0: number;
}

/** What the teacher's voice is given: the platform's fetch, the output context once it exists, its events. */
export interface VoiceInputs {
  fetch: SessionPlatform['fetch'];
  output(): AudioContext | null;
  events: Pick<SessionEvents, 'onSpeaking' | 'onEvent'>;
  /** The reply's own audio must not sound now: a recording plays, the session is held, or a clip replaced the reply. */
  silenced(): boolean;
  /** The session has ended: a failing clip is no longer worth a diagnostic. */
  stopped(): boolean;
}

/** After the teacher's audio ends, the microphone may still carry it this long (its echo). */
export const TEACHER_TAIL_S = 0.7;

export class TeacherVoice {
  /** Scheduled sources of teacher audio not yet ended. */
  readonly playing = new Set<AudioBufferSourceNode>();
  /** The reply sounding: its running text and the output-clock time its audio begins. */
  spoken: SpokenReply | null = null;
  /** Output-clock time (s) at which the queued teacher audio ends. */
  playEnd = 0;
  /** Gain stage of the current voiced reply. */
  turnGain: GainNode | null = null;
  /** Stages of earlier replies, let go when the queue runs dry. */
  retiredGains: GainNode[] = [];
  /** The current reply's gain was raised to the full level. */
  turnRaised = false;
  /** The current reply was cut short: the rest of its audio is dropped. */
  cutShort = false;
  /** Loudness factor of the `voice` option (`voiceScaleOf`). */
  voiceScale = 1;
  /** Clip → its loading, in progress or done; and the decoded clips. */
  readonly words = new Map<VoiceClip, Promise<AudioBuffer | null>>();
  readonly wordBufs = new Map<VoiceClip, AudioBuffer>();

  constructor(private readonly io: VoiceInputs) {}

  /** Queues one base64 chunk of 24 kHz 16-bit PCM right after the audio already queued. */
  play(chunk: string): void {
    const ctx = this.io.output();
    if (!ctx || this.io.silenced() || this.cutShort) return;
    const pcm = base64ToPcm16(chunk);
    if (pcm.length === 0) return;
    const buffer = ctx.createBuffer(1, pcm.length, OUTPUT_RATE);
    const samples = buffer.getChannelData(0);
    for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i] / 32_768;

    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(this.turnGain ?? ctx.destination);
    // Joined to the queue's end; a chunk that comes after the queue ran dry starts at once.
    const at = Math.max(ctx.currentTime, this.playEnd);
    source.start(at);
    this.playEnd = at + buffer.duration;
    this.playing.add(source);
    source.onended = () => {
      // A source already let go by stopPlayback reports its end too, later.
      if (!this.playing.delete(source) || this.playing.size > 0) return;
      // The queue ran dry, so earlier replies' stages have nothing left to carry.
      for (const stage of this.retiredGains.splice(0)) stage.disconnect();
      this.io.events.onSpeaking(false);
    };
    this.io.events.onSpeaking(true);
  }

  /** Opens the gain stage of a reply just found voiced, from its cleaned text. */
  startTurnAudio(text: string): void {
    this.cutShort = false;
    this.turnRaised = false;
    const ctx = this.io.output();
    if (!ctx) return;
    // The last reply's stage is let go once nothing queued on it is left.
    if (this.turnGain) this.retiredGains.push(this.turnGain);
    if (this.playing.size === 0) for (const old of this.retiredGains.splice(0)) old.disconnect();
    const stage = ctx.createGain();
    stage.gain.value = replyGain(text, this.voiceScale);
    stage.connect(ctx.destination);
    this.turnGain = stage;
  }

  /** A reply just found voiced begins to sound: its gain stage, and `spoken` from its running text. */
  voiceReply(running: string): void {
    this.startTurnAudio(cleanModelText(running));
    this.spoken = { text: running, t0: Math.max(this.io.output()?.currentTime ?? 0, this.playEnd) };
    this.followReply(running);
  }

  /** The sounding reply's running text grew: `spoken` follows, and past 3 words it is raised to full gain. */
  followReply(running: string): void {
    if (this.spoken) this.spoken.text = running;
    const stage = this.turnGain;
    const ctx = this.io.output();
    if (!stage || this.turnRaised || !ctx) return;
    if (cleanModelText(running).split(' ').length <= RAISE_AFTER_WORDS) return;
    this.turnRaised = true;
    stage.gain.setTargetAtTime(VOICE_GAIN * this.voiceScale, ctx.currentTime, RAISE_TIME_CONSTANT_S);
  }

  stopPlayback(): void {
    for (const source of this.playing) {
      try {
        source.stop();
      } catch {
        // already ended
      }
    }
    this.playing.clear();
    for (const stage of this.retiredGains.splice(0)) stage.disconnect();
    this.playEnd = 0;
    this.spoken = null;
    this.io.events.onSpeaking(false);
  }

  /** Starts loading a clip; shared by concurrent callers. */
  loadWord(name: VoiceClip): Promise<AudioBuffer | null> {
    const known = this.words.get(name);
    if (known) return known;
    const ctx = this.io.output();
    if (!ctx || !isClip(name)) return Promise.resolve(null);
    const loading = (async () => {
      try {
        const response = await this.io.fetch(CLIPS[name].file, { signal: AbortSignal.timeout(CLIP_TIMEOUT_MS) });
        if (!response.ok) throw new Error(String(response.status));
        const buffer = await ctx.decodeAudioData(await response.arrayBuffer());
        this.wordBufs.set(name, buffer);
        return buffer;
      } catch (failure) {
        this.words.delete(name);
        if (!this.io.stopped()) {
          const error = failureText(failure);
          this.io.events.onEvent(`voice ${name} failed: ${error.slice(0, ERROR_CHARS)}`);
        }
        return null;
      }
    })();
    this.words.set(name, loading);
    return loading;
  }

  /** Plays a decoded clip; false when there is none (the model's own audio is then heard). */
  sayWord(name: string): boolean {
    const ctx = this.io.output();
    const buffer = isClip(name) ? this.wordBufs.get(name) : undefined;
    if (!ctx || !buffer) return false;
    const stage = ctx.createGain();
    stage.gain.value = CLIP_GAIN * this.voiceScale;
    stage.connect(ctx.destination);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(stage);
    source.onended = () => {
      stage.disconnect();
      if (this.playing.size === 0) this.io.events.onSpeaking(false);
    };
    source.start();
    this.io.events.onSpeaking(true);
    return true;
  }

  /** A long answer is sounding (the segmenter is frozen meanwhile). */
  longAnswer(): boolean {
    const spoken = this.spoken;
    if (!spoken) return false;
    const now = this.io.output()?.currentTime ?? 0;
    return this.playEnd - spoken.t0 > LONG_ANSWER_S && now < this.playEnd + LONG_ANSWER_TAIL_S;
  }

  spokeOver(heardText: string): boolean {
    return speaksOver(heardText, this.spoken?.text ?? '');
  }

  /** Seconds of teacher audio still queued in the output context. */
  teacherQueuedS(): number {
    const context = this.io.output();
    const left = context ? this.playEnd - context.currentTime : 0;
    return left > 0 ? left : 0;
  }

  /** The teacher's voice sounds, or stopped so recently that the microphone may still carry it. */
  teacherAudible(): boolean {
    const context = this.io.output();
    return !!context && this.playEnd > 0 && context.currentTime - this.playEnd < TEACHER_TAIL_S;
  }

  /**
   * Cuts the teacher short because the reciter spoke: the rest of this reply would only resume
   * what he cut short. Returns the words of the reply that had sounded.
   */
  bargeIn(): string {
    const ctx = this.io.output();
    const spoken = this.spoken;
    let heard = '';
    if (ctx && spoken) {
      const fraction = (ctx.currentTime - spoken.t0) / Math.max(MIN_REPLY_S, this.playEnd - spoken.t0);
      heard = heardPart(cleanModelText(spoken.text), fraction);
    }
    this.stopPlayback();
    this.cutShort = true;
    this.io.events.onEvent(heard ? `stopped by voice after «…${heard.slice(-TAIL_CHARS)}»` : 'stopped by voice');
    return heard;
  }
}
