/*
 * Checks that the reciter hears his own judged stretch again, cut from the microphone tape and
 * played through the output context. replaying() fills the tape with a counting pattern, so a
 * sample's value tells which tape position it came from. The tests mark a window in samples, call
 * play(), and read the fake source's buffer together with the labels and log lines. The label goes
 * up with a replay and must come down once, whether the sound runs out, is stopped or gives way to
 * another replay.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Mushaf } from '../book/types.ts';
import { fakeDeps, FakePlatform, RecordedEvents, type FakeAudioBuffer, type FakeAudioContext, type FakeGainNode } from '../../test/fakes.ts';
import { TutorSession } from '../session/index.ts';
import { TAPE_SAMPLES } from './capture.ts';

const book = { key: 'warsh', quran: [], surahs: [], diffs: {}, toHafs: {} } as unknown as Mushaf;

/** A session with a running output context whose tape holds `seconds` of a rising count. */
function replaying(seconds = 10) {
  const platform = new FakePlatform();
  const events = new RecordedEvents();
  const labels: Array<string | null> = [];
  const s = new TutorSession(
    fakeDeps(book, () => Promise.reject(new Error('no connection here'))),
    { ...events.ev, onMushafAudio: (label) => void labels.push(label) },
    platform,
  );
  const ctx = platform.audioContext(24_000) as unknown as FakeAudioContext;
  ctx.state = 'running';
  s.outCtx = ctx as unknown as AudioContext;
  const samples = new Int16Array(seconds * 16_000);
  // Wrapping at 30,000 keeps the count inside the 16-bit range.
  for (let i = 0; i < samples.length; i++) samples[i] = i % 30_000;
  s.capture.record(samples);
  return { s, ctx, platform, lines: events.lines, labels };
}

const played = (ctx: FakeAudioContext, i = 0) => ctx.sources[i].buffer as FakeAudioBuffer;
const sec = (n: number) => n * 16_000;

describe('replaying the judged stretch', () => {
  it('plays the window from the tape at 16 kHz, at the voice gain, under its label', () => {
    const { s, ctx, lines, labels } = replaying();
    s.voice.voiceScale = 1.35;
    s.capture.judgedAudio = { from: sec(2), to: sec(4.5), recited: true };
    expect(s.ownVoice.play('طلب القارئ')).toBe(2.5);
    const buffer = played(ctx);
    expect([buffer.sampleRate, buffer.length]).toEqual([16_000, sec(2.5)]);
    // Position 32,000 holds 32,000 - 30,000 = 2,000, which is scaled by 32,768 to the output's
    // range of -1 to 1.
    expect(buffer.getChannelData(0)[0]).toBe((sec(2) % 30_000) / 32_768);
    expect(buffer.getChannelData(0)[100]).toBe(((sec(2) + 100) % 30_000) / 32_768);
    // The voice scale multiplies a base gain of 0.8, here giving 1.08.
    expect((ctx.sources[0].outputs[0] as FakeGainNode).gain.value).toBeCloseTo(0.8 * 1.35, 9);
    expect(ctx.sources[0].startedAt).toBe(0);
    expect(labels).toEqual(['ما قلتَ']);
    expect(lines).toEqual(['my voice 2.5s (طلب القارئ)']);
  });

  it('reads across the end of the ring', () => {
    const { s, ctx } = replaying(0);
    // 1,000 samples more than the tape holds, so the newest overwrite the oldest. Starting from an
    // empty tape keeps the window's positions equal to the indexes in this array.
    const tail = new Int16Array(TAPE_SAMPLES + 1_000).map((_, i) => i % 7);
    s.capture.record(tail);
    s.capture.judgedAudio = { from: TAPE_SAMPLES - 500, to: TAPE_SAMPLES + 500, recited: true };
    expect(s.ownVoice.play('طلب الشيخ')).toBe(1_000 / 16_000);
    const data = played(ctx).getChannelData(0);
    // The window starts 500 samples before the wrap, so indexes 498 to 501 are the two samples on
    // either side of it. A wrong join would break the run of remainders.
    expect(Array.from(data.subarray(498, 502), (v) => v * 32_768)).toEqual([(TAPE_SAMPLES - 2) % 7, (TAPE_SAMPLES - 1) % 7, TAPE_SAMPLES % 7, (TAPE_SAMPLES + 1) % 7]);
  });

  it.each([
    [60_000, 'the corrected recitation', [sec(1), sec(3)]],
    [130_000, 'the protest after 2 minutes', [sec(5), sec(6)]],
  ])('after a correction and a protest %i ms later, replays %s', (later, _what, [from, to]) => {
    const { s, ctx, platform } = replaying();
    s.ownVoice.redoAudio = { from: sec(1), to: sec(3), recited: true, at: platform.now() };
    // Moves the clock without running timers; only the age of the corrected stretch matters. After
    // 60 s the replay is its 32,000 samples, while after 130 s it is the 16,000 samples of the
    // newer window.
    platform.clock.time += later;
    s.capture.judgedAudio = { from: sec(5), to: sec(6), recited: false };
    s.ownVoice.play('طلب القارئ');
    expect(played(ctx).length).toBe(to - from);
    expect(played(ctx).getChannelData(0)[0]).toBe((from % 30_000) / 32_768);
  });

  it.each([
    ['nothing was judged yet', (_s: TutorSession) => undefined],
    ['the window is empty', (s: TutorSession) => void (s.capture.judgedAudio = { from: sec(3), to: sec(3), recited: true })],
    ['its start was overwritten on the tape', (s: TutorSession) => {
      s.capture.judgedAudio = { from: sec(1), to: sec(3), recited: true };
      // With the 10 s already recorded, the total is one second and one sample more than the tape
      // holds. Just the first sample of the window is lost, and that is enough to refuse the
      // replay.
      s.capture.record(new Int16Array(TAPE_SAMPLES - sec(9) + 1));
    }],
    ['the reciter is praying', (s: TutorSession) => {
      s.capture.judgedAudio = { from: sec(1), to: sec(3), recited: true };
      s.praying = true;
    }],
    ['there is no output context', (s: TutorSession) => {
      s.capture.judgedAudio = { from: sec(1), to: sec(3), recited: true };
      s.outCtx = null;
    }],
  ])('plays nothing when %s', (_name, setUp) => {
    const { s, ctx, lines, labels } = replaying();
    setUp(s);
    // A refusal returns 0 seconds and leaves only a log line: no source is made and no label
    // raised that would then need clearing.
    expect(s.ownVoice.play('طلب الشيخ')).toBe(0);
    expect(ctx.sources).toEqual([]);
    expect(labels).toEqual([]);
    expect(lines).toEqual(['my voice: nothing to play (طلب الشيخ)']);
  });

  it('clears the label at the end of the replay, once', () => {
    const { s, ctx, labels, platform } = replaying();
    s.capture.judgedAudio = { from: sec(1), to: sec(2), recited: true };
    s.ownVoice.play('طلب القارئ');
    // Moves time on, so that lastActiveAt can match only if the end of the replay sets it.
    platform.clock.time += 1_000;
    ctx.sources[0].end();
    expect([s.ownVoice.playing, s.lastActiveAt]).toEqual([null, platform.now()]);
    // Nothing plays any more, so this stop must not add a second null.
    s.ownVoice.stop();
    expect(labels).toEqual(['ما قلتَ', null]);
  });

  it('stops a replay on request, and a new replay ends the one before', async () => {
    const { s, ctx, labels } = replaying();
    const stopMushaf = vi.spyOn(s.recording, 'stop');
    s.capture.judgedAudio = { from: sec(1), to: sec(2), recited: true };
    s.ownVoice.play('طلب القارئ');
    s.ownVoice.play('طلب الشيخ');
    // The spy still calls through. Each replay stops the recording first, so the two never sound
    // together.
    expect(stopMushaf).toHaveBeenCalledTimes(2);
    expect(ctx.sources[0].stopped).toBe(true);
    expect(labels).toEqual(['ما قلتَ', null, 'ما قلتَ']);
    // The first source still reports its end; it no longer concerns the replay.
    await Promise.resolve();
    // The end of a source counts only while that source is the current one; otherwise the first
    // would clear the second replay and its label.
    expect(s.ownVoice.playing).toBe(ctx.sources[1]);
    s.ownVoice.stop();
    expect(ctx.sources[1].stopped).toBe(true);
    expect(labels).toEqual(['ما قلتَ', null, 'ما قلتَ', null]);
    expect(s.ownVoice.playing).toBeNull();
  });
});
