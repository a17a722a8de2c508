// The live link's per-frame work: a microphone frame to its wire text (ten times a second), and a
// server frame of teacher audio back to samples.
import {
  audioMessage,
  isReplyEnd,
  modelAudio,
  outputText,
  parseServerFrame,
  serializeMessage,
} from '../../src/outside/live-protocol.ts';
import { base64ToFloat, floatToPcm16, pcm16ToBase64 } from '../../src/outside/pcm.ts';
import { report, timeMedian } from './measure.ts';

export async function run(): Promise<void> {
  const frame = new Float32Array(1_600);
  for (let i = 0; i < frame.length; i++) frame[i] = 0.3 * Math.sin(i / 7);
  const pcm = new Int16Array(frame.length);
  report(
    'live: 100 ms mic frame → 16-bit → base64 → wire text',
    timeMedian(() => serializeMessage(audioMessage(pcm16ToBase64(floatToPcm16(frame, pcm)))), 2_000),
    0.1,
  );

  // A typical server chunk: 40 ms of 24 kHz teacher voice.
  const voice = new Int16Array(960).map((_, i) => Math.round(8_000 * Math.sin(i / 5)));
  const wire = JSON.stringify({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcm16ToBase64(voice) } }] } } });
  const bytes = new TextEncoder().encode(wire).buffer;
  report(
    'live: server audio frame (bytes) → message → samples',
    timeMedian(() => {
      const message = parseServerFrame(bytes)!;
      for (const chunk of modelAudio(message)) base64ToFloat(chunk);
      outputText(message);
      isReplyEnd(message);
    }, 2_000),
    0.1,
  );
}
