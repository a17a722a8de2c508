/*
 * Checks the simulator from both ends of a real loopback socket: what a bare client receives, and
 * what the simulator's connection object recorded. The usual path is to mint a token over HTTP,
 * open a socket with it, send the setup message, and then script the server side through the
 * connection object. Refusals come as close codes and reasons after the socket has opened, so the
 * tests read them from the client's `closed` promise and not from a failed connect. One simulator
 * is shared: its switches are put back and the clients cut after each test, while minted tokens,
 * issued handles and old connections stay in it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  activityEndMessage,
  activityStartMessage,
  audioMessage,
  liveSocketUrl,
  parseServerFrame,
  serializeMessage,
  setupMessage,
  textMessage,
  toolResponseMessage,
  type LiveServerMessage,
} from '../../src/outside/live-protocol.ts';
import { QUOTA_MESSAGE, isQuotaText, isResumptionRefusal } from '../../src/outside/live-failures.ts';
import { LIVE_MODEL, mintListenToken, mintToken } from '../../src/outside/token.ts';
import {
  ALREADY_CONNECTED_REASON,
  BAD_TOKEN_REASON,
  MAX_KEPT_TOKENS,
  QUOTA_REASON,
  REFUSED_HANDLE_REASON,
  TIME_UP_CLOSE,
  durationMs,
  startLiveSimulator,
  unknownModelReason,
  type LiveSimulator,
  type SimConnection,
} from './live-simulator.ts';

/** A bare client of the live socket, as the session uses it. */
class Client {
  /**
   * Parsed messages in arrival order, kept for the client's whole life. Tests index into this
   * list, so `setupComplete` normally sits at position 0.
   */
  readonly messages: LiveServerMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;
  constructor(readonly ws: WebSocket) {
    // The simulator sends binary frames unless told otherwise; with this setting ws hands them
    // over as one ArrayBuffer instead of a Buffer.
    ws.binaryType = 'arraybuffer';
    ws.on('message', (data: ArrayBuffer | string) => {
      const message = parseServerFrame(data);
      // A frame that parses to nothing is dropped, so positions in `messages` count parsed
      // messages, not frames.
      if (message) this.messages.push(message);
    });
    // Rejecting on `error` makes a failed connect fail the test at once instead of leaving `open`
    // waiting.
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Registered at construction, so a close that comes straight after the setup is still caught,
    // and a test may await it late.
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }
  /**
   * Returns once the setup message is sent, not once it is answered. A connection about to be
   * refused therefore resolves here as well; wait for `setupComplete` or `closed` to learn the
   * outcome.
   */
  static async open(url: string, model: string): Promise<Client> {
    const client = new Client(new WebSocket(url));
    await client.opened;
    client.ws.send(serializeMessage(setupMessage(model)));
    return client;
  }
  /**
   * Polls the whole history every 5 ms, so a message that came before the call counts too. The
   * test must be specific enough not to match an older message; after `timeoutMs` without a match
   * it throws.
   */
  async until(test: (m: LiveServerMessage) => boolean, timeoutMs = 3_000): Promise<LiveServerMessage> {
    const start = Date.now();
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      if (Date.now() - start > timeoutMs) throw new Error('no such message');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/**
 * Shared by the tests below, which rely on running one after another: a switch set by one would
 * otherwise change the answers another gets.
 */
let sim: LiveSimulator;
const clients: Client[] = [];

beforeAll(async () => {
  sim = await startLiveSimulator();
});
afterAll(() => sim.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its old content, so the next test starts with
  // no clients. `terminate` skips the closing handshake and also works on a socket that is already
  // closed.
  for (const client of clients.splice(0)) client.ws.terminate();
  // Undone here and not in the tests, so that a failed assertion cannot leave a refusal switched
  // on. Scripts added with `onConnection` are not covered; a test removes its own.
  sim.quotaExhausted = false;
  sim.refuseHandles = false;
  sim.alreadyConnectedWhileOpen = false;
  sim.refusedModels.clear();
  sim.activityKindField = 'voiceActivityType';
});

/**
 * Mints a token, opens a client with it and pairs that client with the simulator's side of the
 * same socket. It resolves even when the setup is then refused, so callers await `setupDone` or
 * `closed` next. A `handle` makes the token resume a session.
 */
async function connected(handle: string | null = null): Promise<{ client: Client; conn: Awaited<ReturnType<LiveSimulator['nextConnection']>> }> {
  const { token, model } = await mintToken(sim.apiKey, { riwaya: 'warsh', handle, host: sim.host });
  // Must come before the socket is opened: the wait is for a connection numbered from the current
  // count on. Asked afterwards, it would skip this connection and time out.
  const next = sim.nextConnection();
  const client = await Client.open(liveSocketUrl(token, sim.host), model);
  clients.push(client);
  return { client, conn: await next };
}

describe('own-key minting through the client library', () => {
  it('mints a token that opens a connection and reaches setupComplete', async () => {
    const { client, conn } = await connected();
    await client.until((m) => m.setupComplete !== undefined);
    expect(conn.setup?.model).toBe(`models/${LIVE_MODEL}`);
    const minted = sim.lastToken!;
    expect(minted.body.uses).toBe(1);
    expect(minted.setup?.model).toBe(`models/${LIVE_MODEL}`);
    expect(minted.setup?.generationConfig?.responseModalities).toEqual(['AUDIO']);
    expect(minted.setup?.systemInstruction?.parts?.[0]?.text).toMatch(/ورش/);
    expect(minted.setup?.realtimeInputConfig?.automaticActivityDetection?.disabled).toBe(true);
    // Present but empty: with no handle the token starts a new session, yet still asks for
    // resumption. Without the field the simulator would send no handles on this connection.
    expect(minted.setup?.sessionResumption).toEqual({});
    // Measured after minting, so a window of 120 s can only have shrunk: the upper bound is exact,
    // and the lower one leaves 20 s for a slow run.
    const window = Date.parse(minted.body.newSessionExpireTime) - Date.now();
    expect(window).toBeGreaterThan(100_000);
    expect(window).toBeLessThanOrEqual(120_000);
  });

  it('refuses a wrong key with the translated text', async () => {
    // The simulator answers an unknown key with 400 and the reason API_KEY_INVALID; what is pinned
    // here is the text the minting code makes of it for the user.
    await expect(mintToken('not-the-key', { riwaya: 'warsh', handle: null, host: sim.host })).rejects.toThrow(
      'رفضت Google هذا المفتاح. تأكّد أنك نسخته كاملاً، أو أنشئ مفتاحاً جديداً.',
    );
  });

  it('reports an exhausted quota at minting as the quota message', async () => {
    sim.quotaExhausted = true;
    await expect(mintToken(sim.apiKey, { riwaya: 'warsh', handle: null, host: sim.host })).rejects.toThrow(QUOTA_MESSAGE);
  });
});

describe('the simulator under load', () => {
  it('keeps only the newest tokens, so endless minting does not fill the memory', async () => {
    // A simulator of its own, so that tokens minted by other tests do not shift the counts, and
    // the shared one is not flooded.
    const own = await startLiveSimulator();
    try {
      const names = Array.from({ length: MAX_KEPT_TOKENS + 50 }, () => own.issueToken());
      expect(own.tokens).toHaveLength(MAX_KEPT_TOKENS);
      expect(own.lastToken?.name).toBe(names.at(-1));
      // With a limit of 2,000, 2,050 tokens are issued and the first 50 (names 0 to 49) dropped,
      // which leaves name 50 as the oldest.
      expect(own.tokens[0].name).toBe(names[50]);
    } finally {
      await own.close();
    }
  });
});

describe('the simulated live socket', () => {
  it('records turn marks, frames, notes and tool answers in order', async () => {
    const { client, conn } = await connected();
    await client.until((m) => m.setupComplete !== undefined);
    const send = (m: Parameters<typeof serializeMessage>[0]) => client.ws.send(serializeMessage(m));
    send(activityStartMessage());
    send(audioMessage('AAAA'));
    send(audioMessage('AQAB'));
    send(activityEndMessage());
    send(textMessage('ملاحظة'));
    send(toolResponseMessage([{ id: 'c1', name: 'show_ayah', response: { result: 'ok' } }]));
    // A socket keeps its order, so once the last message sent has arrived, the ones before it have
    // been recorded too.
    await conn.waitForKind('toolResponse');
    // The outline leaves out the setup message and shortens the activity marks to `start` and
    // `end`.
    expect(conn.outline).toBe('start audio audio end text toolResponse');
    expect(conn.audio).toEqual(['AAAA', 'AQAB']);
    expect(conn.texts).toEqual(['ملاحظة']);
    expect(conn.toolResponses[0]).toMatchObject({ id: 'c1', name: 'show_ayah' });
  });

  it('sends the scripted server messages, as bytes or text', async () => {
    const { client, conn } = await connected();
    await conn.setupDone;
    conn.inputTranscription('بسم الله');
    conn.outputTranscription('أعِد');
    conn.modelAudio(2_400);
    conn.toolCall([{ name: 'open_mushaf', args: { surah: 2 } }]);
    // The one text frame among binary ones: the client has to read both kinds in a single
    // conversation.
    conn.send({ serverContent: { generationComplete: true } }, { binary: false });
    conn.turnComplete();
    conn.activityEnd();
    const handle = conn.resumption();
    // The resumption update is sent last, so its arrival means the whole list can be read by
    // position.
    const last = await client.until((m) => m.sessionResumptionUpdate !== undefined);
    expect(last.sessionResumptionUpdate).toEqual({ newHandle: handle, resumable: true });
    // The gap skips `setupComplete`; the other names follow the order of the calls above, so a new
    // call needs its name at the same place.
    const [, input, output, audio, tool, gen, turn, vad] = client.messages;
    expect(input.serverContent?.inputTranscription?.text).toBe('بسم الله');
    expect(output.serverContent?.outputTranscription?.text).toBe('أعِد');
    // 2,400 samples of 16 bits make 4,800 bytes.
    expect(Buffer.from(audio.serverContent!.modelTurn!.parts![0].inlineData!.data!, 'base64')).toHaveLength(4_800);
    // The call was scripted without an id, so the simulator numbers it from 1 within its message.
    expect(tool.toolCall?.functionCalls).toEqual([{ id: 'call-1', name: 'open_mushaf', args: { surah: 2 } }]);
    expect(gen.serverContent?.generationComplete).toBe(true);
    expect(turn.serverContent?.turnComplete).toBe(true);
    expect(vad.voiceActivity).toEqual({ voiceActivityType: 'ACTIVITY_END' });
  });

  it('names the kind of a voice-activity signal in either field, as told', async () => {
    const { client, conn } = await connected();
    await conn.setupDone;
    // An explicit argument wins over the simulator's setting, which still names the other field
    // here.
    conn.activityEnd('type');
    sim.activityKindField = 'type';
    conn.activityEnd();
    sim.activityKindField = 'voiceActivityType';
    conn.activityEnd();
    // Only the third signal carries this field, so waiting for it means the first two have arrived
    // as well.
    await client.until((m) => m.voiceActivity?.voiceActivityType !== undefined);
    expect(client.messages.slice(1).map((m) => m.voiceActivity)).toEqual([{ type: 'ACTIVITY_END' }, { type: 'ACTIVITY_END' }, { voiceActivityType: 'ACTIVITY_END' }]);
  });

  it('sends only what the library knows the service sends', () => {
    // Never run: each call is a type error, or `npm run check` fails on its unused directive.
    const misspelled = (conn: SimConnection) => {
      // @ts-expect-error the service sends `inputTranscription`
      conn.send({ serverContent: { inputTranscripton: { text: 'بسم الله' } } });
      // @ts-expect-error and `newHandle`
      conn.send({ sessionResumptionUpdate: { handle: 'h', resumable: true } });
      // @ts-expect-error and `functionCalls`
      conn.send({ toolCall: { calls: [] } });
      // @ts-expect-error and the voice-activity kinds of its enum only
      conn.send({ voiceActivity: { voiceActivityType: 'END' } });
    };
    // Only puts the function to use. The proof lies in the type check, since Vitest strips types
    // without checking them.
    expect(misspelled).toBeTypeOf('function');
  });

  it('sends a handle that cannot be resumed as the service does, with its false and empty fields left out', async () => {
    const { client, conn } = await connected();
    await conn.setupDone;
    // A handle sent as not resumable is not added to the known ones either, so a token binding it
    // would be refused.
    conn.resumption('h-x', false);
    expect((await client.until((m) => m.sessionResumptionUpdate !== undefined)).sessionResumptionUpdate).toEqual({});
  });

  it('sends no handles on a connection whose token did not ask for resumption, as the listener\'s does not', async () => {
    const { token, model } = await mintListenToken(sim.apiKey, { host: sim.host });
    const next = sim.nextConnection();
    const client = await Client.open(liveSocketUrl(token, sim.host), model);
    clients.push(client);
    const conn = await next;
    await conn.setupDone;
    conn.resumption('h-listener');
    // Sent as a marker: when it arrives, a handle sent before it would have arrived too, so the
    // empty list below is not just a message still under way.
    conn.turnComplete();
    await client.until((m) => m.serverContent?.turnComplete === true);
    expect(client.messages.filter((m) => m.sessionResumptionUpdate !== undefined)).toEqual([]);
  });

  it('closes with the code and reason it is given, cut to the 123 bytes a close frame holds', async () => {
    const { client, conn } = await connected();
    await conn.setupDone;
    conn.closeWith(1011, 'Internal error occurred.');
    expect(await client.closed).toEqual({ code: 1011, reason: 'Internal error occurred.' });

    const long = await connected();
    await long.conn.setupDone;
    // Each repeat takes 7 bytes (three letters of two bytes and a space), 280 in all. The cut
    // keeps 17 repeats and two letters, 119 + 4 = 123 bytes. ws throws on a longer reason.
    long.conn.closeWith(1011, 'خطأ '.repeat(40));
    const { reason } = await long.client.closed;
    expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(123);
    // Being a prefix shows that the cut fell between characters; half a letter would decode to a
    // replacement character.
    expect('خطأ '.repeat(40).startsWith(reason)).toBe(true);
  });

  it('refuses a model it does not serve, with the service\'s answer', async () => {
    // Minting still succeeds for such a model; the refusal comes in answer to the setup message.
    sim.refusedModels.add(`models/${LIVE_MODEL}`);
    const { client, conn } = await connected();
    const { code, reason } = await client.closed;
    expect(code).toBe(1008);
    expect(reason).toBe(unknownModelReason(`models/${LIVE_MODEL}`));
    // Spells the model out, so this pattern has to change together with `LIVE_MODEL`.
    expect(reason).toMatch(/^models\/gemini-3\.8-live is not found for API version v1alpha/);
    expect(conn.refusedWith).toBe(reason);
  });

  it('refuses a setup that asks for more than the token allows, or for another model', async () => {
    const { token, model } = await mintToken(sim.apiKey, { riwaya: 'warsh', handle: null, host: sim.host });
    const client = new Client(new WebSocket(liveSocketUrl(token, sim.host)));
    clients.push(client);
    await client.opened;
    // Written by hand to add a field to the setup. The model matches the token's, so the check
    // goes on to `generationConfig`, whose JSON differs from the bound one (TEXT against AUDIO).
    client.ws.send(JSON.stringify({ setup: { model, generationConfig: { responseModalities: ['TEXT'] } } }));
    const closed = await client.closed;
    expect(closed.code).toBe(1007);
    expect(closed.reason).toMatch(/generationConfig is not allowed/);

    const other = await mintToken(sim.apiKey, { riwaya: 'warsh', handle: null, host: sim.host });
    const wrong = await Client.open(liveSocketUrl(other.token, sim.host), 'models/some-other-model');
    clients.push(wrong);
    expect(await wrong.closed).toMatchObject({ code: 1007 });
  });

  it('breaks the link without a close frame when told', async () => {
    const { client, conn } = await connected();
    await conn.setupDone;
    conn.drop();
    // 1006 is never sent over the wire: the client's own library reports it when the link ends
    // without a close frame.
    expect(await client.closed).toEqual({ code: 1006, reason: '' });
  });

  it('says goAway, then ends the connection itself once the time it gave is up', async () => {
    const { client, conn } = await connected();
    await conn.setupDone;
    // 0.05 s is 50 ms, long enough for the warning to arrive before the close.
    conn.goAway('0.05s');
    expect((await client.until((m) => m.goAway !== undefined)).goAway).toEqual({ timeLeft: '0.05s' });
    const closed = await client.closed;
    expect(closed).toEqual(TIME_UP_CLOSE);
    // A connection at its end is no exhausted quota: the session reconnects.
    expect(isQuotaText(closed.reason)).toBe(false);

    // A client that leaves at the warning closes the connection its own way.
    const leaving = await connected();
    await leaving.conn.setupDone;
    leaving.conn.goAway('0.05s');
    await leaving.client.until((m) => m.goAway !== undefined);
    // Has to happen within the 50 ms. The close then clears the simulator's timer, and its side
    // sees the client's 1000 instead of the time-up code 1011.
    leaving.client.ws.close(1000);
    expect(await leaving.conn.closed).toMatchObject({ code: 1000 });
  });

  // Fractions round to whole milliseconds (1.000340012 s is 1,000.34, so 1,000), and text that is
  // no duration gives 0, which ends the connection on the next timer turn.
  it.each([
    ['10s', 10_000],
    ['0.5s', 500],
    ['1.000340012s', 1_000],
    ['soon', 0],
  ])('reads the goAway duration %j as %d ms', (duration, ms) => {
    expect(durationMs(duration)).toBe(ms);
  });

  it('ends a connection for quota with a reason the quota pattern knows', async () => {
    const { client, conn } = await connected();
    await conn.setupDone;
    conn.quotaExhausted();
    const { reason } = await client.closed;
    expect(reason).toBe(QUOTA_REASON);
    // The time-up close uses code 1011 as well, so only the reason tells an exhausted quota from a
    // connection at its end.
    expect(isQuotaText(reason)).toBe(true);
  });

  it('refuses new connections while the quota is exhausted', async () => {
    const { token, model } = await mintToken(sim.apiKey, { riwaya: 'warsh', handle: null, host: sim.host });
    // Set after minting, because token creation would itself answer 429 while this is on.
    sim.quotaExhausted = true;
    const client = await Client.open(liveSocketUrl(token, sim.host), model);
    clients.push(client);
    expect(await client.closed).toEqual({ code: 1011, reason: QUOTA_REASON });
  });

  it('refuses an unknown or used token before setup', async () => {
    const unknown = new Client(new WebSocket(liveSocketUrl('auth_tokens/made-up', sim.host)));
    clients.push(unknown);
    await unknown.opened;
    // The simulator accepts the socket whatever the token is and judges it when the setup arrives,
    // so without this message there would be no refusal.
    unknown.ws.send(serializeMessage(setupMessage(`models/${LIVE_MODEL}`)));
    expect(await unknown.closed).toEqual({ code: 1008, reason: BAD_TOKEN_REASON });

    const { token, model } = await mintToken(sim.apiKey, { riwaya: 'warsh', handle: null, host: sim.host });
    const first = await Client.open(liveSocketUrl(token, sim.host), model);
    // The token has one use, and the first client sent its setup before this one began to connect,
    // so `usesLeft` is already 0 here.
    const again = await Client.open(liveSocketUrl(token, sim.host), model);
    clients.push(first, again);
    await first.until((m) => m.setupComplete !== undefined);
    expect((await again.closed).code).toBe(1008);
    // No `setupComplete` was sent: the refusal is the whole answer.
    expect(again.messages).toEqual([]);
  });

  it('resumes from a handle it issued and refuses one it did not', async () => {
    const { conn } = await connected();
    await conn.setupDone;
    const handle = conn.resumption();
    const resumed = await connected(handle);
    await resumed.conn.setupDone;
    expect(sim.lastToken?.setup?.sessionResumption).toEqual({ handle });

    // Minting does not check the handle; it is looked up among the issued ones only at setup.
    const refused = await connected('handle-never-issued');
    const { reason } = await refused.client.closed;
    expect(reason).toBe(REFUSED_HANDLE_REASON);
    expect(isResumptionRefusal(reason)).toBe(true);
    expect(refused.client.messages).toEqual([]);

    // Now even the handle that resumed a session above is refused.
    sim.refuseHandles = true;
    const known = await connected(handle);
    expect((await known.client.closed).reason).toBe(REFUSED_HANDLE_REASON);
  });

  it('counts only new sessions as a token\'s uses: a resuming token opens again until it expires', async () => {
    const { conn } = await connected();
    await conn.setupDone;
    const handle = conn.resumption();
    const resumed = await connected(handle);
    await resumed.conn.setupDone;
    // The simulator's live record, not a copy: changing its times below changes how later setups
    // are judged.
    const token = resumed.conn.token!;
    // Still 1 after a completed setup, because a token with a handle is not charged for it.
    expect(token.usesLeft).toBe(1);
    const url = liveSocketUrl(token.name, sim.host);
    const model = token.setup!.model as string;

    // Past the window for new sessions it still resumes.
    token.newSessionExpireAt = Date.now() - 1;
    const next = sim.nextConnection();
    const again = await Client.open(url, model);
    clients.push(again);
    await (await next).setupDone;
    await again.until((m) => m.setupComplete !== undefined);

    // The token's own expiry also binds a resuming one, unlike its uses and its window for new
    // sessions.
    token.expireAt = Date.now() - 1;
    const late = await Client.open(url, model);
    clients.push(late);
    expect(await late.closed).toEqual({ code: 1008, reason: BAD_TOKEN_REASON });
  });

  it('refuses a handover as already connected while the old connection is open, when asked to', async () => {
    sim.alreadyConnectedWhileOpen = true;
    const old = await connected();
    await old.conn.setupDone;
    const handle = old.conn.resumption();
    const early = await connected(handle);
    expect((await early.client.closed).reason).toBe(ALREADY_CONNECTED_REASON);
    old.client.ws.close();
    // Waits for the simulator's side of the socket to close, since that is the side the check
    // looks at. The client's `close()` only starts the handshake, and a handover before its end
    // could still be refused.
    await old.conn.closed;
    const late = await connected(handle);
    // A refused setup never resolves `setupDone`, so reaching the end is the proof that the same
    // handle is now accepted.
    await late.conn.setupDone;
  });

  it('answers as scripted, on every new connection', async () => {
    const script = (conn: Awaited<ReturnType<LiveSimulator['nextConnection']>>) =>
      conn.on('activityEnd', () => {
        conn.inputTranscription('الحمد لله');
        conn.turnComplete();
      });
    // Scripts run when a socket is accepted, so this must come before `connected()`; connections
    // already open would not get it.
    const unscript = sim.onConnection(script);
    const { client } = await connected();
    await client.until((m) => m.setupComplete !== undefined);
    client.ws.send(serializeMessage(activityStartMessage()));
    client.ws.send(serializeMessage(activityEndMessage()));
    await client.until((m) => m.serverContent?.turnComplete === true);
    expect(client.messages.map((m) => m.serverContent?.inputTranscription?.text).filter(Boolean)).toEqual(['الحمد لله']);
    // The clean-up after each test does not remove scripts, and the simulator is shared: left in
    // place, this one would answer later tests too.
    unscript();
  });

  it('stops reading when stalled, so the client queue fills', async () => {
    const { client, conn } = await connected();
    await conn.setupDone;
    conn.stall();
    const frame = serializeMessage(audioMessage('A'.repeat(400_000)));
    // The system's socket buffers swallow the first frames, so it keeps sending until some stay in
    // the client's own queue. One unsent frame of over 400,000 bytes is enough to pass 90,000; 200
    // tries bound the loop.
    for (let i = 0; i < 200 && client.ws.bufferedAmount <= 90_000; i++) {
      client.ws.send(frame);
      // Gives the event loop a turn, so that frames really move into the socket and the count
      // shows what is stuck.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(client.ws.bufferedAmount).toBeGreaterThan(90_000);
    const before = conn.audio.length;
    conn.resume();
    // Growth past the earlier count shows that the held-back frames were delayed and not lost.
    await conn.waitFor(() => conn.audio.length > before);
  });
});
