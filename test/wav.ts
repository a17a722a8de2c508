// Sounds for the fake microphone and for encoders: mono 16-bit WAV files made in memory (16 kHz
// unless another rate is given), and spoken Arabic made with espeak-ng and sox.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 16_000;

/** A WAV of the given samples (-1..1). */
export function wavOf(samples: Float32Array, rate = RATE): Buffer {
  const wav = Buffer.alloc(44 + samples.length * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples.length * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) wav.writeInt16LE(Math.round(32_767 * Math.max(-1, Math.min(1, samples[i]))), 44 + i * 2);
  return wav;
}

/** A steady tone at a quarter of full scale. */
export function toneWav(seconds: number, hz: number): Buffer {
  const samples = new Float32Array(Math.round(RATE * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.25 * Math.sin((2 * Math.PI * hz * i) / RATE);
  return wavOf(samples);
}

/** A steady tone written as a WAV in `folder` for the fake microphone; returns its path. */
export function toneWavFile(folder: string, seconds: number, hz: number): string {
  const wav = join(folder, 'tone.wav');
  writeFileSync(wav, toneWav(seconds, hz));
  return wav;
}

/** espeak-ng and sox are on the machine, so tests can make spoken Arabic. */
export function canSpeak(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    execFileSync('sox', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * `text` spoken by espeak-ng (voice ar) between `before` and `after` seconds of silence, as a
 * 16 kHz mono 16-bit WAV in `folder` for the fake microphone; returns its path.
 */
export function spokenWav(folder: string, text: string, before = 0.3, after = 2): string {
  const spoken = join(folder, 'spoken.wav');
  const mic = join(folder, 'mic.wav');
  execFileSync('espeak-ng', ['-v', 'ar', '-w', spoken, text]);
  execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', mic, 'pad', String(before), String(after)]);
  return mic;
}
