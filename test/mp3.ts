// Real MP3 files for the fath tests, made by lame at test time: a 1 kHz burst from 0.5 s to 0.6 s
// of every second over silence, so that where a decoded piece sits in the recording can be read
// off its samples to the millisecond.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavOf } from './wav.ts';

/** Where each second's burst begins and ends, in seconds after the whole second. */
export const BURST_FROM_S = 0.5;
export const BURST_TO_S = 0.6;

export function burstSamples(rate: number, seconds: number): Float32Array {
  const samples = new Float32Array(rate * seconds);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const inSecond = t - Math.floor(t);
    if (inSecond >= BURST_FROM_S && inSecond < BURST_TO_S) samples[i] = 0.5 * Math.sin(2 * Math.PI * 1_000 * t);
  }
  return samples;
}

/** Ways lame writes a recording. */
export const LAME = {
  /** Constant 128 kbit/s at 44.1 kHz with an ID3v2 tag and lame's Info frame (its defaults). */
  cbrInfo: { rate: 44_100, args: ['--cbr', '-b', '128', '--add-id3v2', '--tt', 'kalvo'] },
  /** MPEG-2: constant 64 kbit/s at 22.05 kHz, Info frame, no tag. */
  mpeg2Info: { rate: 22_050, args: ['--cbr', '-b', '64'] },
  /** Constant bitrate without the Info frame. */
  cbrBare: { rate: 44_100, args: ['--cbr', '-b', '128', '--add-id3v2', '--tt', 'kalvo', '-t'] },
  /** Variable bitrate: a Xing first frame. */
  vbr: { rate: 44_100, args: ['-V', '4', '--add-id3v2', '--tt', 'kalvo'] },
  /** Variable bitrate that says so nowhere: no Xing frame, only frames of differing bitrates. */
  vbrBare: { rate: 44_100, args: ['-V', '4', '--add-id3v2', '--tt', 'kalvo', '-t'] },
  /** Constant bitrate behind an ID3v2 tag larger than the first request. */
  bigTag: { rate: 44_100, args: ['--cbr', '-b', '128', '--pad-id3v2-size', '12000'] },
} as const;

export type LameKind = keyof typeof LAME;

/** `seconds` of bursts encoded the given way. */
export function burstMp3(kind: LameKind, seconds = 10): Uint8Array {
  const { rate, args } = LAME[kind];
  const folder = mkdtempSync(join(tmpdir(), 'kalvo-mp3-'));
  try {
    const wav = join(folder, 'in.wav');
    const mp3 = join(folder, 'out.mp3');
    writeFileSync(wav, wavOf(burstSamples(rate, seconds), rate));
    execFileSync('lame', ['--quiet', ...args, wav, mp3]);
    return new Uint8Array(readFileSync(mp3));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
