/*
 * Runs the token endpoint end to end: requests go over HTTP to a real server, which mints against
 * a simulator in place of the Gemini API, and the assertions compare the reply with what the
 * simulator recorded. One deployment is started before the tests and shared by those using
 * `askToken`, so its token list grows and its flags carry over from test to test. Tests that need
 * other models, a bad key, an unreachable host or a captured log start their own server and stop
 * it in a `finally` block.
 */
import { createServer } from 'node:net';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveSocketUrl, setupMessage } from '../src/outside/live-protocol.ts';
import type { LiveSimulator } from '../test/simulator/live-simulator.ts';
import { createKey, startServer, tempDataDir, type RunningServer } from './harness.ts';
import { startSimulatedDeployment, type SimulatedDeployment } from '../test/simulated-deployment.ts';
import { TOKEN_TEXTS } from './live-tokens.ts';

// The server mints through @google/genai against the simulator standing in for the Gemini API.
let deployment: SimulatedDeployment;
let sim: LiveSimulator;
let server: RunningServer;
let key: string;

beforeAll(async () => {
  deployment = await startSimulatedDeployment();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as destructuring.
  ({ sim, server, key } = deployment);
});
afterAll(() => deployment.close());

/**
 * `text` reads the closed-over variable at call time, so it returns whatever has been logged so
 * far, not a snapshot from when `capture` ran.
 */
function capture(): { stream: Writable; text: () => string } {
  let log = '';
  const stream = new Writable({
    write(chunk, _, done) {
      log += String(chunk);
      // Signals that the chunk is consumed; without it the stream would hold back every later
      // write and the log would stop after the first.
      done();
    },
  });
  return { stream, text: () => log };
}

async function askToken(body: object): Promise<{ status: number; json: Record<string, string> }> {
  const res = await fetch(`${server.url}/api/live/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-key': key },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('tokens minted by the server', () => {
  it('name the models the deployment chose', async () => {
    // A deployment of its own starts with an empty token list, so the whole list can be compared
    // below. The requests are awaited one by one, which fixes its order: teacher first, then
    // listener.
    const chosen = await startSimulatedDeployment({ models: { teacher: 'gemini-live-next', listener: 'gemini-hear', voice: 'gemini-say' } });
    try {
      const ask = (body: object) =>
        fetch(`${chosen.server.url}/api/live/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-access-key': chosen.key },
          body: JSON.stringify(body),
        }).then((res) => res.json());
      expect((await ask({ handle: null, riwaya: 'warsh' })).model).toBe('models/gemini-live-next');
      expect((await ask({ listen: true })).model).toBe('models/gemini-hear');
      expect(chosen.sim.tokens.map((t) => t.setup?.model)).toEqual(['models/gemini-live-next', 'models/gemini-hear']);
    } finally {
      await chosen.close();
    }
  });

  it('open a simulated connection that reaches setupComplete', async () => {
    const { status, json } = await askToken({ handle: null, riwaya: 'qaloon' });
    expect(status).toBe(200);
    expect(json.model).toBe('models/gemini-3.8-live');
    // Looked up by name, not position, because earlier tests may have left tokens in the shared
    // simulator.
    const minted = sim.tokens.find((t) => t.name === json.token)!;
    expect(minted.uses).toBe(1);
    expect(minted.setup?.generationConfig?.responseModalities).toEqual(['AUDIO']);

    const socket = new WebSocket(liveSocketUrl(json.token, sim.host));
    // The listeners are attached before anything is awaited, so no frame is missed. Frames without
    // `setupComplete` are ignored, and a socket error fails the test at once instead of letting it
    // time out.
    const setupComplete = new Promise<unknown>((resolve, reject) => {
      socket.on('message', (frame) => {
        const message = JSON.parse(frame.toString());
        if (message.setupComplete) resolve(message);
      });
      socket.on('error', reject);
    });
    // Sending has to wait for `open`: ws throws if `send` is called while still connecting.
    socket.on('open', () => socket.send(JSON.stringify(setupMessage(json.model))));
    await expect(setupComplete).resolves.toMatchObject({ setupComplete: {} });
    socket.close();
  });

  it('bind the resumption handle and the mushaf screen, and mint listener tokens', async () => {
    const teacher = await askToken({ handle: 'handle-7', riwaya: 'hafs', mode: 'mushaf' });
    const setup = sim.tokens.find((t) => t.name === teacher.json.token)!.setup!;
    expect(setup.sessionResumption).toEqual({ handle: 'handle-7' });
    expect(JSON.stringify(setup.systemInstruction)).toContain('ورش');

    const listen = await askToken({ listen: true });
    expect(listen.json.model).toBe('models/gemini-3.5-transcribe-live');
    expect(sim.tokens.find((t) => t.name === listen.json.token)!.setup?.generationConfig?.responseModalities).toEqual(['TEXT']);
  });

  /** An address where nothing listens. */
  async function closedPort(): Promise<string> {
    // Port 0 lets the system pick a free port; closing the listener again leaves an address that
    // refuses connections.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return `127.0.0.1:${port}`;
  }

  // Hosts are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `sim`.
  it.each([
    ['refuses the server\'s key', async () => sim.host, /API key not valid/],
    ['cannot be reached', closedPort, /fetch failed: .*ECONNREFUSED/],
  ])('are refused with the server\'s own text when Google %s, and the log says why', async (_, host, cause) => {
    const other = tempDataDir();
    const reciter = await createKey(other.dir, 'reciter');
    const { stream, text } = capture();
    const misconfigured = await startServer(other.dir, { config: { geminiApiKey: 'not-the-key', geminiHost: await host() }, logStream: stream });
    try {
      const res = await fetch(`${misconfigured.url}/api/live/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-access-key': reciter },
        body: JSON.stringify({ handle: null, riwaya: 'warsh' }),
      });
      expect(res.status).toBe(502);
      // The reciter gets only the general text, since `mintRefusal` passes on nothing but quota
      // failures; the real cause must appear in the log.
      expect((await res.json()).error).toBe(TOKEN_TEXTS.failed);
      expect(text()).toContain('token minting failed');
      expect(text()).toMatch(cause);
      expect(text()).not.toContain('not-the-key');
    } finally {
      await misconfigured.stop();
      other.remove();
    }
  });

  it('leave no key and no token in the log', async () => {
    const other = tempDataDir();
    const reciter = await createKey(other.dir, 'reciter');
    const { stream, text } = capture();
    const logged = await startServer(other.dir, { config: { geminiApiKey: sim.apiKey, geminiHost: sim.host }, logStream: stream });
    try {
      await fetch(`${logged.url}/?k=${reciter}`);
      // `%6B` decodes to `k`, so this is the same key parameter spelled so that a plain match on
      // `k=` would miss it.
      await fetch(`${logged.url}/mushaf?%6B=${reciter}`);
      const res = await fetch(`${logged.url}/api/live/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-access-key': reciter },
        body: JSON.stringify({ handle: null, riwaya: 'warsh' }),
      });
      const { token } = await res.json();
      // Shows that requests do reach the captured log; otherwise the absence checks below would
      // pass on an empty string.
      expect(text()).toContain('/api/live/token');
      for (const secret of [reciter, token, sim.apiKey]) expect(text()).not.toContain(secret);
    } finally {
      await logged.stop();
      other.remove();
    }
  });

  it('answer the quota text when the service is out of quota', async () => {
    sim.quotaExhausted = true;
    try {
      const { status, json } = await askToken({ handle: null, riwaya: 'warsh' });
      expect(status).toBe(502);
      expect(json.error).toBe(TOKEN_TEXTS.quota);
    } finally {
      // The simulator is shared, so a flag left on would make later mints fail too.
      sim.quotaExhausted = false;
    }
  });
});
