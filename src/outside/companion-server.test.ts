// The companion client against the real companion server, which mints through @google/genai
// against the live-service simulator: what the page sends is what the server reads, and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/harness.ts';
import { startSimulatedDeployment, type SimulatedDeployment } from '../../test/simulated-deployment.ts';
import { reachSetup } from '../../test/live-setup.ts';
import type { LiveSimulator } from '../../test/simulator/live-simulator.ts';
import { companionClient } from './companion.ts';
import { LISTEN_MODEL, LIVE_MODEL } from './token.ts';
import { WEBM_HEAD } from '../../test/recording-heads.ts';

let deployment: SimulatedDeployment;
let sim: LiveSimulator;
let server: RunningServer;
let key: string;

// One deployment serves all the tests here, so the simulator's tokens pile up from test to test;
// each test finds its own by name, not by position.
beforeAll(async () => {
  deployment = await startSimulatedDeployment();
  ({ sim, server, key } = deployment);
});
afterAll(async () => {
  // `deployment` is still unset if the start-up above threw, hence the optional call.
  await deployment?.close();
});

/**
 * `key` and `server` are read when this is called, not when the file loads, so call it only inside
 * a test. An empty string stays empty: only a missing argument falls back to `key`.
 */
const companion = (accessKey = key) => companionClient({ accessKey: () => accessKey, origin: server.url });

describe('tokens through the companion server', () => {
  it('open a simulated connection that reaches setupComplete, for the teacher and the listener', async () => {
    const teacher = await companion().liveToken({ handle: null, riwaya: 'qaloon', mode: 'mushaf' });
    expect(teacher.model).toBe(`models/${LIVE_MODEL}`);
    expect(await reachSetup(teacher.token, teacher.model, sim.host)).toBe('setupComplete');
    // Qaloon was asked for, but the mushaf screen is built for warsh whatever the reading, so the
    // instruction bound to the token has to name warsh.
    expect(JSON.stringify(sim.tokens.find((t) => t.name === teacher.token)?.setup?.systemInstruction)).toContain('ورش');

    const listener = await companion().listenToken();
    expect(listener.model).toBe(LISTEN_MODEL);
    expect(await reachSetup(listener.token, listener.model, sim.host)).toBe('setupComplete');
  });

  it('bind an instruction naming the reciter’s chosen recording as the default', async () => {
    // Mints a token and returns the instruction the simulator recorded for it, as JSON text so
    // that it can be searched whatever its shape. Without a reciter the client leaves the field
    // out of the request.
    const instruction = async (reciter?: string) => {
      const { token } = await companion().liveToken({ handle: null, riwaya: 'hafs', reciter });
      return JSON.stringify(sim.tokens.find((t) => t.name === token)?.setup?.systemInstruction);
    };
    // The default is marked and leads the list, so choosing the second recording swaps the two
    // names.
    expect(await instruction()).toContain('محمود خليل الحصري (الافتراضي، السور كاملة فقط)، مشاري راشد العفاسي');
    expect(await instruction('مشاري راشد العفاسي')).toContain('مشاري راشد العفاسي (الافتراضي، السور كاملة فقط)، محمود خليل الحصري');
    // A name of no recording changes nothing.
    expect(await instruction('زيد')).toContain('محمود خليل الحصري (الافتراضي، السور كاملة فقط)');
  });

  it('carry the resumption handle asked for', async () => {
    const { token } = await companion().liveToken({ handle: 'handle-3', riwaya: 'warsh' });
    expect(sim.tokens.find((t) => t.name === token)?.setup?.sessionResumption).toEqual({ handle: 'handle-3' });
  });

  it('are refused with the server’s own Arabic text for a wrong access key', async () => {
    const refusal = companion('not-a-key').liveToken({ handle: null, riwaya: 'warsh' });
    // Both assertions await the same promise, so one request is made. Arabic letters alone would
    // not prove that the server's text came through, as the client's own fallback is Arabic too.
    // The second assertion rules that out, and with it the unreachable message, which begins with
    // the same words.
    await expect(refusal).rejects.toThrow(/[\u0600-\u06FF]/);
    await expect(refusal).rejects.not.toThrow('تعذّر بدء الجلسة');
  });
});

describe('records and audio kept by the companion server', () => {
  const record = {
    at: 1_760_000_000_000,
    end: 1_760_000_060_000,
    riwaya: 'warsh',
    where: [{ s: 1, a: 7 }],
    lines: [{ who: 'you', text: 'الحمد لله رب العالمين', words: [{ t: 'الحمد', ok: true }] }],
    events: ['0s start'],
    ua: 'test',
    mode: 'mushaf',
  };

  it('keeps a gzipped session record, a plain one and a stored history entry', async () => {
    expect(await companion().postSession(record)).toBe(true);
    // A gzip that yields null sends `postSession` down its plain JSON branch. Moving `at` by 1,
    // and by 2 below, gives each of the three posts a start time of its own.
    expect(await companionClient({ accessKey: () => key, origin: server.url, gzip: async () => null }).postSession({ ...record, at: record.at + 1 })).toBe(true);
    // Drops `events` from the copy; the client adds `synced: true` itself.
    const { events: _, ...entry } = record;
    expect(await companion().postHistoryEntry({ ...entry, at: record.at + 2 })).toBe(true);
  });

  it('refuses posts without an access key', async () => {
    expect(await companion('').postSession(record)).toBe(false);
    // `postSession` reduces the status to a boolean, while `postAudio` returns it. The 401 shows
    // that the server answered, since a request lost on the way would give 0.
    expect(await companion('').postAudio(record.at, 0, new Blob([new Uint8Array(8)], { type: 'audio/webm' }))).toBe(401);
  });

  it('keeps audio slices posted with their container type', async () => {
    const slice = new Blob([WEBM_HEAD], { type: 'audio/webm;codecs=opus' });
    // No type is passed, so the client sends the slice's own, codecs parameter included.
    expect(await companion().postAudio(record.at, 0, slice)).toBe(200);
  });
});

describe('lookups on the companion server', () => {
  it('answer JSON objects for tafsir and the library, found or not', async () => {
    // The client hands on the server's JSON object whatever the status, and throws for null, an
    // array or unreadable text. With no book given it asks for the default one.
    expect(typeof (await companion().tafsir(1))).toBe('object');
    expect(await companion().library('badour', 'الفرقان')).toHaveProperty('results');
  });
});
