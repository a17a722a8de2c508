// A platform of fakes for driving whole sessions in Node: a clock that moves only when told,
// audio contexts and a microphone that record what was asked of them, a wake lock, page
// visibility, and real sockets (ws) to the live-service simulator on loopback.
import WebSocket from 'ws';
import type { Mushaf } from '../src/book/types.ts';
import { TutorSession } from '../src/session/index.ts';
import type { LiveSocket, MediaPlayer, SessionDeps, SessionEvents, SessionPlatform, Timer, WakeLockHandle } from '../src/session/types.ts';

interface PendingTimer {
  id: number;
  at: number;
  run: () => void;
}

/** Lets pending promise callbacks and socket events run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits on real time for a socket event while the fake clock stands still. */
export async function until(test: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export class FakeClock {
  time = 1_700_000_000_000;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  setTimeout = (run: () => void, ms: number): Timer => {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), run });
    return id as unknown as Timer;
  };

  clearTimeout = (timer: Timer | null | undefined): void => {
    this.timers = this.timers.filter((t) => t.id !== (timer as unknown as number));
  };

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on, running each timer that falls due in order and letting its effects settle. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.run();
    }
    this.time = end;
    await settle();
  }
}

/** An audio parameter that keeps its value and every automation asked of it. */
export class FakeAudioParam {
  readonly targets: Array<{ value: number; at: number; timeConstant: number }> = [];
  constructor(public value: number) {}
  setTargetAtTime(value: number, at: number, timeConstant: number): this {
    this.targets.push({ value, at, timeConstant });
    return this;
  }
  /** Where the automation leads: the last target, else the value. */
  get settled(): number {
    return this.targets.length > 0 ? this.targets[this.targets.length - 1].value : this.value;
  }
}

export class FakeAudioNode {
  readonly outputs: unknown[] = [];
  connect<T>(node: T): T {
    this.outputs.push(node);
    return node;
  }
  disconnect(): void {
    this.outputs.length = 0;
  }
}

export class FakeGainNode extends FakeAudioNode {
  readonly gain = new FakeAudioParam(1);
}

export class FakeAudioBuffer {
  private readonly channels: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(channel: number): Float32Array {
    return this.channels[channel];
  }
}

/** A buffer source that records when it was started and stopped; `end()` is the platform ending it. */
export class FakeBufferSource extends FakeAudioNode {
  buffer: FakeAudioBuffer | null = null;
  startedAt: number | null = null;
  stopped = false;
  ended = false;
  onended: (() => void) | null = null;
  start(when = 0): void {
    if (this.startedAt !== null) throw new Error('InvalidStateError: started twice');
    this.startedAt = when;
  }
  stop(): void {
    if (this.startedAt === null) throw new Error('InvalidStateError: not started');
    this.stopped = true;
    // As in browsers, a stopped source still reports its end, a moment later.
    queueMicrotask(() => this.end());
  }
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onended?.();
  }
}

export class FakeAudioContext {
  state: AudioContextState = 'suspended';
  /** The output clock in seconds; tests move it by hand. */
  currentTime = 0;
  readonly destination = new FakeAudioNode();
  /** Every source and gain stage made, in order. */
  readonly sources: FakeBufferSource[] = [];
  readonly gains: FakeGainNode[] = [];
  /** How many times audio was decoded. */
  decoded = 0;
  constructor(
    readonly sampleRate: number,
    private readonly runs: boolean,
  ) {}
  createBuffer(channels: number, length: number, sampleRate: number): FakeAudioBuffer {
    // Browsers refuse an empty buffer.
    if (length < 1) throw new Error('NotSupportedError: empty buffer');
    return new FakeAudioBuffer(channels, length, sampleRate);
  }
  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource();
    this.sources.push(source);
    return source;
  }
  createGain(): FakeGainNode {
    const gain = new FakeGainNode();
    this.gains.push(gain);
    return gain;
  }
  /** Any non-empty bytes decode to one sample per byte at the context's rate. */
  decodeAudioData(bytes: ArrayBuffer): Promise<FakeAudioBuffer> {
    if (this.state === 'closed') return Promise.reject(new Error('InvalidStateError: context closed'));
    if (bytes.byteLength === 0) return Promise.reject(new Error('EncodingError: Unable to decode audio data'));
    this.decoded++;
    return Promise.resolve(new FakeAudioBuffer(1, bytes.byteLength, this.sampleRate));
  }
  resume(): Promise<void> {
    if (this.state === 'closed') return Promise.reject(new Error('closed'));
    if (!this.runs) return new Promise(() => undefined);
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
}

/** A media player whose time the test moves (`playTo`); pausing and failing report as browsers do. */
export class FakeMediaPlayer implements MediaPlayer {
  currentTime = 0;
  playing = false;
  released = false;
  /** Set to make `play` refused, as a page without a user gesture does. */
  refusal: Error | null = null;
  /** Cleared to keep the sound from beginning (the file still loading); the test then calls `onplaying`. */
  soundsAtOnce = true;
  onpause: (() => void) | null = null;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeupdate: (() => void) | null = null;
  onplaying: (() => void) | null = null;
  constructor(
    readonly src: string,
    readonly output: unknown,
  ) {}
  play(): Promise<void> {
    if (this.refusal) return Promise.reject(this.refusal);
    this.playing = true;
    if (this.soundsAtOnce) queueMicrotask(() => this.onplaying?.());
    return Promise.resolve();
  }
  pause(): void {
    if (!this.playing) return;
    this.playing = false;
    queueMicrotask(() => this.onpause?.());
  }
  release(): void {
    this.released = true;
  }
  /** The recording has reached `seconds`. */
  playTo(seconds: number): void {
    this.currentTime = seconds;
    this.ontimeupdate?.();
  }
}

export class FakeTrack extends EventTarget {
  readonly kind = 'audio';
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
  /** The platform ends the track (the microphone was unplugged or taken). */
  end(): void {
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakePlatform implements SessionPlatform {
  readonly clock = new FakeClock();
  readonly contexts: FakeAudioContext[] = [];
  readonly track = new FakeTrack();
  readonly stream = { getTracks: () => [this.track], getAudioTracks: () => [this.track] } as unknown as MediaStream;
  microphoneAsked: MediaStreamConstraints[] = [];
  /** Set to make the microphone fail as the platform does when the reciter refuses it. */
  microphoneRefusal: Error | null = null;
  /** Set to keep the output context suspended, as a page without a user gesture does. */
  outputStaysSuspended = false;
  taps: Array<{ context: AudioContext; stream: MediaStream; onFrame: (frame: Float32Array) => void }> = [];
  wakeLocks: Array<{ released: boolean }> = [];
  wakeLockRefusal: Error | null = null;
  wakeLock: (() => Promise<WakeLockHandle>) | null = async () => {
    if (this.wakeLockRefusal) throw this.wakeLockRefusal;
    const lock = { released: false };
    this.wakeLocks.push(lock);
    return { release: async () => void (lock.released = true) };
  };
  state: DocumentVisibilityState = 'visible';
  private visibilityListeners = new Set<() => void>();
  readonly sockets: WebSocket[] = [];
  readonly urls: string[] = [];
  /** Every text the session sent on any socket, as it went on the wire. */
  readonly sent: string[] = [];
  /** Files served to `fetch`, by address; any other address answers 404. */
  readonly files = new Map<string, Uint8Array>();
  readonly fetched: string[] = [];

  fetch = async (url: string, _init?: RequestInit): Promise<Response> => {
    this.fetched.push(url);
    const body = this.files.get(url);
    return body ? new Response(body.slice()) : new Response('not found', { status: 404 });
  };

  /** Every media player made, in order. */
  readonly players: FakeMediaPlayer[] = [];
  mediaPlayer(url: string, output: AudioContext): MediaPlayer {
    const player = new FakeMediaPlayer(url, output);
    this.players.push(player);
    return player;
  }
  /** Display frames come every 16 ms of the fake clock. */
  displayFrame = (run: () => void): (() => void) => {
    const timer = this.clock.setTimeout(run, 16);
    return () => this.clock.clearTimeout(timer);
  };

  now = (): number => this.clock.time;
  setTimeout = (run: () => void, ms: number): Timer => this.clock.setTimeout(run, ms);
  clearTimeout = (timer: Timer | null | undefined): void => this.clock.clearTimeout(timer);

  audioContext(sampleRate: number): AudioContext {
    const context = new FakeAudioContext(sampleRate, !(this.outputStaysSuspended && sampleRate === 24_000));
    this.contexts.push(context);
    return context as unknown as AudioContext;
  }

  async microphone(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.microphoneAsked.push(constraints);
    if (this.microphoneRefusal) throw this.microphoneRefusal;
    return this.stream;
  }

  async installTap(context: AudioContext, stream: MediaStream, onFrame: (frame: Float32Array) => void): Promise<void> {
    this.taps.push({ context, stream, onFrame });
  }

  visibility(): DocumentVisibilityState {
    return this.state;
  }

  watchVisibility(listener: () => void): () => void {
    this.visibilityListeners.add(listener);
    return () => this.visibilityListeners.delete(listener);
  }

  get watchingVisibility(): boolean {
    return this.visibilityListeners.size > 0;
  }

  setVisibility(state: DocumentVisibilityState): void {
    this.state = state;
    for (const listener of [...this.visibilityListeners]) listener();
  }

  openSocket(url: string): LiveSocket {
    this.urls.push(url);
    const socket = new WebSocket(url);
    const send = socket.send.bind(socket);
    socket.send = ((data: string) => {
      this.sent.push(data);
      send(data);
    }) as typeof socket.send;
    this.sockets.push(socket);
    return socket as unknown as LiveSocket;
  }
}

/** What a session told the app, in order. */
export class RecordedEvents {
  readonly states: Array<[string, string | undefined]> = [];
  readonly lines: string[] = [];
  readonly positions: string[] = [];
  readonly reciting: Array<{ s: number; a: number }> = [];
  readonly prayer: boolean[] = [];

  readonly ev: SessionEvents = {
    onState: (state, message) => void this.states.push([state, message]),
    onEvent: (text) => void this.lines.push(text),
    onYou: () => undefined,
    onTeacher: () => undefined,
    onSpeaking: () => undefined,
    onLevel: () => undefined,
    onLink: () => undefined,
    onHeard: () => undefined,
    onPosition: (label) => void this.positions.push(label),
    onReciting: (place) => void this.reciting.push(place),
    onCard: () => undefined,
    onPrayer: (on) => void this.prayer.push(on),
    onMushafAudio: () => undefined,
  };
}

/** Services of a session, answering only what these tests need. */
export function fakeDeps(mushaf: Mushaf, getToken: SessionDeps['getToken'], extra: Partial<SessionDeps> = {}): SessionDeps {
  return {
    getToken,
    getListenToken: () => Promise.reject(new Error('no listener here')),
    mushaf,
    options: {},
    switchRiwaya: () => Promise.resolve(mushaf),
    fromHafs: () => Promise.resolve(null),
    tafsir: () => Promise.resolve({}),
    library: () => Promise.resolve({}),
    nextExamQuestion: () => Promise.reject(new Error('no exam here')),
    pastSessions: () => '',
    ...extra,
  };
}

/** A session on fake services (`deps` over them), on `events` (recorded ones unless given) and a fake platform. */
export function fakeSession<E extends { ev: SessionEvents } = RecordedEvents>(
  mushaf: Mushaf,
  getToken: SessionDeps['getToken'],
  options: { deps?: Partial<SessionDeps>; events?: E; platform?: FakePlatform } = {},
): { s: TutorSession; platform: FakePlatform; events: E } {
  const platform = options.platform ?? new FakePlatform();
  const events = options.events ?? (new RecordedEvents() as unknown as E);
  const s = new TutorSession(fakeDeps(mushaf, getToken, options.deps), events.ev, platform);
  return { s, platform, events };
}
