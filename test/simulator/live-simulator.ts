// A stand-in for the Gemini API on loopback: the token-creation request and the constrained live
// WebSocket, speaking the same messages as the real service and scripted by the test.
//
//   const sim = await startLiveSimulator();
//   configureDeployment({ liveHost: sim.host });          // the page and the token module use it
//   const { token, model } = await mintToken(sim.apiKey, { riwaya: 'warsh', handle: null });
//   const conn = await sim.nextConnection();               // the socket the code under test opened
//   await conn.setupDone;                                   // setupComplete was sent
//   conn.inputTranscription('بسم الله'); conn.turnComplete();
//   await sim.close();
//
// A connection records what it receives (`received`, `audio`, `texts`, `toolResponses`, `outline`,
// `waitFor`, `on(kind, handler)`) and sends, when told: transcriptions, 24 kHz audio, tool calls,
// completion signals, resumption handles, goAway (and the close once its time is up), the
// service's end of activity (its kind named as the library does or as `type`,
// `activityKindField`), a close with any code and reason (cut to the 123 bytes of a close frame),
// a broken link (`drop`), a quota close, or nothing at all (`stall`).
// The simulator itself can refuse handles, report an exhausted quota (token creation and new
// connections), refuse a model (`refusedModels`) or a setup the token does not allow, delay setup
// and refuse an early handover; `answerLikeTheService` answers turns without a script.
//
// What it sends is typed by the client library's own `LiveServerMessage`, so a field the real service
// does not send fails the type check; `sendRaw` is for frames the service would never send well-formed.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { LIVE_PATH, type FunctionCall, type FunctionResponse, type ServiceMessage } from '../../src/outside/live-protocol.ts';
import { LIVE_MODEL } from '../../src/outside/token.ts';
import { DEFAULT_MODELS } from '../../src/outside/models.ts';
import { answerSpeech, SPEECH_PATH, type SpeechRequest } from './speech.ts';

export const SIMULATOR_API_KEY = 'simulated-gemini-key';
export const QUOTA_REASON =
  'RESOURCE_EXHAUSTED: You exceeded your current quota, please check your plan and billing details.';
export const REFUSED_HANDLE_REASON = 'Session resumption handle is invalid or expired.';
export const ALREADY_CONNECTED_REASON = 'Session already connected: the previous connection is still open.';
export const BAD_TOKEN_REASON = 'Request had invalid authentication credentials (UNAUTHENTICATED).';
/** How the service ends a connection whose goAway's time is up: the connection is aborted. */
export const TIME_UP_CLOSE = { code: 1011, reason: 'The operation was aborted.' } as const;

/** The service's answer to a model it does not serve, cut to what a close frame holds. */
export function unknownModelReason(model: string): string {
  return closeReason(
    `${model} is not found for API version v1alpha, or is not supported for bidiGenerateContent. Call ListModels to see the list of available models and their supported methods.`,
  );
}

/** A close frame carries at most 123 bytes of reason; the service cuts longer ones (at a character here). */
export function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason, 'utf8') > 123) reason = reason.slice(0, -1);
  return reason;
}

/**
 * How the service names the kind of a voice-activity signal: the library's `voiceActivityType`, or
 * `type` as the protocol was first written down. The application reads both.
 */
export type ActivityKindField = 'voiceActivityType' | 'type';

type ActivityKind = NonNullable<NonNullable<ServiceMessage['voiceActivity']>['voiceActivityType']>;

/** What the simulator sends: the library's message, or a voice-activity signal with its kind named `type`. */
export type SimServerMessage = ServiceMessage | { voiceActivity: { type: ActivityKind } };

/** A token the simulator created: what was asked of it and the live setup it binds. */
export interface MintedToken {
  name: string;
  apiKey: string;
  /** The request body as the client library sent it. */
  body: Record<string, any>;
  /** `bidiGenerateContentSetup` of the request: model, generationConfig, tools, sessionResumption, … */
  setup: Record<string, any> | undefined;
  /** Uses asked for at creation. */
  uses: number;
  /** New sessions the token may still start; resuming one with a handle is no use, as for the service. */
  usesLeft: number;
  newSessionExpireAt: number;
  expireAt: number;
}

/** One received client message, kept in arrival order. */
export type Received =
  | { kind: 'setup'; model: string }
  | { kind: 'audio'; data: string; mimeType: string }
  | { kind: 'activityStart' }
  | { kind: 'activityEnd' }
  | { kind: 'text'; text: string }
  | { kind: 'toolResponse'; responses: FunctionResponse[] }
  | { kind: 'other'; message: unknown };

export interface SendOptions {
  /** Send the frame as UTF-8 bytes instead of text (the service uses both). */
  binary?: boolean;
}

export interface SimulatorOptions {
  /** The only key the token endpoint accepts. */
  apiKey?: string;
  /** Answer setup with setupComplete at once (default); when false the test calls `completeSetup`. */
  autoSetup?: boolean;
  /** Default frame kind of server messages; the real service sends bytes. */
  binaryFrames?: boolean;
  /** The field naming a voice-activity signal's kind; the library's `voiceActivityType` by default. */
  activityKindField?: ActivityKindField;
}

export class SimConnection {
  /** Everything received, in order. */
  readonly received: Received[] = [];
  /** The token's record, or null when the token was unknown. */
  readonly token: MintedToken | null;
  /** Set when the simulator refused the connection: the close reason it gave. */
  refusedWith: string | null = null;
  stalled = false;
  readonly setupDone: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private setupSent = false;
  private goneTimer: ReturnType<typeof setTimeout> | undefined;
  private resolveSetup!: () => void;
  private waiters: Array<() => void> = [];
  private handlers = new Map<Received['kind'], Array<(message: Received) => void>>();

  constructor(
    readonly socket: WebSocket,
    readonly accessToken: string,
    token: MintedToken | null,
    private readonly sim: LiveSimulator,
  ) {
    this.token = token;
    this.setupDone = new Promise((resolve) => (this.resolveSetup = resolve));
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        clearTimeout(this.goneTimer);
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
  }

  get setup(): { model: string } | undefined {
    const first = this.received.find((r) => r.kind === 'setup');
    return first && first.kind === 'setup' ? { model: first.model } : undefined;
  }

  get audio(): string[] {
    return this.received.flatMap((r) => (r.kind === 'audio' ? [r.data] : []));
  }

  get texts(): string[] {
    return this.received.flatMap((r) => (r.kind === 'text' ? [r.text] : []));
  }

  get toolResponses(): FunctionResponse[] {
    return this.received.flatMap((r) => (r.kind === 'toolResponse' ? r.responses : []));
  }

  /** The order of turn marks and frames, e.g. "start audio audio end". */
  get outline(): string {
    return this.received
      .filter((r) => r.kind !== 'setup')
      .map((r) => (r.kind === 'activityStart' ? 'start' : r.kind === 'activityEnd' ? 'end' : r.kind))
      .join(' ');
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Resolves when `test` holds for what was received so far; rejects after `timeoutMs`. */
  waitFor(test: (received: Received[]) => boolean, timeoutMs = 5_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (test(this.received)) {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== check);
          resolve();
        } else if (this.socket.readyState === this.socket.CLOSED) {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== check);
          reject(new Error(`connection closed before the awaited messages; got: ${this.outline}`));
        }
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(new Error(`timed out waiting for messages; got: ${this.outline}`));
      }, timeoutMs);
      this.waiters.push(check);
      check();
    });
  }

  /** Waits until `count` messages of `kind` have arrived. */
  waitForKind(kind: Received['kind'], count = 1, timeoutMs?: number): Promise<void> {
    return this.waitFor((all) => all.filter((r) => r.kind === kind).length >= count, timeoutMs);
  }

  /** Scripts an answer: `handler` runs on each received message of `kind`, after it is recorded. */
  on<K extends Received['kind']>(kind: K, handler: (message: Extract<Received, { kind: K }>) => void): this {
    const list = this.handlers.get(kind) ?? [];
    list.push(handler as (message: Received) => void);
    this.handlers.set(kind, list);
    return this;
  }

  // ---- Server messages ----

  send(message: SimServerMessage, options: SendOptions = {}): void {
    this.sendRaw(message, options);
  }

  /** Any JSON value (or a text as it stands), for frames the service would never send well-formed. */
  sendRaw(value: unknown, options: SendOptions = {}): void {
    if (!this.isOpen) return;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    const binary = options.binary ?? this.sim.binaryFrames;
    this.socket.send(binary ? Buffer.from(text, 'utf8') : text, { binary });
  }

  completeSetup(): void {
    if (this.setupSent) return;
    this.setupSent = true;
    this.send({ setupComplete: {} });
    this.resolveSetup();
  }

  inputTranscription(text: string): void {
    this.send({ serverContent: { inputTranscription: { text } } });
  }

  outputTranscription(text: string): void {
    this.send({ serverContent: { outputTranscription: { text } } });
  }

  /** One chunk of the teacher's voice: base64 of 16-bit samples at 24 kHz (a 440 Hz tone when given a length). */
  modelAudio(samples: Int16Array | number): void {
    const pcm = typeof samples === 'number' ? tone(samples) : samples;
    const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
    this.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data } }] } } });
  }

  toolCall(calls: Array<Partial<FunctionCall> & { name: string }>): void {
    const functionCalls = calls.map((call, i) => ({ id: call.id ?? `call-${i + 1}`, name: call.name, args: call.args ?? {} }));
    this.send({ toolCall: { functionCalls } });
  }

  generationComplete(): void {
    this.send({ serverContent: { generationComplete: true } });
  }

  turnComplete(): void {
    this.send({ serverContent: { turnComplete: true } });
  }

  /** The service's own end of the reciter's activity, its kind in the simulator's field unless told. */
  activityEnd(field: ActivityKindField = this.sim.activityKindField): void {
    this.send(field === 'type' ? { voiceActivity: { type: 'ACTIVITY_END' } } : { voiceActivity: { voiceActivityType: 'ACTIVITY_END' } });
  }

  /**
   * Issues a resumption handle (made up when not given); a resumable one is accepted by later tokens.
   * As the service, it sends none on a connection whose token did not ask for resumption.
   */
  resumption(handle: string = `handle-${randomBytes(6).toString('hex')}`, resumable = true): string {
    if (this.token?.setup?.sessionResumption === undefined) return handle;
    if (resumable) {
      this.sim.knownHandles.add(handle);
      this.sim.handleIssuers.set(handle, this);
    }
    // JSON of the service's protobuf leaves out false and empty fields: a handle that cannot be resumed arrives empty.
    this.send({ sessionResumptionUpdate: resumable ? { newHandle: handle, resumable } : {} });
    return handle;
  }

  /** Warns that the connection ends in `timeLeft` (a duration such as "10s"), and ends it then unless the client has gone. */
  goAway(timeLeft = '10s'): void {
    this.send({ goAway: { timeLeft } });
    clearTimeout(this.goneTimer);
    this.goneTimer = setTimeout(() => {
      if (this.isOpen) this.closeWith(TIME_UP_CLOSE.code, TIME_UP_CLOSE.reason);
    }, durationMs(timeLeft));
    // A test that forgets the connection is not kept running by it.
    this.goneTimer.unref();
  }

  closeWith(code: number, reason = ''): void {
    this.socket.close(code, closeReason(reason));
  }

  /** The link breaks without a closing handshake: the client sees code 1006 and no reason. */
  drop(): void {
    this.socket.terminate();
  }

  /** The service ends the connection for an exhausted quota, as it does mid-session. */
  quotaExhausted(): void {
    this.closeWith(1011, QUOTA_REASON);
  }

  /** Stops reading the socket, so what the client sends piles up in its queue; `resume` lets it flow. */
  stall(): void {
    this.stalled = true;
    // ws's own pause: its receiver would otherwise resume a paused raw socket once it drains.
    this.socket.pause();
  }

  resume(): void {
    this.stalled = false;
    this.socket.resume();
  }

  /** @internal */
  receive(message: Received): void {
    this.received.push(message);
    this.wake();
    for (const handler of this.handlers.get(message.kind) ?? []) handler(message);
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

/** Each token holds its whole setup (the instruction, the tools): a few thousand are plenty for any test. */
export const MAX_KEPT_TOKENS = 2_000;

export class LiveSimulator {
  /** Base of the Gemini API, for the client library's `httpOptions.baseUrl`. */
  readonly baseUrl: string;
  /** WebSocket origin. */
  readonly url: string;
  /** What `liveHost` should be set to so the application reaches the simulator. */
  readonly host: string;
  readonly apiKey: string;
  /** The tokens minted, newest last; the oldest are forgotten past `MAX_KEPT_TOKENS`. */
  readonly tokens: MintedToken[] = [];
  readonly connections: SimConnection[] = [];
  /** Handles issued as resumable; a token binding any other handle is refused. */
  readonly knownHandles = new Set<string>();
  autoSetup: boolean;
  binaryFrames: boolean;
  activityKindField: ActivityKindField;
  /** Full model names the service does not serve: a token binding one is refused at setup. */
  readonly refusedModels = new Set<string>();
  /** Keys answered 403 PERMISSION_DENIED (a key of a project without the API), unlike unknown keys (400). */
  readonly forbiddenKeys = new Set<string>();
  /** While true, token creation answers 429 and new connections close naming the quota. */
  quotaExhausted = false;
  /** While true, every connection whose token binds a handle is refused, known or not. */
  refuseHandles = false;
  /** While true, a handle is refused as "already connected" while the connection that issued it is open. */
  alreadyConnectedWhileOpen = false;
  /** @internal The connection that issued each handle. */
  readonly handleIssuers = new Map<string, SimConnection>();
  private connectionScripts: Array<(conn: SimConnection) => void> = [];
  /** Text-to-speech: the models served and the requests answered (see ./speech.ts). */
  readonly speechModels = new Set([DEFAULT_MODELS.voice]);
  readonly speechRequests: SpeechRequest[] = [];
  /** Delay before setupComplete, to test time-outs of a slow service. */
  setupDelayMs = 0;
  private connectionWaiters: Array<(c: SimConnection) => void> = [];

  constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly wss: WebSocketServer,
    readonly port: number,
    options: SimulatorOptions,
  ) {
    this.baseUrl = `http://127.0.0.1:${port}`;
    this.url = `ws://127.0.0.1:${port}`;
    this.host = this.baseUrl;
    this.apiKey = options.apiKey ?? SIMULATOR_API_KEY;
    this.autoSetup = options.autoSetup ?? true;
    this.binaryFrames = options.binaryFrames ?? true;
    this.activityKindField = options.activityKindField ?? 'voiceActivityType';
  }

  /** Runs `script` on every connection opened from now on (before its setup completes); returns its removal. */
  onConnection(script: (conn: SimConnection) => void): () => void {
    this.connectionScripts.push(script);
    return () => {
      this.connectionScripts = this.connectionScripts.filter((s) => s !== script);
    };
  }

  /** Keeps a minted token; a long load test mints without end, so only the newest are kept. */
  private keep(token: MintedToken): void {
    this.tokens.push(token);
    if (this.tokens.length > MAX_KEPT_TOKENS) this.tokens.splice(0, this.tokens.length - MAX_KEPT_TOKENS);
  }

  get lastToken(): MintedToken | undefined {
    return this.tokens.at(-1);
  }

  /** A token made without the HTTP request, for tests that fake the token source; by default a teacher's, asking for resumption. */
  issueToken(setup: Record<string, any> = { model: `models/${LIVE_MODEL}`, sessionResumption: {} }, apiKey = this.apiKey): string {
    const now = Date.now();
    const name = `auth_tokens/${randomBytes(12).toString('hex')}`;
    this.keep({ name, apiKey, body: { bidiGenerateContentSetup: setup }, setup, uses: 1, usesLeft: 1, newSessionExpireAt: now + 120_000, expireAt: now + 1_800_000 });
    return name;
  }

  /** The next connection opened from now on (or the n-th overall when `index` is given). */
  nextConnection(timeoutMs = 5_000, index?: number): Promise<SimConnection> {
    if (index !== undefined && this.connections[index]) return Promise.resolve(this.connections[index]);
    const target = index ?? this.connections.length;
    return new Promise((resolve, reject) => {
      const waiter = (conn: SimConnection) => {
        if (this.connections.indexOf(conn) < target) return;
        clearTimeout(timer);
        this.connectionWaiters = this.connectionWaiters.filter((w) => w !== waiter);
        resolve(conn);
      };
      const timer = setTimeout(() => {
        this.connectionWaiters = this.connectionWaiters.filter((w) => w !== waiter);
        reject(new Error('no live connection was opened'));
      }, timeoutMs);
      this.connectionWaiters.push(waiter);
    });
  }

  async close(): Promise<void> {
    for (const conn of this.connections) {
      conn.resume();
      conn.socket.terminate();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  // ---- Token creation: POST /v1alpha/auth_tokens ----

  /** @internal */
  async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    // Pages mint from their own origin, as the real API allows.
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('vary', 'origin');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'content-type, x-goog-api-key',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const speech = req.method === 'POST' ? SPEECH_PATH.exec(path) : null;
    if (req.method !== 'POST' || (path !== '/v1alpha/auth_tokens' && !speech)) {
      return answer(res, 404, apiError(404, 'Method not found.', 'NOT_FOUND'));
    }
    const text = await readBody(req);
    const key = req.headers['x-goog-api-key'];
    if (typeof key === 'string' && this.forbiddenKeys.has(key)) {
      return answer(res, 403, apiError(403, 'Generative Language API has not been used in this project or it is disabled.', 'PERMISSION_DENIED'));
    }
    if (key !== this.apiKey) {
      return answer(res, 400, apiError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT', 'API_KEY_INVALID'));
    }
    if (this.quotaExhausted) {
      return answer(res, 429, apiError(429, 'You exceeded your current quota, please check your plan and billing details.', 'RESOURCE_EXHAUSTED'));
    }
    let body: Record<string, any>;
    try {
      body = JSON.parse(text);
    } catch {
      return answer(res, 400, apiError(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT'));
    }
    if (speech) {
      const spoken = answerSpeech(decodeURIComponent(speech[1]), body, this.speechModels);
      if (spoken.request) this.speechRequests.push(spoken.request);
      return answer(res, spoken.status, spoken.body);
    }
    const now = Date.now();
    const newSessionExpireAt = body.newSessionExpireTime ? Date.parse(body.newSessionExpireTime) : now + 60_000;
    const expireAt = body.expireTime ? Date.parse(body.expireTime) : now + 1_800_000;
    if (Number.isNaN(newSessionExpireAt) || Number.isNaN(expireAt)) {
      return answer(res, 400, apiError(400, 'Invalid value at expire_time (type.googleapis.com/google.protobuf.Timestamp).', 'INVALID_ARGUMENT'));
    }
    const name = `auth_tokens/${randomBytes(12).toString('hex')}`;
    const token: MintedToken = { name, apiKey: key, body, setup: body.bidiGenerateContentSetup, uses: Number(body.uses ?? 1), usesLeft: Number(body.uses ?? 1), newSessionExpireAt, expireAt };
    this.keep(token);
    answer(res, 200, { name, uses: token.uses, expireTime: new Date(expireAt).toISOString(), newSessionExpireTime: new Date(newSessionExpireAt).toISOString() });
  }

  // ---- The live socket ----

  /** @internal */
  accept(socket: WebSocket, accessToken: string): void {
    const token = this.tokens.find((t) => t.name === accessToken) ?? null;
    const conn = new SimConnection(socket, accessToken, token, this);
    this.connections.push(conn);

    socket.on('message', (data) => this.onMessage(conn, data));
    for (const script of this.connectionScripts) script(conn);
    for (const waiter of [...this.connectionWaiters]) waiter(conn);
  }

  /** Why the service would not take this setup on this token, or null when it would. */
  private refusal(token: MintedToken | null, setup: Record<string, unknown>): { code: number; reason: string } | null {
    const now = Date.now();
    // A token that binds a handle resumes a session: the service neither counts that as a use nor
    // holds it to the window for new sessions, only to the token's own expiry.
    const resuming = resumes(token);
    if (!token || now > token.expireAt || (!resuming && (token.usesLeft < 1 || now > token.newSessionExpireAt))) {
      return { code: 1008, reason: BAD_TOKEN_REASON };
    }
    const bound = token.setup ?? {};
    const model = typeof bound.model === 'string' ? bound.model : String(setup.model ?? '');
    if (this.refusedModels.has(model)) return { code: 1008, reason: unknownModelReason(model) };
    if (bound.model !== undefined && setup.model !== bound.model) {
      return { code: 1007, reason: closeReason(`The model ${String(setup.model)} does not match the token's model.`) };
    }
    // The token's constraints fix the conversation's configuration; a setup may only repeat them.
    for (const [field, value] of Object.entries(setup)) {
      if (field !== 'model' && JSON.stringify(value) !== JSON.stringify(bound[field])) {
        return { code: 1007, reason: closeReason(`Setup field ${field} is not allowed by the constraints of the access token.`) };
      }
    }
    if (this.quotaExhausted) return { code: 1011, reason: QUOTA_REASON };
    const handle = token.setup?.sessionResumption?.handle;
    if (handle && (this.refuseHandles || !this.knownHandles.has(handle))) {
      return { code: 1008, reason: REFUSED_HANDLE_REASON };
    }
    if (handle && this.alreadyConnectedWhileOpen && this.handleIssuers.get(handle)?.isOpen) {
      return { code: 1008, reason: ALREADY_CONNECTED_REASON };
    }
    return null;
  }

  private onMessage(conn: SimConnection, data: RawData): void {
    let message: any;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      conn.socket.close(1007, 'Invalid JSON payload received.');
      return;
    }
    const firstMessage = conn.received.length === 0;
    if (message?.setup) {
      conn.receive({ kind: 'setup', model: String(message.setup.model ?? '') });
      if (!firstMessage) return;
      const setup = typeof message.setup === 'object' ? (message.setup as Record<string, unknown>) : {};
      const refusal = this.refusal(conn.token, setup);
      if (refusal) {
        conn.refusedWith = refusal.reason;
        conn.socket.close(refusal.code, refusal.reason);
        return;
      }
      if (!resumes(conn.token)) conn.token!.usesLeft -= 1;
      if (this.autoSetup) {
        if (this.setupDelayMs > 0) setTimeout(() => conn.completeSetup(), this.setupDelayMs);
        else conn.completeSetup();
      }
      return;
    }
    if (firstMessage) {
      conn.receive({ kind: 'other', message });
      conn.socket.close(1007, 'The first message must be setup.');
      return;
    }
    conn.receive(classify(message));
  }
}

/**
 * Answers turns the way the service does, for a caller without a script of its own: once the
 * speaker's turn ends, the transcription of what he said (`heard`, since nothing here listens);
 * on the teacher's connection a text note then gets a short spoken reply with its transcription,
 * the end of the turn and a new resumption handle. A listener's connection (text replies) gets the
 * transcription and the end of the turn.
 */
export function answerLikeTheService(conn: SimConnection, heard = 'الحمد لله رب العالمين'): void {
  const listener = conn.token?.setup?.generationConfig?.responseModalities?.includes('TEXT') === true;
  conn.on('activityEnd', () => {
    conn.inputTranscription(heard);
    if (listener) conn.turnComplete();
  });
  if (listener) return;
  conn.on('text', () => {
    conn.outputTranscription('أحسنت');
    conn.modelAudio(4_800);
    conn.generationComplete();
    // The service counts the turn's tokens beside its end.
    conn.send({ serverContent: { turnComplete: true }, usageMetadata: { promptTokenCount: 120, responseTokenCount: 8, totalTokenCount: 128 } });
    conn.resumption();
  });
}

export async function startLiveSimulator(options: SimulatorOptions = {}): Promise<LiveSimulator> {
  const wss = new WebSocketServer({ noServer: true });
  let sim: LiveSimulator | undefined;
  const server = createServer((req, res) => {
    sim?.handleHttp(req, res).catch(() => answer(res, 500, apiError(500, 'Internal error.', 'INTERNAL')));
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== LIVE_PATH || !sim) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const accessToken = url.searchParams.get('access_token') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => sim!.accept(ws, accessToken));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  sim = new LiveSimulator(server, wss, (server.address() as AddressInfo).port, options);
  return sim;
}

/** The token binds a resumption handle: its connections continue a session instead of starting one. */
function resumes(token: MintedToken | null): boolean {
  const handle = token?.setup?.sessionResumption?.handle;
  return typeof handle === 'string' && handle !== '';
}

function classify(message: any): Received {
  const input = message?.realtimeInput;
  if (input) {
    if (input.audio) return { kind: 'audio', data: String(input.audio.data ?? ''), mimeType: String(input.audio.mimeType ?? '') };
    if (input.activityStart) return { kind: 'activityStart' };
    if (input.activityEnd) return { kind: 'activityEnd' };
    if (typeof input.text === 'string') return { kind: 'text', text: input.text };
  }
  if (Array.isArray(message?.toolResponse?.functionResponses)) {
    return { kind: 'toolResponse', responses: message.toolResponse.functionResponses };
  }
  return { kind: 'other', message };
}

/** Milliseconds of a duration in its JSON form ("10s", "0.5s"); 0 when it is not one. */
export function durationMs(duration: string): number {
  const match = /^(\d+(?:\.\d+)?)s$/.exec(duration.trim());
  return match ? Math.round(Number(match[1]) * 1_000) : 0;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function tone(samples: number): Int16Array {
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) pcm[i] = Math.round(8_000 * Math.sin((2 * Math.PI * 440 * i) / 24_000));
  return pcm;
}

function apiError(code: number, message: string, status: string, reason?: string) {
  const details = reason
    ? [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' }]
    : undefined;
  return { error: { code, message, status, ...(details ? { details } : {}) } };
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
