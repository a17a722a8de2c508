// The teacher's voice of a whole session on the live-service simulator: the reply's chunks, held
// until its first words, play back to back through its gain stage; «أعِد» sounds as the local clip
// and the model's own audio of it never plays.
import { describe, expect, it, vi } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { liveSessions } from '../../test/live-sessions.ts';
import type { SimConnection } from '../../test/simulator/live-simulator.ts';
import { activityEndMessage } from '../outside/live-protocol.ts';
import { passageFrom } from '../tracking/tracker.ts';
import { FakePlatform, RecordedEvents, settle, type FakeAudioContext } from '../../test/fakes.ts';
import '../session/index.ts';
import { TurnMachine } from '../session/turns.ts';
import { CLIPS } from './voice.ts';
import { FathPrompter } from './fath.ts';
const warsh = readMushaf('warsh');

const live = liveSessions();

/** A session on al-Mulk whose reciter has just recited its first words and paused. */
async function recited() {
  // Prompts fetch recordings from the outside; they play no part here.
  vi.spyOn(FathPrompter.prototype, 'prefetch').mockImplementation(() => undefined);
  const handled = vi.spyOn(TurnMachine.prototype, 'handle');
  const platform = new FakePlatform();
  platform.files.set(CLIPS.aad.file, new Uint8Array(9_600).fill(1));
  const events = new RecordedEvents();
  const speaking: boolean[] = [];
  const { s } = live.session(warsh, live.token, { events: { ev: { ...events.ev, onSpeaking: (on: boolean) => void speaking.push(on) } }, platform });
  s.tracker.setRange(passageFrom(warsh.quran, 67, 1), warsh.diffs);
  const next = live.sim.nextConnection();
  await s.start();
  const conn = await next;
  await conn.waitForKind('activityStart');
  const out = platform.contexts.find((c) => c.sampleRate === 24_000) as FakeAudioContext;

  /** Sends server messages and waits until the session has handled them all. */
  const serve = async (...messages: Array<(c: SimConnection) => void>) => {
    const until = handled.mock.calls.length + messages.length;
    for (const message of messages) message(conn);
    for (let i = 0; i < 500 && handled.mock.calls.length < until; i++) await settle();
    expect(handled.mock.calls.length).toBe(until);
  };
  await serve((c) => c.inputTranscription('تبارك الذي بيده الملك وهو '));
  s.send(activityEndMessage());
  s.turn.closing = true;
  s.turn.answered = false;
  s.captions.finishYou();
  return { s, out, serve, speaking, lines: events.lines };
}

const audio = (c: SimConnection) => c.modelAudio(4_800);
const said = (text: string) => (c: SimConnection) => c.outputTranscription(text);
const done = (c: SimConnection) => c.turnComplete();

describe('the teacher heard in a session', () => {
  it('plays a reply’s chunks back to back through its stage once its first words are known', async () => {
    const { s, out, serve, speaking } = await recited();
    await serve(audio, audio);
    expect(out.sources).toHaveLength(0);
    await serve(said('أحسنت، بارك الله فيك، تابع'), audio, done);
    expect(out.sources.map((source) => source.startedAt)).toEqual([0, 0.2, 0.4]);
    expect(s.voice.playEnd).toBeCloseTo(0.6, 9);
    const stage = s.voice.turnGain as unknown as { gain: { value: number } };
    expect(stage.gain.value).toBeCloseTo(0.8, 9);
    expect(out.sources.every((source) => source.outputs[0] === stage)).toBe(true);
    expect(speaking.at(-1)).toBe(true);
    for (const source of out.sources) source.end();
    expect(speaking.at(-1)).toBe(false);
  });

  it('«أعِد» sounds as the local clip; the model’s audio of it never plays', async () => {
    const { s, out, serve } = await recited();
    const clip = await s.voice.loadWord('aad');
    expect(clip).not.toBeNull();
    await serve(audio, said('أعِد'), audio, done);
    expect(out.sources).toHaveLength(1);
    expect(out.sources[0].buffer).toBe(clip);
    expect(out.gains.at(-1)!.gain.value).toBeCloseTo(0.6, 9);
    expect(s.voice.playEnd).toBe(0);
  });
});
