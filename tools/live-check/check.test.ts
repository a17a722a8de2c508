/*
 * Runs liveCheck against one simulator shared by the tests and compares the reported steps, and
 * often their detail text, with what STEPS predicts. A test causes its failure by setting
 * simulator state, by scripting the connection or by passing another minter, key or host. Since
 * the simulator outlives each test, whatever a test changes on it must be undone before the next.
 * The last test instead starts the command as a separate process and reads its output and exit
 * status.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/config.ts';
import { geminiMinter } from '../../server/live-tokens.ts';
import { GOOGLE_UNREACHABLE_MESSAGE } from '../../src/outside/live-failures.ts';
import { DEFAULT_MODELS } from '../../src/outside/models.ts';
import { answerLikeTheService, QUOTA_REASON, startLiveSimulator, type LiveSimulator } from '../../test/simulator/live-simulator.ts';
import { liveCheck, STEPS, verseSamples, type CheckOptions, type StepResult } from './check.ts';

let sim: LiveSimulator;
/**
 * Removes the script that the latest check() registered; it starts as a no-op because afterEach
 * also runs after tests that never call check().
 */
let unscript: () => void = () => undefined;
beforeAll(async () => {
  sim = await startLiveSimulator();
});
afterAll(() => sim.close());
afterEach(() => {
  unscript();
  sim.refusedModels.clear();
  sim.quotaExhausted = false;
});

/** The check against the simulator, answering like the service unless `answers` is false. */
function check(extra: Partial<CheckOptions> & { answers?: boolean } = {}): Promise<StepResult[]> {
  // Without the answering script the simulator still completes the setup, but sends no
  // transcription.
  unscript = extra.answers === false ? () => undefined : sim.onConnection((conn) => answerLikeTheService(conn));
  // Zero frameMs and settleMs remove the real-time pacing and the quiet wait. The spread comes
  // last so that a test can override any option.
  return liveCheck({ minter: geminiMinter(sim.apiKey, sim.host, DEFAULT_MODELS), host: sim.host, apiKey: sim.apiKey, frameMs: 0, settleMs: 0, ...extra });
}

/** Each model's steps as "use step: ok" or "use step: FAIL". */
const outline = (results: StepResult[]) => results.map((r) => `${r.use} ${r.step}: ${r.ok ? 'ok' : 'FAIL'}`);
const passed = (use: 'teacher' | 'listener', count: number = STEPS[use].length) => STEPS[use].slice(0, count).map((step) => `${use} ${step}: ok`);
/**
 * The index counts from zero: failedAt('teacher', 2) gives two ok lines, then "setup complete:
 * FAIL". Nothing follows, because a model's run ends at its first failure.
 */
const failedAt = (use: 'teacher' | 'listener', index: number) => [...passed(use, index), `${use} ${STEPS[use][index]}: FAIL`];

describe('the live check', () => {
  it('passes every step of both models against a service that answers, streaming the verse as 100 ms frames', async () => {
    const results = await check();
    expect(outline(results)).toEqual([...passed('teacher'), ...passed('listener')]);
    expect(results.find((r) => r.step === 'input transcription received')?.detail).toBe('الحمد لله رب العالمين');
    expect(results[0].detail).toBe(`models/${DEFAULT_MODELS.teacher}`);
    // The teacher runs before the listener and each opens one socket, so counting from the end
    // finds this run's pair whatever the array held before.
    const teacher = sim.connections.at(-2)!;
    expect(teacher.outline).toMatch(/^start( audio)+ end text$/);
    // A frame holds 1,600 samples, 100 ms at 16 kHz, and the last may be shorter, hence the
    // rounding up: 16,001 samples make 11 frames.
    expect(teacher.audio).toHaveLength(Math.ceil(verseSamples().length / 1_600));
    expect(sim.connections.at(-1)!.setup?.model).toBe(`models/${DEFAULT_MODELS.listener}`);
  });

  it('stops at the setup of a model the service does not serve, with its answer and the setting to change', async () => {
    sim.refusedModels.add(`models/${DEFAULT_MODELS.teacher}`);
    const results = await check();
    expect(outline(results)).toEqual([...failedAt('teacher', 2), ...passed('listener')]);
    expect(results[2].detail).toMatch(/^closed 1008: models\/gemini-3\.8-live is not found for API version v1alpha.* — .*change KALVO_LIVE_MODEL$/);
  });

  it('stops at the token when the quota is used up, with the service’s own answer', async () => {
    sim.quotaExhausted = true;
    const results = await check();
    expect(outline(results)).toEqual([...failedAt('teacher', 0), ...failedAt('listener', 0)]);
    expect(results[0].detail).toMatch(/You exceeded your current quota.*the key has used up its quota$/);
  });

  it('stops at the transcription when the service closes for quota while the verse streams', async () => {
    // Hooking activityStart lets token, socket and setup pass first, so the close is met while
    // waiting for the transcription, index 3.
    const closing = sim.onConnection((conn) => conn.on('activityStart', () => conn.quotaExhausted()));
    try {
      const results = await check({ answers: false });
      expect(outline(results)).toEqual([...failedAt('teacher', 3), ...failedAt('listener', 3)]);
      expect(results[3].detail).toBe(`closed 1011: ${QUOTA_REASON} — the key has used up its quota`);
    } finally {
      // This script was registered outside check(), so afterEach does not remove it; left in
      // place, it would close later tests' connections too.
      closing();
    }
  });

  it('stops at the transcription of a service that answers nothing', async () => {
    // The short limit replaces a 20 s default per model; below 1,000 ms, withTimeout words the
    // limit in milliseconds.
    const results = await check({ answers: false, answerTimeoutMs: 200 });
    expect(outline(results)).toEqual([...failedAt('teacher', 3), ...failedAt('listener', 3)]);
    expect(results[3].detail).toBe('no answer within 200 ms');
  });

  it('stops at the token of a key the service refuses, saying which setting to check', async () => {
    const key = 'AIzaSy-not-a-key-of-this-service';
    const results = await liveCheck({ minter: geminiMinter(key, sim.host, DEFAULT_MODELS), host: sim.host, apiKey: key });
    expect(outline(results)).toEqual([...failedAt('teacher', 0), ...failedAt('listener', 0)]);
    expect(results[0].detail).toMatch(/API key not valid.*check GEMINI_API_KEY$/);
  });

  it('stops at the token of a service it cannot reach, with the network’s answer and what to check', async () => {
    const results = await liveCheck({ minter: geminiMinter(sim.apiKey, '127.0.0.1:1', DEFAULT_MODELS), host: '127.0.0.1:1', apiKey: sim.apiKey });
    expect(outline(results)).toEqual([...failedAt('teacher', 0), ...failedAt('listener', 0)]);
    expect(results[0].detail).toMatch(/^fetch failed: .+ \(a reciter is shown: (.+)\) — the service was not reached: check the network and GEMINI_HOST$/);
    // The pattern above accepts any reciter text in the parentheses; this pins the exact message.
    expect(results[0].detail).toContain(`(a reciter is shown: ${GOOGLE_UNREACHABLE_MESSAGE})`);
  });

  it('never repeats the key in what it reports', async () => {
    const key = 'AIzaSy-the-deployers-key';
    // The errors carry no cause, so their own message is reported, once with the key inside a
    // sentence and once as the whole text.
    const refusing = { teacher: () => Promise.reject(new Error(`key ${key} refused`)), listener: () => Promise.reject(new Error(key)) };
    const results = await liveCheck({ minter: refusing, host: sim.host, apiKey: key });
    expect(results.map((r) => r.detail)).toEqual(['key … refused', '…']);
  });

  it('runs as `npm run live-check` against the simulator when no key is set, and says so', () => {
    // A copy, so the deletions leave this process's environment alone.
    const env = { ...process.env };
    for (const name of ['GEMINI_API_KEY', 'KALVO_LIVE_MODEL', 'KALVO_LISTEN_MODEL']) delete env[name];
    // spawnSync blocks this process until the command ends, so the simulator above could not
    // answer it; the command starts its own.
    const run = spawnSync(join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), [join(PROJECT_ROOT, 'tools', 'live-check.ts')], { env, encoding: 'utf8' });
    expect(run.stdout).toMatch(/GEMINI_API_KEY is not set: checking against the project's simulator/);
    expect(run.stdout).toMatch(/resumption handle received/);
    expect(run.stdout).toMatch(/live check passed\n$/);
    expect(run.status).toBe(0);
  });
});
