// Sounds for the fake microphone and for encoders: mono 16-bit WAV files made in memory (16 kHz
// unless another rate is given).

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
