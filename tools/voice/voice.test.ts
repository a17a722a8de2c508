/*
 * Checks the clips from end to end against a simulated speech service, then the trimming and
 * levelling alone on synthetic sound. The first group runs the tool as a child process or calls
 * `writeVoiceClips` directly, and compares what is then in a temporary site folder with the
 * project's own clips, or decodes it with the `lame` program, which must be on the path. One
 * simulator serves the whole file, so its request list is emptied and the folder rebuilt before
 * each test.
 */
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/config.ts';
import { frameHeader, id3Size } from '../../src/audio/fath.ts';
import { DEFAULT_MODELS } from '../../src/outside/models.ts';
import { TEACHER_VOICE } from '../../src/outside/live-config.ts';
import { startLiveSimulator, type LiveSimulator } from '../../test/simulator/live-simulator.ts';
import { SPEECH_LEAD_S, SPEECH_TAIL_S, voicedLevel, voicedSeconds } from '../../test/simulator/speech.ts';
import { CLIP_LINES, LEAD_S, levelTo, PEAK_LIMIT, REFERENCE_LINE, speechLevel, TAIL_S, trimSilence } from './clips.ts';
import { writeVoiceClips } from './main.ts';

let sim: LiveSimulator;
let site: string;
const standIn = (name: string) => readFileSync(join(PROJECT_ROOT, 'site', 'voice', name));
const served = (name: string) => readFileSync(join(site, 'voice', name));

beforeAll(async () => {
  sim = await startLiveSimulator();
});
afterAll(async () => {
  await sim.close();
  rmSync(site, { recursive: true, force: true });
});
beforeEach(() => {
  // No folder exists before the first test, hence the check.
  if (site) rmSync(site, { recursive: true, force: true });
  site = mkdtempSync(join(tmpdir(), 'kalvo-voice-'));
  mkdirSync(join(site, 'voice'));
  for (const name of ['aad.mp3', 'subhan.mp3']) copyFileSync(join(PROJECT_ROOT, 'site', 'voice', name), join(site, 'voice', name));
  sim.speechRequests.length = 0;
});

/** The MP3 decoded by lame: its 16-bit samples as -1…1 and its rate. */
function decoded(mp3: Uint8Array): { samples: Float32Array; rate: number } {
  const folder = mkdtempSync(join(tmpdir(), 'kalvo-voice-decode-'));
  try {
    const [file, wav] = [join(folder, 'clip.mp3'), join(folder, 'clip.wav')];
    writeFileSync(file, mp3);
    execFileSync('lame', ['--quiet', '--decode', file, wav]);
    const bytes = readFileSync(wav);
    // Eight bytes skip the `data` mark and the 32-bit size after it.
    const data = bytes.indexOf('data') + 8;
    // `slice` copies the samples to a buffer of their own, because an `Int16Array` must start at
    // an even offset and a Node buffer may begin anywhere in a shared one. An odd last byte is
    // dropped: 1001 bytes would give 500 samples.
    const pcm = new Int16Array(bytes.buffer.slice(bytes.byteOffset + data, bytes.byteOffset + bytes.length - ((bytes.length - data) % 2)));
    return { samples: Float32Array.from(pcm, (s) => s / 32_768), rate: bytes.readUInt32LE(24) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The child is awaited, not run with `execFileSync`: a synchronous call would block this process,
 * where the simulator has to answer the child's requests.
 */
const run = promisify(execFile);
/**
 * The order matters: the key set here replaces one inherited from the shell, and `extra` comes
 * last so that a test can give its own.
 */
const environment = (extra: Record<string, string>) => ({ ...process.env, GEMINI_API_KEY: '', GEMINI_HOST: sim.host, KALVO_SITE_DIR: site, ...extra });

describe('npm run voice', () => {
  it("asks for both clips in the teacher's voice, trims them to the words, brings them to his replies' level and writes MP3s under /voice/", async () => {
    const { stdout } = await run(join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), [join(PROJECT_ROOT, 'tools', 'voice', 'main.ts')], {
      env: environment({ GEMINI_API_KEY: sim.apiKey }),
    });
    expect(stdout).toContain('voice: /voice/aad.mp3');
    expect(sim.speechRequests.map((r) => [r.model, r.voiceName])).toEqual(Array(3).fill([DEFAULT_MODELS.voice, TEACHER_VOICE]));
    expect(sim.speechRequests.map((r) => r.text)).toEqual([
      `${REFERENCE_LINE.manner}: ${REFERENCE_LINE.words}`,
      `${CLIP_LINES.aad.manner}: أعِدْ`,
      `${CLIP_LINES.subhan.manner}: سبحان الله`,
    ]);

    // The reference line is spoken before the clips, so request 0 gives the level both must reach.
    const replies = voicedLevel(sim.speechRequests[0].text);
    for (const [name, words] of [['aad.mp3', 'أعِدْ'], ['subhan.mp3', 'سبحان الله']] as const) {
      const mp3 = served(name);
      expect(mp3.equals(standIn(name))).toBe(false);
      const header = frameHeader(mp3, id3Size(mp3))!;
      expect([header.sampleRate, header.kbps]).toEqual([24_000, 64]);
      const { samples, rate } = decoded(mp3);
      // The service's silences (0.4 s before, 0.6 s after) are gone but for short margins.
      const seconds = samples.length / rate;
      expect(seconds).toBeGreaterThan(voicedSeconds(words));
      expect(seconds).toBeLessThan(voicedSeconds(words) + 0.35);
      expect(seconds).toBeLessThan(voicedSeconds(words) + SPEECH_LEAD_S + SPEECH_TAIL_S);
      const heard = samples.findIndex((s) => Math.abs(s) > 0.02) / rate;
      expect(heard).toBeLessThan(0.1);
      // Spoken at another level by the service, the clip comes out at the level of the replies.
      const request = sim.speechRequests.find((r) => r.text.endsWith(words))!;
      // Shows that levelling had work to do: had the simulator spoken the clip as loudly as the
      // reference, the next check would pass without any gain.
      expect(Math.abs(voicedLevel(request.text) - replies)).toBeGreaterThan(0.01);
      // Within 1 dB: the encoder itself loses a few per cent of a steady voice's level.
      expect(Math.abs(20 * Math.log10(speechLevel(samples, rate) / replies))).toBeLessThan(1);
    }
  }, 60_000);

  it('leaves the stand-in clips as they are without a key, or when the service refuses the key or the model', async () => {
    const lines: string[] = [];
    expect(await writeVoiceClips(environment({}), (line) => lines.push(line))).toEqual([]);
    expect(lines).toEqual(['voice: GEMINI_API_KEY is not set; the clips in the site folder stay as they are']);
    await expect(writeVoiceClips(environment({ GEMINI_API_KEY: 'not-the-key' }), () => undefined)).rejects.toThrow(/API key not valid/);
    await expect(writeVoiceClips(environment({ GEMINI_API_KEY: sim.apiKey, KALVO_VOICE_MODEL: 'gemini-unheard-tts' }), () => undefined)).rejects.toThrow(
      /is set by KALVO_VOICE_MODEL/,
    );
    // The simulator lists no refused call, and a refusal comes before the first write, so the
    // files below still match byte for byte.
    expect(sim.speechRequests).toEqual([]);
    for (const name of ['aad.mp3', 'subhan.mp3']) expect(served(name).equals(standIn(name))).toBe(true);
  });
});

describe('cutting and levelling a clip', () => {
  const RATE = 24_000;
  /** Stretches of (seconds, RMS, kind): silence, a hiss like a س, or a voiced tone. */
  function sound(...parts: Array<[number, number, 'hiss' | 'tone' | 'none']>): Float32Array {
    const out: number[] = [];
    let seed = 7;
    for (const [seconds, rms, kind] of parts) {
      for (let i = 0; i < seconds * RATE; i++) {
        // A fixed seed repeats the same noise on every run; the products stay near 3.6e13 at most,
        // which a double holds exactly.
        seed = (seed * 16_807) % 2_147_483_647;
        // Even noise between -1 and 1 has an RMS of 1/√3, so the factor √3 brings it to 1; a sine
        // needs √2 for the same reason.
        const hiss = ((seed / 2_147_483_647) * 2 - 1) * Math.sqrt(3);
        out.push(kind === 'none' ? 0 : kind === 'hiss' ? rms * hiss : rms * Math.SQRT2 * Math.sin((2 * Math.PI * 200 * i) / RATE));
      }
    }
    return Float32Array.from(out);
  }

  it('keeps a soft first letter and the margins, and drops the silence around the words', () => {
    // The tone's 0.12 sets the threshold at 0.02 × 0.12 = 0.0024, which the 0.004 hiss passes.
    // About 0.4 + 0.17 = 0.57 s remains; losing the hiss would leave 0.47 s, outside the 0.05 s
    // tolerance.
    const cut = trimSilence(sound([0.5, 0, 'none'], [0.1, 0.004, 'hiss'], [0.3, 0.12, 'tone'], [0.6, 0, 'none']), RATE);
    expect(cut.length / RATE).toBeCloseTo(0.4 + LEAD_S + TAIL_S, 1);
    const first = cut.findIndex((s) => Math.abs(s) > 0.001) / RATE;
    expect(first).toBeLessThanOrEqual(LEAD_S + 0.011);
    expect(trimSilence(new Float32Array(RATE), RATE)).toHaveLength(0);
  });

  it('brings the voice to the level asked, but keeps its peak under the limit', () => {
    const voice = sound([0.2, 0, 'none'], [0.5, 0.05, 'tone'], [0.2, 0, 'none']);
    // The gain here is 0.1 / 0.05 = 2, far from the limit, as the tone peaks at only about 0.07.
    expect(speechLevel(levelTo(voice, RATE, 0.1), RATE)).toBeCloseTo(0.1, 3);
    const spiked = voice.slice();
    // The spike falls at 0.5 s, inside the tone. Reaching 0.3 would take a gain near 6, but the
    // peak allows 0.95 / 0.4 = 2.375, so the smaller one applies and the voice stays below the
    // level asked.
    spiked[RATE / 2] = 0.4;
    const levelled = levelTo(spiked, RATE, 0.3);
    expect(Math.max(...levelled.map(Math.abs))).toBeCloseTo(PEAK_LIMIT, 5);
  });
});
