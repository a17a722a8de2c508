/*
 * Feeds synthetic frames to VoiceSegmenter and checks its level, background floor, voicing
 * decision and cuts. The helpers chain: levels expands runs into one level per frame, and cuts
 * turns each level into samples through frame and records where feed returns true. At the default
 * rate a frame is 100 ms, so expected frame numbers are tenths of a second. Each test builds its
 * own segmenter, because floor and time counters carry over from frame to frame.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_FLOOR, VoiceSegmenter } from './segmenter.ts';

/** One 100 ms frame whose RMS is `level` (a square wave of that amplitude). */
function frame(level: number, samples = 1600): Int16Array {
  // Rounding to whole sample steps shifts the level slightly: 0.1 becomes 3277, read back as about
  // 0.100006, so levels are compared with toBeCloseTo.
  const a = Math.round(level * 32_768);
  const out = new Int16Array(samples);
  for (let i = 0; i < samples; i++) out[i] = i % 2 ? a : -a;
  return out;
}

const V = 0.1; // clearly voiced
const S = 0.001; // room silence

/** Runs of [level, frames] expanded to one level per frame. */
function levels(...runs: Array<[number, number]>): number[] {
  return runs.flatMap(([level, n]) => Array<number>(n).fill(level));
}

/** Feeds the levels; the 1-based frame numbers that completed a cut. */
function cuts(seg: VoiceSegmenter, sequence: number[]): number[] {
  const at: number[] = [];
  sequence.forEach((level, i) => {
    if (seg.feed(frame(level))) at.push(i + 1);
  });
  return at;
}

describe('VoiceSegmenter', () => {
  it('measures the level as RMS of full scale, and a frame as its duration', () => {
    const seg = new VoiceSegmenter();
    seg.feed(frame(0.05));
    expect(seg.level).toBeCloseTo(0.05, 4);
    expect(seg.stretchMs).toBe(100);
    // 800 samples at 8 kHz last as long as 1600 at 16 kHz, so the stretch grows by another 100 ms.
    seg.feed(frame(0.05, 800), 8_000);
    expect(seg.stretchMs).toBe(200);
    // An empty frame must give level 0 rather than NaN from a division by zero.
    seg.feed(new Int16Array(0));
    expect(seg.level).toBe(0);
  });

  it('lets the floor fall fast and rise slowly', () => {
    const seg = new VoiceSegmenter();
    seg.feed(frame(0));
    expect(seg.floor).toBeCloseTo(0.9 * INITIAL_FLOOR, 8);
    const before = seg.floor;
    seg.feed(frame(0.5));
    expect(seg.floor).toBeCloseTo(0.998 * before + 0.002 * 0.5, 6);
  });

  it.each([
    ['0.011 is never voiced on the initial floor', INITIAL_FLOOR, 0.011, false],
    ['0.011 is never voiced even on a silent floor', 0, 0.011, false],
    ['0.0125 is voiced on a quiet floor', 0.004, 0.0125, true],
    ['a floor of 0.01 needs more than 0.025 (0.0249 is not)', 0.01, 0.0249, false],
    ['a floor of 0.01 needs more than 0.025 (0.0262 is)', 0.01, 0.0262, true],
  ])('%s', (_, floor, level, voiced) => {
    const seg = new VoiceSegmenter();
    seg.floor = floor;
    // The floor moves before the comparison: from 0.01, a frame of 0.0262 lifts it to about
    // 0.01003, so the limit is about 0.0251, not 0.025.
    seg.feed(frame(level));
    expect(seg.speaking).toBe(voiced);
  });

  // The short pause applies only once the stretch, silence included, exceeds the maximum. With 14
  // voiced frames, frame 15 brings it to exactly 1500 ms and frame 16 to 1600, where 200 ms of
  // silence passes the 180 ms dip.
  it.each<[string, boolean, number[], number[]]>([
    ['three silent frames after 300 ms of recitation', false, levels([V, 3], [S, 5]), [6]],
    ['nothing to cut after only 200 ms of voice', false, levels([V, 2], [S, 10]), []],
    ['two silent frames once the stretch ran past 1.5 s', false, levels([V, 15], [S, 4]), [17]],
    ['silence counts toward the stretch: 1.4 s of voice and two silent frames', false, levels([V, 14], [S, 4]), [16]],
    ['a stretch at exactly 1.5 s still needs the full pause', false, levels([V, 12], [S, 4]), [15]],
    ['one silent frame does not break the stretch', false, levels([V, 3], [S, 1], [V, 3], [S, 3]), [10]],
    ['a second stretch after a cut', false, levels([V, 3], [S, 3], [V, 4], [S, 3]), [6, 13]],
    ['talk: thirteen silent frames', true, levels([V, 5], [S, 14]), [18]],
    ['talk: five silent frames after 20 s', true, levels([V, 200], [S, 6]), [205]],
  ])('cuts on %s', (_, talking, sequence, expected) => {
    const seg = new VoiceSegmenter();
    seg.talking = talking;
    expect(cuts(seg, sequence)).toEqual(expected);
  });

  it('resets voiced and stretch time at a cut but keeps the floor', () => {
    const seg = new VoiceSegmenter();
    cuts(seg, levels([V, 3], [S, 2]));
    const floor = seg.floor;
    expect(seg.feed(frame(S))).toBe(true);
    // silentMs survives the cut; further silence cannot cut again because voicedMs is back at 0.
    expect([seg.voicedMs, seg.stretchMs, seg.silentMs]).toEqual([0, 0, 300]);
    expect(seg.floor).toBeLessThan(floor);
  });

  it('when frozen neither learns nor hears, but completes a cut from voice heard before', () => {
    const seg = new VoiceSegmenter();
    cuts(seg, levels([V, 3]));
    const floor = seg.floor;
    // A frozen frame counts as silence however loud it is, so the third one completes the 300 ms
    // pause.
    expect([seg.feed(frame(V), 16_000, true), seg.speaking, seg.floor]).toEqual([false, false, floor]);
    expect(seg.feed(frame(V), 16_000, true)).toBe(false);
    expect(seg.feed(frame(V), 16_000, true)).toBe(true);
    expect(seg.floor).toBe(floor);
  });

  it('credit counts voice and ends the silence', () => {
    const seg = new VoiceSegmenter();
    cuts(seg, levels([S, 2]));
    seg.credit(500);
    expect([seg.voicedMs, seg.silentMs]).toEqual([500, 0]);
    expect(cuts(seg, levels([S, 3]))).toEqual([3]);
  });
});
