// The teacher's own voice clips: «أعِدْ» and «سبحان الله» asked of the Gemini speech service in the
// teacher's prebuilt voice, cut to the word, brought to the level at which the service speaks his
// replies, and encoded as the MP3 files the page plays from /voice/.
import { Mp3Encoder } from '@breezystack/lamejs';
import { GoogleGenAI } from '@google/genai';
import { liveOrigins } from '../../src/outside/live-protocol.ts';
import { base64ToFloat, floatToPcm16 } from '../../src/outside/pcm.ts';
import { TEACHER_VOICE } from '../../src/outside/live-config.ts';
import type { VoiceClip } from '../../src/session/session.ts';

/** What each clip says, and how: the speech service takes the manner from the words before the colon. */
export const CLIP_LINES: Readonly<Record<VoiceClip, { words: string; manner: string }>> = {
  aad: { words: 'أعِدْ', manner: 'Say once, calmly and firmly, as a Quran teacher asking his student to recite again' },
  subhan: { words: 'سبحان الله', manner: 'Say once, softly but clearly, as a worshipper alerting the imam to a slip' },
};

/** A reply of the kind the teacher gives, whose level the clips are brought to. */
export const REFERENCE_LINE = {
  words: 'أحسنت، بارك الله فيك. تابع من حيث وقفت، وانتبه إلى المدود.',
  manner: 'Say, as a Quran teacher speaking to his student',
};

/** The service's rate when its answer does not name one. */
export const SPEECH_RATE = 24_000;
export const CLIP_KBPS = 64;
/** Margins kept around the words (the end lets the last letter fade), and the fades at the cuts. */
export const LEAD_S = 0.05;
export const TAIL_S = 0.12;
export const FADE_S = 0.01;
/** Loudest sample a levelled clip may reach. */
export const PEAK_LIMIT = 0.95;

const FRAME_S = 0.01;
/** A frame is speech when it is within 34 dB of the loudest frame (and above a floor): the س of «سبحان» is soft. */
const SPEECH_BELOW_PEAK = 0.02;
const SPEECH_FLOOR = 0.002;
/** The level counts frames within 20 dB of the loudest: the voice, not its pauses. */
const LEVEL_BELOW_PEAK = 0.1;

function frameLevels(samples: Float32Array, rate: number): Float32Array {
  const size = Math.max(1, Math.round(rate * FRAME_S));
  const levels = new Float32Array(Math.ceil(samples.length / size));
  for (let f = 0; f < levels.length; f++) {
    let sum = 0;
    const end = Math.min(samples.length, (f + 1) * size);
    for (let i = f * size; i < end; i++) sum += samples[i] * samples[i];
    levels[f] = Math.sqrt(sum / Math.max(1, end - f * size));
  }
  return levels;
}

/** The level of the voice in a recording: RMS over its loud frames, pauses left out. */
export function speechLevel(samples: Float32Array, rate: number): number {
  const levels = frameLevels(samples, rate);
  const loudest = Math.max(0, ...levels);
  let sum = 0;
  let n = 0;
  for (const level of levels) {
    if (level >= loudest * LEVEL_BELOW_PEAK && level > SPEECH_FLOOR) {
      sum += level * level;
      n++;
    }
  }
  return n ? Math.sqrt(sum / n) : 0;
}

/** The words without the silence around them (margins and short fades kept); empty for silence. */
export function trimSilence(samples: Float32Array, rate: number): Float32Array {
  const levels = frameLevels(samples, rate);
  const loudest = Math.max(0, ...levels);
  const threshold = Math.max(SPEECH_FLOOR, loudest * SPEECH_BELOW_PEAK);
  const first = levels.findIndex((level) => level > threshold);
  if (first < 0) return new Float32Array(0);
  let last = levels.length - 1;
  while (levels[last] <= threshold) last--;
  const size = Math.round(rate * FRAME_S);
  const from = Math.max(0, first * size - Math.round(LEAD_S * rate));
  const to = Math.min(samples.length, (last + 1) * size + Math.round(TAIL_S * rate));
  const cut = samples.slice(from, to);
  const fade = Math.min(Math.round(FADE_S * rate), Math.floor(cut.length / 2));
  for (let i = 0; i < fade; i++) {
    cut[i] *= i / fade;
    cut[cut.length - 1 - i] *= i / fade;
  }
  return cut;
}

/** The samples scaled so their voice has the level `target`, the peak kept below the limit. */
export function levelTo(samples: Float32Array, rate: number, target: number): Float32Array {
  const level = speechLevel(samples, rate);
  const peak = samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
  if (level === 0 || peak === 0) return samples.slice();
  const gain = Math.min(target / level, PEAK_LIMIT / peak);
  return samples.map((s) => s * gain);
}

/** Mono MP3 at a constant bitrate (lame's rates: 24 kHz is the service's). */
export function encodeMp3(samples: Float32Array, rate: number): Uint8Array {
  const encoder = new Mp3Encoder(1, rate, CLIP_KBPS);
  const parts = [encoder.encodeBuffer(floatToPcm16(samples)), encoder.flush()];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface SpeechService {
  apiKey: string;
  /** The Gemini API host, as the server's setting writes it. */
  host: string;
  /** The speech model id. */
  model: string;
}

export interface Spoken {
  samples: Float32Array;
  rate: number;
}

/** One line spoken by the speech service in the teacher's voice. */
export async function speak(service: SpeechService, line: { words: string; manner: string }): Promise<Spoken> {
  const client = new GoogleGenAI({ apiKey: service.apiKey, httpOptions: { baseUrl: liveOrigins(service.host).http } });
  const response = await client.models.generateContent({
    model: service.model,
    contents: [{ role: 'user', parts: [{ text: `${line.manner}: ${line.words}` }] }],
    config: {
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: TEACHER_VOICE } } },
    },
  });
  const audio = response.candidates?.[0]?.content?.parts?.find((part) => part.inlineData?.data)?.inlineData;
  if (!audio?.data) throw new Error(`the speech service gave no audio for «${line.words}»`);
  // "audio/L16;codec=pcm;rate=24000": 16-bit little-endian samples.
  const mime = audio.mimeType ?? '';
  if (!/^audio\/(L16|pcm)\b/i.test(mime)) throw new Error(`unexpected audio type "${mime}" for «${line.words}»`);
  const rate = Number(/rate=(\d+)/.exec(mime)?.[1] ?? SPEECH_RATE);
  return { samples: base64ToFloat(audio.data), rate };
}

/** Both clips as MP3 files, with the level they were brought to. */
export async function makeVoiceClips(service: SpeechService): Promise<{ files: Record<VoiceClip, Uint8Array>; level: number }> {
  const reference = await speak(service, REFERENCE_LINE);
  const level = speechLevel(reference.samples, reference.rate);
  if (level === 0) throw new Error('the reference reply came back silent');
  const files = {} as Record<VoiceClip, Uint8Array>;
  for (const clip of Object.keys(CLIP_LINES) as VoiceClip[]) {
    const { samples, rate } = await speak(service, CLIP_LINES[clip]);
    const words = trimSilence(samples, rate);
    if (words.length === 0) throw new Error(`«${CLIP_LINES[clip].words}» came back silent`);
    files[clip] = encodeMp3(levelTo(words, rate, level), rate);
  }
  return { files, level };
}
