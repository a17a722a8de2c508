// The teacher's voice on the speaker: the live service's 24 kHz chunks scheduled back to back on
// the output clock at the loudness of the `voice` option, the two recorded clips that replace
// his spoken corrections, and the tests that keep his own voice, heard again by the microphone,
// from passing for the reciter's. Whether a reply is heard is decided by the turn handler; this
// carries it out. `play` runs for every chunk of a reply, so it decodes straight into the buffer.
import { cleanModelText } from '../book/text.ts';
import { failureText } from '../outside/live-failures.ts';
import { textMessage } from '../outside/live-protocol.ts';
import { base64ToPcm16 } from '../outside/pcm.ts';
import { addSessionFields, OUTPUT_RATE, TutorSession, type VoiceClip } from '../session/session.ts';
import { heardPart, isEcho, speaksOver } from './echo.ts';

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

declare module '../session/session.ts' {
  interface TutorSession {
    /** Scheduled sources of teacher audio not yet ended. */
    playing: Set<AudioBufferSourceNode>;
    spoken: SpokenReply | null;
    /** Gain stage of the current voiced reply. */
    turnGain: GainNode | null;
    /** Stages of earlier replies, let go when the queue runs dry. */
    retiredGains: GainNode[];
    /** The current reply's gain was raised to the full level. */
    turnRaised: boolean;
    /** The current reply was cut short: the rest of its audio is dropped. */
    cutShort: boolean;
    /** Loudness factor of the `voice` option (`voiceScaleOf`), set by the options. */
    voiceScale: number;
    /** Clip → its loading, in progress or done. */
    words: Map<VoiceClip, Promise<AudioBuffer | null>>;
    wordBufs: Map<VoiceClip, AudioBuffer>;

    /** Queues one base64 chunk of 24 kHz 16-bit PCM right after the audio already queued. */
    play(chunk: string): void;
    /** Opens the gain stage of a reply just found voiced, from its cleaned text. */
    startTurnAudio(text: string): void;
    /** A reply just found voiced begins to sound: its gain stage, and `spoken` from its running text. */
    voiceReply(running: string): void;
    /** The sounding reply's running text grew: `spoken` follows, and past 3 words it is raised to full gain. */
    followReply(running: string): void;
    /** Plays a decoded clip; false when there is none (the model's own audio is then heard). */
    sayWord(name: string): boolean;
    ownEcho(): boolean;
    spokeOver(heardText: string): boolean;
  }
}

addSessionFields((session) => {
  session.playing = new Set();
  session.spoken = null;
  session.turnGain = null;
  session.retiredGains = [];
  session.turnRaised = false;
  session.cutShort = false;
  session.voiceScale = 1;
  session.words = new Map();
  session.wordBufs = new Map();
});

const proto = TutorSession.prototype;

proto.play = function (this: TutorSession, chunk: string): void {
  const ctx = this.outCtx;
  if (!ctx || this.mushafAudio || this.holding || this.reply.clip || this.cutShort) return;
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
    this.ev.onSpeaking(false);
  };
  this.ev.onSpeaking(true);
};

proto.startTurnAudio = function (this: TutorSession, text: string): void {
  this.cutShort = false;
  this.turnRaised = false;
  const ctx = this.outCtx;
  if (!ctx) return;
  // The last reply's stage is let go once nothing queued on it is left.
  if (this.turnGain) this.retiredGains.push(this.turnGain);
  if (this.playing.size === 0) for (const old of this.retiredGains.splice(0)) old.disconnect();
  const stage = ctx.createGain();
  stage.gain.value = replyGain(text, this.voiceScale);
  stage.connect(ctx.destination);
  this.turnGain = stage;
};

proto.voiceReply = function (this: TutorSession, running: string): void {
  this.startTurnAudio(cleanModelText(running));
  this.spoken = { text: running, t0: Math.max(this.outCtx?.currentTime ?? 0, this.playEnd) };
  this.followReply(running);
};

proto.followReply = function (this: TutorSession, running: string): void {
  if (this.spoken) this.spoken.text = running;
  const stage = this.turnGain;
  if (!stage || this.turnRaised || !this.outCtx) return;
  if (cleanModelText(running).split(' ').length <= RAISE_AFTER_WORDS) return;
  this.turnRaised = true;
  stage.gain.setTargetAtTime(VOICE_GAIN * this.voiceScale, this.outCtx.currentTime, RAISE_TIME_CONSTANT_S);
};

proto.stopPlayback = function (this: TutorSession): void {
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
  this.ev.onSpeaking(false);
};

proto.loadWord = function (this: TutorSession, name: VoiceClip): Promise<AudioBuffer | null> {
  const known = this.words.get(name);
  if (known) return known;
  const ctx = this.outCtx;
  if (!ctx || !isClip(name)) return Promise.resolve(null);
  const loading = (async () => {
    try {
      const response = await this.platform.fetch(CLIPS[name].file, { signal: AbortSignal.timeout(CLIP_TIMEOUT_MS) });
      if (!response.ok) throw new Error(String(response.status));
      const buffer = await ctx.decodeAudioData(await response.arrayBuffer());
      this.wordBufs.set(name, buffer);
      return buffer;
    } catch (failure) {
      this.words.delete(name);
      if (!this.stopped) {
        const error = failureText(failure);
        this.ev.onEvent(`voice ${name} failed: ${error.slice(0, ERROR_CHARS)}`);
      }
      return null;
    }
  })();
  this.words.set(name, loading);
  return loading;
};

proto.sayWord = function (this: TutorSession, name: string): boolean {
  const ctx = this.outCtx;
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
    if (this.playing.size === 0) this.ev.onSpeaking(false);
  };
  source.start();
  this.ev.onSpeaking(true);
  return true;
};

proto.longAnswer = function (this: TutorSession): boolean {
  const spoken = this.spoken;
  if (!spoken) return false;
  const now = this.outCtx?.currentTime ?? 0;
  return this.playEnd - spoken.t0 > LONG_ANSWER_S && now < this.playEnd + LONG_ANSWER_TAIL_S;
};

proto.spokeOver = function (this: TutorSession, heardText: string): boolean {
  return speaksOver(heardText, this.spoken?.text ?? '');
};

proto.ownEcho = function (this: TutorSession): boolean {
  const ctx = this.outCtx;
  const spoken = this.spoken;
  if (!ctx || !spoken) return false;
  return isEcho({
    heard: this.utterance.heardText,
    said: spoken.text,
    afterEnd: ctx.currentTime - this.playEnd,
    advanced: this.tracker.matched - this.utterance.heardFrom,
  });
};

proto.bargeIn = function (this: TutorSession): void {
  const ctx = this.outCtx;
  const spoken = this.spoken;
  let heard = '';
  if (ctx && spoken) {
    const fraction = (ctx.currentTime - spoken.t0) / Math.max(MIN_REPLY_S, this.playEnd - spoken.t0);
    heard = heardPart(cleanModelText(spoken.text), fraction);
  }
  this.stopPlayback();
  // The rest of this reply would only resume what the reciter just cut short.
  this.cutShort = true;
  this.ev.onEvent(heard ? `stopped by voice after «…${heard.slice(-TAIL_CHARS)}»` : 'stopped by voice');
  if (!heard) return;
  const note = `(ملاحظة آلية من التطبيق: قاطعك القارئ، فلم يسمع من جوابك إلا: «${heard}». أجبه عمّا يقوله الآن، وإن طلب أن تكمل فأكمل من بعد ذلك ولا تُعِد ما سمعه.)`;
  if (this.ready && !this.turn.closing) this.send(textMessage(note));
  else this.noteOnReopen = note;
};
