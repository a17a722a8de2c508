/*
 * Runs the session's connection, and LiveLink by itself, against a simulated live service: a token
 * is asked for, a socket opened, the setup message sent, and connect resolves once the set-up is
 * complete. The tests then break that path at each stage and check the message and the `refused`
 * mark of the ConnectionError, or that an overtaken attempt ends quietly. Time-outs run on the
 * platform's fake clock, while socket traffic is awaited through the simulator's promises. The
 * simulator is shared, so its switches are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { liveSessions } from '../../test/live-sessions.ts';
import { BAD_TOKEN_REASON, QUOTA_REASON, type SimConnection } from '../../test/simulator/live-simulator.ts';
import { startSimulatedDeployment, type SimulatedDeployment } from '../../test/simulated-deployment.ts';
import { companionClient } from '../outside/companion.ts';
import { KEY_REFUSED_MESSAGE, QUOTA_MESSAGE, modelRefusedMessage } from '../outside/live-failures.ts';
import { configureDeployment } from '../outside/settings.ts';
import { LIVE_MODEL, type TokenRecord } from '../outside/token.ts';
import { companionTokens, ownKeyTokens } from '../outside/token-source.ts';
import { buildLiveConfig } from '../outside/live-config.ts';
import { ConnectionError, LiveLink, NO_ANSWER_MESSAGE, UNREACHABLE_MESSAGE } from './connection.ts';
import { fakeSession, FakePlatform, settle, until } from '../../test/fakes.ts';
import './index.ts';
import { TurnMachine } from './turns.ts';
import { LinkKeeper } from './keepalive.ts';
import { ToolRunner } from '../teacher/tools.ts';
import type { SessionDeps } from './types.ts';
const warsh = readMushaf('warsh');

const live = liveSessions();
// A switch left over would spoil the next test: with autoSetup still false, for instance, its
// connect would wait for a set-up that does not come. Refused models and connection scripts are
// undone by the tests that add them.
afterEach(() => {
  live.sim.quotaExhausted = false;
  live.sim.autoSetup = true;
  live.sim.binaryFrames = true;
});

/**
 * `extra` overrides single session dependencies, such as the loaded mushaf or the screen mode.
 */
const session = (getToken: SessionDeps['getToken'], extra: Partial<SessionDeps> = {}) => live.session(warsh, getToken, { deps: extra });
/**
 * The token source for tests in which minting is not the point.
 */
const simToken = live.token;

/** A rejection as the caller sees it, with its `refused` mark. */
async function failureOf(attempt: Promise<unknown>): Promise<{ message: string; refused: boolean }> {
  // Both handlers are given to one `then`, so the error thrown for an unexpected success is not
  // caught by the second handler and fails the test with its own text.
  const failure = await attempt.then(
    () => {
      throw new Error('the attempt succeeded');
    },
    (error: unknown) => error,
  );
  // Checked before the cast below, since `refused` is read from the error as a ConnectionError.
  expect(failure).toBeInstanceOf(ConnectionError);
  const { message, refused } = failure as ConnectionError;
  return { message, refused };
}

describe('reaching setup', () => {
  it('with the reciter’s own key: the token binds the configuration, the setup names only the model', async () => {
    const tokens = ownKeyTokens(live.sim.apiKey, () => undefined);
    const { s, platform, events } = session(tokens.getToken);
    // Asked for before connect, so that the connection it resolves with is the one this attempt
    // opens.
    const next = live.sim.nextConnection();
    await s.connect();
    const conn = await next;
    expect(s.live.ready).toBe(true);
    expect(s.live.connectedAt).toBe(platform.now());
    expect(events.states).toEqual([['listening', undefined]]);
    // The frame is compared as an exact string: anything beyond the model name would fail here.
    // The configuration travels in the token, where the simulator finds it.
    expect(platform.sent[0]).toBe(JSON.stringify({ setup: { model: `models/${LIVE_MODEL}` } }));
    expect(conn.setup?.model).toBe(`models/${LIVE_MODEL}`);
    const bound = live.sim.lastToken!.setup!;
    expect(bound.generationConfig?.responseModalities).toEqual(['AUDIO']);
    expect(bound.systemInstruction?.parts?.[0]?.text).toMatch(/ورش/);
    expect(bound.tools?.[0]?.functionDeclarations?.length).toBeGreaterThan(0);
  });

  it('through the companion server, naming the model the server returned', async () => {
    const deployment: SimulatedDeployment = await startSimulatedDeployment();
    try {
      // Points the link at this deployment's own simulator instead of the shared one, because the
      // server's tokens come from there.
      configureDeployment({ liveHost: deployment.sim.host });
      const companion = companionClient({ accessKey: () => deployment.key, origin: deployment.server.url });
      const { s, platform } = fakeSession(warsh, companionTokens(companion, () => undefined).getToken);
      live.keep(s);
      const next = deployment.sim.nextConnection();
      await s.connect();
      const conn = await next;
      expect(s.live.ready).toBe(true);
      // The model is not named by the test: the one in the setup message has to equal the one the
      // server bound into its token.
      expect(conn.setup?.model).toBe(deployment.sim.lastToken!.setup!.model);
      expect(JSON.parse(platform.sent[0])).toEqual({ setup: { model: conn.setup?.model } });
      s.stop();
    } finally {
      await deployment.close();
    }
  });

  it('on the mushaf screen binds the warsh instruction even with another reading loaded', async () => {
    const hafs = readMushaf('hafs');
    // The token source reads this variable at each mint, so changing it between two connects
    // changes the next token without a new session.
    let mode: SessionDeps['mode'] = 'mushaf';
    const { s } = session(ownKeyTokens(live.sim.apiKey, () => mode).getToken, { mushaf: hafs, mode });
    await s.connect();
    // A function, because lastToken is replaced by each mint; a stored value would still describe
    // the first one.
    const instruction = () => live.sim.lastToken!.setup!.systemInstruction?.parts?.[0]?.text;
    expect(instruction()).toBe(buildLiveConfig({ riwaya: 'warsh', mode: 'mushaf' }).systemInstruction);
    // With no screen mode the loaded reading decides again, so the second token carries the hafs
    // instruction.
    mode = undefined;
    await s.connect();
    expect(instruction()).toBe(buildLiveConfig({ riwaya: 'hafs' }).systemInstruction);
  });

  it('asks the token for the current handle and the loaded reading', async () => {
    const getToken = vi.fn(simToken);
    const { s } = session(getToken);
    s.live.resumeHandle = 'handle-1';
    await s.connect();
    // The handle comes from the link's state and the reading from the loaded mushaf; both are read
    // when the attempt starts, not when the session is made.
    expect(getToken).toHaveBeenCalledWith('handle-1', 'warsh');
  });

  it.each([
    ['bytes', true],
    ['text', false],
  ])('takes setupComplete and later messages sent as %s; a second setupComplete goes to the turn handler', async (_, binary) => {
    live.sim.binaryFrames = binary;
    const handle = vi.spyOn(TurnMachine.prototype, 'handle');
    // Stubbed so that the calls can be counted without the turn being reopened, which is why
    // `closing` is still true after connect.
    const reopen = vi.spyOn(TurnMachine.prototype, 'reopen').mockImplementation(() => undefined);
    const { s } = session(simToken);
    const next = live.sim.nextConnection();
    await s.connect();
    expect(reopen).toHaveBeenCalledTimes(1);
    expect(s.turn.closing).toBe(true);
    const conn = await next;
    conn.send({ setupComplete: {} });
    conn.inputTranscription('بسم الله');
    // The first setupComplete is used up by the connection itself, so the two messages sent here
    // are the handler's first two calls. The second setupComplete must not reopen the turn either.
    await until(() => handle.mock.calls.length === 2);
    expect(handle.mock.calls.map(([m]) => Object.keys(m)[0])).toEqual(['setupComplete', 'serverContent']);
    expect(reopen).toHaveBeenCalledTimes(1);
  });

  it('tells a reconnected connection where things stand, but not a handover', async () => {
    // Telling it clears what a drop left owed.
    const { s } = session(simToken);
    s.contextOwed = true;
    await s.connect();
    expect(s.contextOwed).toBe(true);
    // A raised epoch marks the session as connected before. The debt then survives the handover
    // (`connect(true)`) and is cleared by the plain reconnect after it; on the first connect,
    // without the raised epoch, it also stayed.
    s.live.connEpoch = 1;
    await s.connect(true);
    expect(s.contextOwed).toBe(true);
    await s.connect();
    expect(s.contextOwed).toBe(false);
  });
});

describe('failures of an attempt', () => {
  // Leaves an attempt stuck before its socket, so that nothing but the time-out can end it.
  const never = () => new Promise<TokenRecord>(() => undefined);

  it.each([
    ['a normal attempt', false, 15_000],
    ['a handover', true, 5_000],
  ])('%s without a token fails with no answer after its time-out, not refused', async (_, handover, ms) => {
    const { s, platform } = session(never);
    // Wrapped at once, so the rejection already has a handler when the clock is moved.
    const attempt = failureOf(s.connect(handover));
    // One millisecond short of the limit, 14,999 or 4,999, the timer must still be pending; the
    // next millisecond ends the attempt. No address was opened, and `refused` is false, as in the
    // other cases here that fail before a socket exists.
    await platform.clock.advance(ms - 1);
    expect(platform.clock.pending).toBe(1);
    await platform.clock.advance(1);
    expect(await attempt).toEqual({ message: NO_ANSWER_MESSAGE, refused: false });
    expect(platform.urls).toEqual([]);
  });

  it('a setup that never completes fails with no answer, refused, and its socket is closed', async () => {
    live.sim.autoSetup = false;
    const { s, platform } = session(simToken);
    const next = live.sim.nextConnection();
    const attempt = failureOf(s.connect(true));
    const conn = await next;
    // The setup message must have arrived before the fake clock moves, so that the time-out falls
    // on an open socket. The text is the same as without a token, but `refused` is now true.
    await conn.waitForKind('setup');
    await platform.clock.advance(5_000);
    expect(await attempt).toEqual({ message: NO_ANSWER_MESSAGE, refused: true });
    expect(s.live.ws).toBeNull();
    await conn.closed;
  });

  // One source rejects by itself, the other really mints with a wrong key. In both cases the text
  // reaches the caller unchanged and no socket is tried.
  it.each([
    ['the companion refuses the token', () => Promise.reject(new Error('تعذّر بدء الجلسة')), 'تعذّر بدء الجلسة'],
    ['Google refuses the key', () => ownKeyTokens('not-the-key', () => undefined).getToken(null, 'warsh'), KEY_REFUSED_MESSAGE],
  ])('%s: the token’s message, not refused', async (_, getToken, message) => {
    const { s, platform } = session(getToken);
    expect(await failureOf(s.connect())).toEqual({ message, refused: false });
    expect(platform.urls).toEqual([]);
  });

  it('an exhausted quota at minting gives the quota message', async () => {
    // The same switch is used again below. Here the mint itself fails, so the reciter gets the
    // Arabic quota message and no refusal; there the token is already in hand and the socket is
    // closed with the service's own reason.
    live.sim.quotaExhausted = true;
    const { s } = session(ownKeyTokens(live.sim.apiKey, () => undefined).getToken);
    expect(await failureOf(s.connect())).toEqual({ message: QUOTA_MESSAGE, refused: false });
  });

  it.each([
    ['a token it does not know', () => undefined, async () => ({ token: 'auth_tokens/unknown', model: `models/${LIVE_MODEL}` }), BAD_TOKEN_REASON],
    ['an exhausted quota', () => void (live.sim.quotaExhausted = true), simToken, QUOTA_REASON],
  ])('a socket the service closes before setup for %s fails with exactly its reason, refused', async (_, arrange, getToken, reason) => {
    arrange();
    const { s } = session(getToken);
    expect(await failureOf(s.connect())).toEqual({ message: reason, refused: true });
    expect(s.live.ready).toBe(false);
    expect(s.live.ws).toBeNull();
  });

  it('a model the service does not serve fails naming the setting to change, refused', async () => {
    live.sim.refusedModels.add(`models/${LIVE_MODEL}`);
    try {
      const { s } = session(simToken);
      expect(await failureOf(s.connect())).toEqual({ message: modelRefusedMessage(`models/${LIVE_MODEL}`, 'KALVO_LIVE_MODEL'), refused: true });
    } finally {
      // The afterEach above does not empty this set, so it is cleared even when the expectation
      // fails.
      live.sim.refusedModels.clear();
    }
  });

  it('a socket closed before setup without a reason fails with its code', async () => {
    // With automatic set-up on, a setupComplete could arrive before the close and the attempt
    // would succeed.
    live.sim.autoSetup = false;
    const stopScript = live.sim.onConnection((conn: SimConnection) => conn.on('setup', () => conn.closeWith(1011)));
    try {
      const { s } = session(simToken);
      expect(await failureOf(s.connect())).toEqual({ message: 'انقطع الاتصال (1011)', refused: true });
    } finally {
      stopScript();
    }
  });

  it('a service that cannot be reached fails with the unreachable text, refused', async () => {
    const { s } = session(simToken);
    // Changed after the session is made, so the attempt must read the host when it opens its
    // socket. The token still comes from simToken.
    configureDeployment({ liveHost: 'http://127.0.0.1:1' });
    expect(await failureOf(s.connect())).toEqual({ message: UNREACHABLE_MESSAGE, refused: true });
  });
});

describe('overlapping attempts and drops', () => {
  it('a token that arrives after a newer attempt began opens no socket, and the old attempt ends quietly', async () => {
    let release!: (token: TokenRecord) => void;
    const slow = new Promise<TokenRecord>((resolve) => (release = resolve));
    // The first attempt gets the promise held back above, the second a token at once, so the newer
    // attempt is fully connected before the older one receives its token.
    const getToken = vi.fn<SessionDeps['getToken']>().mockReturnValueOnce(slow).mockImplementation(simToken);
    const { s, platform } = session(getToken);
    const first = s.connect();
    await s.connect();
    release(await simToken());
    // An overtaken attempt resolves instead of rejecting, so its caller does not report a failure
    // while the newer connection works. The single address shows that the late token was not used.
    await expect(first).resolves.toBeUndefined();
    expect(platform.urls).toHaveLength(1);
    expect(s.live.ready).toBe(true);
  });

  it('a newer connection detaches the older socket, whose close then does nothing', async () => {
    const reconnect = vi.spyOn(LinkKeeper.prototype, 'reconnect');
    const { s, platform } = session(simToken);
    const firstConn = live.sim.nextConnection();
    await s.connect();
    const old = s.live.ws;
    await s.connect(true);
    expect(s.live.ws).not.toBe(old);
    await (await firstConn).closed;
    // Gives a late close handler of the old socket time to run; without the pause the check for no
    // reconnect could pass too early.
    await settle();
    expect(reconnect).not.toHaveBeenCalled();
    expect(s.live.ready).toBe(true);
    expect(platform.sockets).toHaveLength(2);
  });

  it('a newer socket replacing a usable one is not usable before its own setup', async () => {
    const { s } = session(simToken);
    await s.connect();
    live.sim.autoSetup = false;
    const next = live.sim.nextConnection();
    // Not awaited, because with automatic set-up off it does not finish. The earlier socket was
    // ready, and that must not carry over to the one replacing it.
    void s.connect();
    await (await next).waitForKind('setup');
    expect(s.live.ready).toBe(false);
  });

  it.each([
    ['with the close reason', (conn: SimConnection) => conn.closeWith(1011, 'Internal error occurred.'), 'Internal error occurred.'],
    ['with the code when there is no reason', (conn: SimConnection) => conn.drop(), 'code 1006'],
  ])('a drop after setup reconnects %s', async (_, breakIt, reason) => {
    // Stubbed so that the drop is reported but no new connection starts, which leaves `ready`
    // false for the last check.
    const reconnect = vi.spyOn(LinkKeeper.prototype, 'reconnect').mockResolvedValue();
    const { s } = session(simToken);
    const next = live.sim.nextConnection();
    await s.connect();
    breakIt(await next);
    await until(() => reconnect.mock.calls.length > 0);
    expect(reconnect).toHaveBeenCalledWith(reason);
    expect(s.live.ready).toBe(false);
  });

  it('an attempt overtaken by stop ends quietly', async () => {
    live.sim.autoSetup = false;
    const { s } = session(simToken);
    const next = live.sim.nextConnection();
    const attempt = s.connect();
    await (await next).waitForKind('setup');
    // Stops while the socket is open and its setup message unanswered. As with a newer attempt,
    // the promise resolves and no ConnectionError reaches the caller.
    s.stop();
    await expect(attempt).resolves.toBeUndefined();
  });
});

describe('messages of the wrong shape', () => {
  it('wrong-typed fields are ignored: nothing throws and the socket goes on delivering', async () => {
    // Stubbed, because what counts is which calls get through to the tools, not what they do.
    const onTools = vi.spyOn(ToolRunner.prototype, 'answer').mockResolvedValue();
    const { s, events } = session(simToken);
    const next = live.sim.nextConnection();
    await s.connect();
    const conn = await next;
    const wrong: unknown[] = [
      { toolCall: { functionCalls: 'open_mushaf' } },
      { toolCall: { functionCalls: [null, 7] } },
      { toolCall: 'call' },
      { serverContent: { modelTurn: { parts: [null, { inlineData: null }, { inlineData: { data: 5 } }] } } },
      { serverContent: { modelTurn: { parts: { length: 1 } } } },
      { serverContent: { inputTranscription: 'بسم الله', outputTranscription: null } },
      { serverContent: 'text' },
      { sessionResumptionUpdate: { resumable: 'yes', newHandle: 42 } },
      { sessionResumptionUpdate: null, voiceActivity: 'ACTIVITY_END', goAway: null },
    ];
    for (const message of wrong) conn.sendRaw(message);
    // One good call between wrong ones: the null is dropped, the call is kept, and its arguments,
    // an array instead of an object, become an empty object.
    conn.sendRaw({ toolCall: { functionCalls: [null, { id: 'c1', name: 'show_ayah', args: [1] }] } });
    conn.inputTranscription('تبارك الذي بيده الملك ');
    // The transcription was sent last, and a socket delivers in order, so once its text is there
    // all the wrong messages have been handled.
    await until(() => s.utterance.you !== '');
    expect(s.utterance.you).toBe('تبارك الذي بيده الملك ');
    expect(onTools).toHaveBeenCalledTimes(1);
    expect(onTools.mock.calls[0][0]).toEqual([{ id: 'c1', name: 'show_ayah', args: {} }]);
    // The malformed messages left no trace: the handle 42 was not taken over, no audio is waiting,
    // and the teacher's text is empty.
    expect([s.live.ready, s.live.resumeHandle, s.reply.pending, s.reply.text]).toEqual([true, null, [], '']);
    expect(events.lines.filter((line) => /failed|reconnect/.test(line))).toEqual([]);
  });
});

describe('the live link by itself', () => {
  it('tells its set-up, each message and its loss as typed events, without a session', async () => {
    configureDeployment({ liveHost: live.sim.host });
    const platform = new FakePlatform();
    // Log lines and typed events go into one list, so the final comparison also checks their order
    // relative to each other.
    const told: string[] = [];
    const link = new LiveLink({ platform, getToken: () => live.token(), events: { onEvent: (line) => void told.push(line) }, stopped: () => false });
    link.on('ready', ({ handover }) => void told.push(`ready ${handover}`));
    link.on('message', (message) => void told.push(`message ${Object.keys(message)[0]}`));
    link.on('lost', ({ reason }) => void told.push(`lost ${reason}`));
    const next = live.sim.nextConnection();
    await link.connect(true);
    const conn = await next;
    conn.inputTranscription('بسم الله');
    conn.sendRaw('not json');
    // Waits for the set-up, the message and the dropped frame before cutting the link, so the loss
    // is sure to come last. The unreadable frame costs one log line and does not end the
    // connection.
    await until(() => told.length >= 3);
    conn.drop();
    await until(() => told.some((line) => line.startsWith('lost')));
    expect(told).toEqual(['ready true', 'message serverContent', 'frame not understood: dropped', 'lost code 1006']);
    expect([link.ready, link.connectedAt]).toEqual([false, platform.now()]);
    link.stop();
  });
});
