// The simulator's text-to-speech: `generateContent` of a speech model answering with 24 kHz
// 16-bit PCM, as the Gemini API does. The "voice" is a buzz of harmonics whose length follows the
// words and whose level follows the manner, between stretches of silence, so a test can see what
// was trimmed and levelled.
import { DEFAULT_MODELS } from '../../src/outside/models.ts';

export const SPEECH_RATE = 24_000;
export const SPEECH_PATH = /^\/v1beta\/models\/([^/:]+):generateContent$/;
/** Silence the simulated voice leaves before and after the words. */
export const SPEECH_LEAD_S = 0.4;
export const SPEECH_TAIL_S = 0.6;

/** One speech request as the simulator received it. */
export interface SpeechRequest {
  model: string;
  text: string;
  voiceName: string | undefined;
  body: Record<string, any>;
}

/** How long the voice sounds for a text (s): a little per letter. */
export const voicedSeconds = (words: string): number => 0.25 + 0.06 * words.replace(/\s/g, '').length;

/** The level of the voice for a text: the manner before the colon changes it, as a real voice would. */
export function voicedLevel(text: string): number {
  const manner = text.split(':')[0];
  let hash = 0;
  for (const char of manner) hash = (hash * 31 + char.charCodeAt(0)) % 1_000;
  return 0.05 + (hash % 7) * 0.02;
}

/** The simulated voice speaking the words after the colon, as 16-bit PCM. */
export function spokenPcm(text: string): Int16Array {
  const words = text.slice(text.indexOf(':') + 1).trim();
  const lead = Math.round(SPEECH_LEAD_S * SPEECH_RATE);
  const voiced = Math.round(voicedSeconds(words) * SPEECH_RATE);
  const pcm = new Int16Array(lead + voiced + Math.round(SPEECH_TAIL_S * SPEECH_RATE));
  // Harmonics of 110 Hz whose RMS is the level; a faint hiss in the silences.
  const level = voicedLevel(text);
  const harmonics = [1, 2, 3, 4];
  const amplitude = (level * Math.SQRT2) / Math.sqrt(harmonics.length);
  let noise = 1;
  for (let i = 0; i < pcm.length; i++) {
    noise = (noise * 16_807) % 2_147_483_647;
    let s = ((noise / 2_147_483_647) * 2 - 1) * 0.0005;
    const t = i - lead;
    if (t >= 0 && t < voiced) for (const h of harmonics) s += amplitude * Math.sin((2 * Math.PI * 110 * h * t) / SPEECH_RATE);
    pcm[i] = Math.round(s * 32_767);
  }
  return pcm;
}

/** The simulator's answer to a speech request: its status and JSON body. */
export function answerSpeech(
  model: string,
  body: Record<string, any>,
  served: ReadonlySet<string> = new Set([DEFAULT_MODELS.voice]),
): { status: number; body: unknown; request?: SpeechRequest } {
  if (!served.has(model)) {
    return {
      status: 404,
      body: { error: { code: 404, message: `models/${model} is not found for API version v1beta, or is not supported for generateContent.`, status: 'NOT_FOUND' } },
    };
  }
  const text: string = (body.contents ?? []).flatMap((c: any) => c.parts ?? []).map((p: any) => p.text ?? '').join('');
  const modalities: string[] = body.generationConfig?.responseModalities ?? [];
  if (!text || !modalities.includes('AUDIO')) {
    return { status: 400, body: { error: { code: 400, message: 'The speech model answers only with audio for a text.', status: 'INVALID_ARGUMENT' } } };
  }
  const voiceName = body.generationConfig?.speechConfig?.voiceConfig?.prebuiltVoiceConfig?.voiceName;
  const data = Buffer.from(spokenPcm(text).buffer).toString('base64');
  return {
    status: 200,
    request: { model, text, voiceName, body },
    body: {
      candidates: [{ content: { role: 'model', parts: [{ inlineData: { mimeType: `audio/L16;codec=pcm;rate=${SPEECH_RATE}`, data } }] }, finishReason: 'STOP', index: 0 }],
      usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 40, totalTokenCount: 52 },
      modelVersion: model,
    },
  };
}
