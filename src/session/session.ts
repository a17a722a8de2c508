// TutorSession: one live tutoring session, from the tap on the round button to its end. It is the
// coordinator: it holds its records (the reply, the turn, the utterance) and its collaborators,
// each declared in its own file and given what it needs — the live link and the keeper beside it
// (handovers, reconnects, link health), the turn machine, the captions, the placing that owns the
// passage, the prompter, the tool runner, the options, the teacher's voice, the microphone path,
// the own-voice replay and the recording player — and wires their events together. Clock,
// timers, audio, microphone, wake lock, visibility and sockets are reached only through
// `platform`, so that tests can drive a whole session with fakes.
import { surahName } from '../book/mushaf.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import { countOf, MINUTES } from '../book/text.ts';
import { idleMessage, positionText, TAP_TO_START_MESSAGE } from './messages.ts';
import { failureText } from '../outside/live-failures.ts';
import { textMessage, isTextNote, type LiveClientMessage } from '../outside/live-protocol.ts';
import type { ScreenMode } from '../teacher/declarations.ts';
import { referenceText } from '../teacher/reference.ts';
import { ToolRunner } from '../teacher/tools.ts';
import { SessionOptions, type ModeSource } from '../teacher/tools-options.ts';
import { wordFrequency } from '../tracking/locator.ts';
import { passageFrom, RecitationTracker, type ReadRange, type TrackerMark } from '../tracking/tracker.ts';
import { micFrame, type StretchMark } from '../audio/capture.ts';
import { Capture, CAPTURE_RATE } from '../audio/microphone.ts';
import { RecordingPlayer } from '../audio/mushaf-audio.ts';
import { OwnVoice } from '../audio/own-voice.ts';
import { pageRecordings } from '../audio/recordings.ts';
import { FathPrompter } from '../audio/fath.ts';
import { isEcho } from '../audio/echo.ts';
import { OUTPUT_RATE, TeacherVoice, VOICE_CLIPS } from '../audio/voice.ts';
import { Captions } from './captions.ts';
import { LiveLink } from './connection.ts';
import { afterReconnect, connectionLost, HANDOVER_AGE_MS, LinkKeeper } from './keepalive.ts';
import { Passage } from './passage.ts';
import { Placing } from './placing.ts';
import { browserPlatform } from './platform.ts';
import { newReply, type EndedReply, type Reply } from './reply.ts';
import { newTurn, type Turn } from './turn.ts';
import { TOOL_WAIT_MS, TurnMachine, type Redo, type Stretch } from './turns.ts';
import type { LastSaid } from './muting.ts';
import { carryUtterance, newUtterance, type Utterance } from './utterance.ts';
import { OPEN_SOCKET, type Place, type SessionDeps, type SessionEvents, type SessionPlatform, type Timer, type WakeLockHandle } from './types.ts';

/** How long start waits for both audio contexts to run. */
export const AUDIO_START_MS = 1_500;
export const IDLE_LIMIT_MS = 180_000;
export const PRAYER_IDLE_LIMIT_MS = 1_200_000;

export { TAP_TO_START_MESSAGE, idleMessage } from './messages.ts';
export { HANDOVER_AGE_MS } from './keepalive.ts';
export const IDLE_MESSAGE = idleMessage(IDLE_LIMIT_MS);

export { OUTPUT_RATE, VOICE_CLIPS, type VoiceClip } from '../audio/voice.ts';
export { CAPTURE_RATE } from '../audio/microphone.ts';

const MICROPHONE: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

/** A resumed place's words behind the reciter beyond this count are said again. */
const RESUME_REPLAY_AFTER = 8;
/** Verses of reference text sent with the resume note. */
const RESUME_REFERENCE_VERSES = 22;

export { detachSocket, ignoreSocketError } from './socket.ts';

export class TutorSession {
  readonly deps: SessionDeps;
  readonly ev: SessionEvents;
  readonly platform: SessionPlatform;
  /** The passage's owner: where the reciter is placed, the passage opened, the teacher told. */
  readonly placing: Placing;
  /** The reciter's utterance as the turn machine keeps it. */
  readonly utterance: Utterance = newUtterance();

  /** What the screens show of the reciter: his captions and the words he read. */
  readonly captions: Captions = new Captions(this);
  /** Carries out the teacher's tool calls and answers them. */
  readonly tools: ToolRunner;
  /** The options, the reading and the screen, as the tools and the app change them. */
  readonly options: SessionOptions = new SessionOptions(this);
  /** The turn machine: the reciter's turns opened and closed, every server message taken apart. */
  readonly turns: TurnMachine = new TurnMachine(this);
  /** The live link: the connection, its handle and its losses. */
  readonly live: LiveLink;
  /** Keeps the link alive: handovers, reconnects, link health. */
  readonly keeper: LinkKeeper;

  // ---- Lifecycle fields
  stopped = false;
  micCtx: AudioContext | null = null;
  outCtx: AudioContext | null = null;
  stream: MediaStream | null = null;
  stopRecording: (() => void) | null = null;
  wakeLock: WakeLockHandle | null = null;
  startedAt = 0;
  lastActiveAt = 0;
  noteAt = 0;
  noteOnReopen = '';
  praying = false;
  holding = false;
  private unwatchVisibility: (() => void) | null = null;

  // ---- The records of the exchange
  /** The reciter's turn and its timers. */
  readonly turn: Turn;
  /** The last accepted recitation, and the range last read. */
  lastRecitedAt = 0;
  lastRead: ReadRange | null = null;
  /** The teacher's current reply. */
  reply: Reply = newReply();

  // ---- What the next connection is owed after a drop
  /** Notes to send once the next connection is open and the turn opens. */
  afterDrop: string[] = [];
  /** A drop happened and the new connection has not been told where things stand yet. */
  contextOwed = false;
  /** A whispered prompt was awaited when the link dropped; the silence then; when it dropped. */
  refath = false;
  silentAtDrop = 0;
  droppedAt = 0;

  // ---- The audio side: the reciter's voice, the teacher's, the recordings
  /** The reciter recites (rather than talks). */
  reciting = false;
  /** The teacher's voice on the speaker. */
  readonly voice: TeacherVoice;
  /** The microphone path: prayer gain, tape, segmenter. */
  readonly capture = new Capture();
  /** The reciter's own voice replayed from the tape. */
  readonly ownVoice: OwnVoice;
  /** Prompts a stuck reciter: a recorded clip, or the model's whisper. */
  readonly prompter: FathPrompter;
  /** A reciter's recording playing, with its stop-word listener. */
  readonly recording: RecordingPlayer;

  // ---- What the turn machine keeps of the exchange, read by captions, muting and tools
  /** The tool wait of the last call, and when its answers went. */
  toolWaitMs = TOOL_WAIT_MS;
  toolAt = 0;
  lastSaid: LastSaid = { text: '', at: 0, word: '' };
  lastInviteAt = 0;
  recitedLast = false;
  talkedLast = false;
  lastStretch: Stretch | null = null;
  redoFacts: Stretch | null = null;
  redos: Redo[] = [];
  runs: ReadRange[] = [];
  lastAsked = '';
  standing = '';
  skipGapMs = 0;
  skipUnmatched = 0;
  /** The reply that ended on generationComplete, until its turnComplete or the next reply. */
  ended: EndedReply | null = null;
  endedTimer: Timer | null = null;
  /** Until when, and of which words, the transcription may be the teacher heard back. */
  echoUntil = 0;
  echoOf = '';

  // ---- The frame handler's marks of the reciter's stretches
  /** A cut came while the turn was held: it is sent once the turn is open. */
  cutOwed = false;
  /** Cuts since a word of the reciter last came back. */
  cutsUnheard = 0;
  /** The tracker at the last cut, the cut before it, and its counters for the turn handler. */
  stretchMark: StretchMark | null = null;
  stretchFrom: TrackerMark | null = null;
  lastCut: TrackerMark | null = null;
  /** A prompt was asked since the reciter's voice last went out. */
  lapseSent = false;

  // ---- The teacher's voice and choice of reciter
  /** When the teacher last became audible. */
  lastTeacherAt = 0;
  /** The preferred reciter's display name, or empty. */
  prefReciter = '';

  constructor(deps: SessionDeps, ev: SessionEvents, platform: SessionPlatform = browserPlatform()) {
    this.deps = deps;
    this.ev = ev;
    this.platform = platform;
    this.turn = newTurn(platform);
    this.live = new LiveLink({
      platform,
      getToken: (handle) => this.deps.getToken(handle, this.deps.mushaf.key),
      events: ev,
      stopped: () => this.stopped,
    });
    this.live.on('ready', ({ handover }) => {
      this.keeper.switching = false;
      this.ev.onState('listening');
      this.turn.closing = true;
      this.turns.reopen();
      if (this.live.connEpoch > 0 && !handover) afterReconnect(this);
    });
    this.live.on('message', (message) => this.turns.handle(message));
    this.keeper = new LinkKeeper({
      live: this.live,
      platform,
      events: ev,
      handoverAgeMs: deps.handoverAgeMs ?? HANDOVER_AGE_MS,
      turn: this.turn,
      connect: (handover) => this.connect(handover),
      stopped: () => this.stopped,
      end: (message) => {
        this.stop();
        this.ev.onState('closed', message);
      },
      lost: () => connectionLost(this),
      speaking: () => this.capture.seg.speaking,
      cutsUnheard: () => this.cutsUnheard,
      recordingPlays: () => !!this.recording.playing,
    });
    this.voice = new TeacherVoice({
      fetch: (url, init) => this.platform.fetch(url, init),
      output: () => this.outCtx,
      events: ev,
      silenced: () => this.recording.playing !== null || this.holding || this.reply.clip !== '',
      stopped: () => this.stopped,
    });
    this.recording = new RecordingPlayer({
      platform,
      output: () => this.outCtx,
      events: ev,
      book: () => this.deps.mushaf,
      recordings: deps.recordings ?? pageRecordings,
      getListenToken: () => this.deps.getListenToken(),
      voice: this.voice,
      stopOthers: () => this.ownVoice.stop(),
      ended: () => void (this.lastActiveAt = this.now()),
    });
    this.ownVoice = new OwnVoice({
      output: () => this.outCtx,
      capture: this.capture,
      events: ev,
      now: () => this.now(),
      praying: () => this.praying,
      voiceScale: () => this.voice.voiceScale,
      stopRecording: () => this.recording.stop(),
      ended: () => void (this.lastActiveAt = this.now()),
    });
    const passage = new Passage(
      () => this.deps.mushaf,
      (change) => {
        carryUtterance(this.utterance, this.passage.tracker, () => {
          this.captions.leaveStretch();
          change();
        });
        // The snapshot of the last cut counts in the old passage.
        this.stretchMark = null;
      },
    );
    this.placing = new Placing(this, passage);
    this.tools = new ToolRunner({
      context: this,
      live: this.live,
      events: ev,
      send: (message) => this.send(message),
      afterDrop: (note) => void this.afterDrop.push(note),
      stopped: () => this.stopped,
      answered: () => {
        this.toolAt = this.now();
        this.turn.toolPending = false;
        this.turns.toolsAnswered();
      },
    });
    this.prompter = new FathPrompter({
      output: () => this.outCtx,
      fetch: (url, init) => this.platform.fetch(url, init),
      events: ev,
      tracker: () => this.tracker,
      book: () => this.deps.mushaf,
      recordings: () => this.deps.recordings ?? pageRecordings,
      reciter: () => this.prefReciter,
      noPrefetch: () => this.noFath || this.passage.exam !== null,
      turn: this.turn,
      send: (message) => this.send(message),
      spoke: () => void (this.lastTeacherAt = this.lastActiveAt = this.now()),
      reopen: () => this.turns.reopen(),
      stopped: () => this.stopped,
      now: () => this.now(),
    });
    for (const [name, value] of Object.entries(deps.options ?? {})) {
      if (value !== undefined && value !== null && value !== '') this.applyOption(name, value);
    }
  }

  /** The passage followed, its tracker and its placing state. */
  get passage(): Passage {
    return this.placing.passage;
  }

  /** Opens a passage at a page: `turned` by the reciter, or remembered from the last session. */
  openAt(id: number, page: number, kind = 'turned'): void {
    this.placing.openAt(id, page, kind);
  }

  get tracker(): RecitationTracker {
    return this.passage.tracker;
  }

  get onPage(): boolean {
    return this.deps.mode === 'mushaf';
  }

  /** No prompt is ever given on the mushaf screen. */
  get noFath(): boolean {
    return this.onPage;
  }

  now(): number {
    return this.platform.now();
  }

  /** Applies one option (saved, or chosen on the screen). */
  applyOption(name: string, value: string): void {
    this.options.apply(name, value);
  }

  /** The reading chosen on the screen during the session. */
  pickRiwaya(key: string): Promise<void> {
    return this.options.pickRiwaya(key);
  }

  /** Switches the screen; the note for the model about the screen now shown. */
  setMode(mode: ScreenMode, source: ModeSource): string {
    return this.options.setMode(mode, source);
  }

  /** One 100 ms frame from the tap. */
  onMic(frame: Float32Array): void {
    micFrame(this, frame);
  }

  /** Opens audio, microphone and connection; rejects with a message to show. A stopped session stays stopped. */
  async start(): Promise<void> {
    if (this.stopped) return;
    this.lastActiveAt = this.startedAt = this.now();
    this.ev.onState('connecting');

    const out = (this.outCtx = this.platform.audioContext(OUTPUT_RATE));
    const mic = (this.micCtx = this.platform.audioContext(CAPTURE_RATE));
    await this.bothRunning(out, mic);
    if (this.stopped) return;
    if (out.state !== 'running') throw new Error(TAP_TO_START_MESSAGE);

    const stream = await this.platform.microphone(MICROPHONE);
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    await this.platform.installTap(mic, stream, (frame) => this.onMic(frame));
    if (this.stopped) return;
    for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => this.ev.onEvent('mic-ended'));
    this.stopRecording = this.deps.record ? this.deps.record(stream) : null;
    for (const clip of VOICE_CLIPS) this.voice.loadWord(clip).catch(() => undefined);
    this.unwatchVisibility = this.platform.watchVisibility(() => this.visibilityChanged());

    await this.keepScreenOn();
    if (this.stopped) return;
    this.resume();
    const opening = this.deps.openingNote?.() ?? '';
    if (opening) this.noteOnReopen = this.noteOnReopen ? `${this.noteOnReopen}\n${opening}` : opening;
    await this.connect();
  }

  /** Both contexts asked to run; settles when both run or the wait is over. */
  private bothRunning(out: AudioContext, mic: AudioContext): Promise<void> {
    return new Promise<void>((settle) => {
      const timer = this.platform.setTimeout(settle, AUDIO_START_MS);
      const running = (context: AudioContext) => context.resume().catch(() => undefined);
      void Promise.all([running(out), running(mic)]).then(() => {
        this.platform.clearTimeout(timer);
        settle();
      });
    });
  }

  /** Ends the session and releases everything it holds. Safe to call more than once. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.turn.timers.cancel();
    this.live.stop();
    this.quietly(() => this.voice.stopPlayback());
    this.quietly(() => this.prompter.stop());
    const stopRecording = this.stopRecording;
    this.stopRecording = null;
    if (stopRecording) this.quietly(stopRecording);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    for (const context of [this.micCtx, this.outCtx]) context?.close().catch(() => undefined);
    this.micCtx = this.outCtx = null;
    this.unwatchVisibility?.();
    this.unwatchVisibility = null;
    this.quietly(() => this.stopMushaf());
    this.wakeLock?.release().catch(() => undefined);
    this.wakeLock = null;
    this.ev.onState('closed');
  }

  /** One step of stopping that must not keep the others from running. */
  private quietly(step: () => void): void {
    try {
      step();
    } catch (failure) {
      this.ev.onEvent(`stop step failed: ${failureText(failure)}`);
    }
  }

  /** Asks for the screen to stay on; a refusal is only noted. */
  async keepScreenOn(): Promise<void> {
    const request = this.platform.wakeLock;
    if (!request) {
      this.ev.onEvent('no-wakelock');
      return;
    }
    try {
      const lock = await request();
      if (this.stopped) {
        lock.release().catch(() => undefined);
        return;
      }
      // Two requests can overlap (start and a page shown again): only one lock is kept.
      const older = this.wakeLock;
      this.wakeLock = lock;
      older?.release().catch(() => undefined);
    } catch (failure) {
      this.ev.onEvent(`wakelock-refused: ${failureText(failure)}`);
    }
  }

  visibilityChanged(): void {
    if (this.stopped) return;
    const state = this.platform.visibility();
    this.ev.onEvent(state);
    if (state !== 'visible') return;
    void this.keepScreenOn();
    this.outCtx?.resume().catch(() => undefined);
    this.micCtx?.resume().catch(() => undefined);
    // A first connection still being made, or a handover, is left to its own attempt: a reconnect
    // would overtake it (and a first connection is never retried).
    const lost = this.live.ws?.readyState !== OPEN_SOCKET && !this.live.ready && this.live.connectedAt > 0 && !this.keeper.switching;
    if (lost) void this.keeper.reconnect('page shown again');
  }

  /**
   * Ends the session when nothing was recited or said for too long; true when it did (the frame
   * is then dropped). Called by the frame handler on every frame while not held.
   */
  endIfIdle(): boolean {
    if (!this.live.ready || this.holding || this.stopped) return false;
    const limit = this.praying ? PRAYER_IDLE_LIMIT_MS : IDLE_LIMIT_MS;
    if (this.now() - Math.max(this.lastActiveAt, this.lastRecitedAt) <= limit) return false;
    this.stop();
    this.ev.onState('closed', idleMessage(limit));
    return true;
  }

  /** Continues where a recent session of the same reading stopped. */
  resume(): void {
    const last = this.deps.resume;
    const book = this.deps.mushaf;
    if (!last || last.riwaya !== book.key) return;
    const at = book.quran.findIndex((v) => v.s === last.s && v.a === last.a);
    if (at < 0) return;
    const verse = book.quran[at];
    const before = at > 0 && book.quran[at - 1].s === verse.s ? book.quran[at - 1] : verse;
    const w = Math.max(0, Math.floor(last.w) || 0);

    const passage = passageFrom(book.quran, before.s, before.a);
    this.passage.open(passage, 'resume', {
      start: { ayah: verse, word: w <= RESUME_REPLAY_AFTER ? w : w - RESUME_REPLAY_AFTER },
      anchor: verse,
      refUntil: Math.min(RESUME_REFERENCE_VERSES - 1, passage.length - 1),
    });
    wordFrequency(book.quran);
    if (last.read) this.lastRead = { s: verse.s, from: last.read.from, to: last.read.to };
    else this.lastRead = w > 0 ? { s: verse.s, from: verse.a, to: verse.a } : { s: before.s, from: before.a, to: before.a };

    const name = surahName(book.surahs, verse.s);
    this.ev.onPosition(positionText(surahName(book.surahs, verse.s, 'plain'), verse.a));
    this.ev.onReciting({ s: verse.s, a: verse.a });
    this.ev.onEvent(`resumed ${verse.s}:${verse.a} w${w} (${last.ago} min after)`);
    this.prompter.prefetch();

    const short = riwayaInfo(book.key).short;
    const middle = w > 0 ? `، في وسطها، والكلمات التالية: «${this.tracker.nextPhrase()}»` : '';
    const reference = referenceText(this.tracker.ayat.slice(0, RESUME_REFERENCE_VERSES), book.surahs, book.diffs, short);
    this.noteOnReopen =
      `(ملاحظة آلية من التطبيق: هذه جلسة جديدة ${gapText(last.ago)} من السابقة، وقد وقف في السابقة في سورة ${name}، الآية ${verse.a} بعدّ ${short}${middle}.` +
      ' وهو يتابع الآن من هناك. فإن قرأ ما يشبه هذه الآية من موضع آخر (آية متشابهة) فهو خطأ: قل «أعِد» ولا تنقله إلى ذلك الموضع.' +
      ' وإن بدأ بداية جديدة واضحة (أول سورة أخرى، أو قال إنه سيقرأ شيئاً) فاستدعِ open_mushaf.' +
      ' لا تقل شيئاً بسبب هذه الملاحظة. هذا نصّه المرجعي فاحكم به:\n' +
      `${reference})`;
  }

  /** Where the reciter is, for the app to store; null during an exam or without a position. */
  place(): Place | null {
    if (this.passage.exam) return null;
    const position = this.tracker.position();
    if (!position) return null;
    const { ayah, word } = position;
    const place: Place = { riwaya: this.deps.mushaf.key, s: ayah.s, a: ayah.a, w: word };
    if (this.lastRead && this.lastRead.s === ayah.s) place.read = { from: this.lastRead.from, to: this.lastRead.to };
    return place;
  }

  setPraying(on: boolean, note?: string): void {
    if (this.praying === on) return;
    this.praying = on;
    this.ev.onPrayer(on);
    this.ev.onEvent(on ? 'prayer-on' : 'prayer-off');
    this.lastActiveAt = this.now();
    if (note) this.send(textMessage(note));
  }

  /** Holds everything while the reciter is busy elsewhere (the reading picker is open). */
  hold(on: boolean): void {
    if (this.holding === on) return;
    this.holding = on;
    this.ev.onEvent(on ? 'hold' : 'hold off');
    if (on) {
      this.stopMushaf();
      this.voice.stopPlayback();
      this.prompter.stop();
      if (this.reply.voiced || this.reply.text !== '' || this.reply.pending.length > 0) {
        this.reply.muted = true;
        this.reply.mutedWhy = 'hold';
        this.reply.pending = [];
      }
    }
    this.lastActiveAt = this.now();
  }

  /** Stops whatever plays in place of the conversation: a recording, the reciter's own voice. */
  stopMushaf(): void {
    this.ownVoice.stop();
    this.recording.stop();
  }

  /**
   * Opens a connection and waits for its setup. Resolves silently when overtaken by a newer
   * attempt or by `stop`; rejects with a `ConnectionError` otherwise.
   */
  connect(handover = false): Promise<void> {
    return this.live.connect(handover);
  }

  /** Cuts the teacher short because the reciter spoke, and tells him how much was heard. */
  bargeIn(): void {
    const heard = this.voice.bargeIn();
    if (!heard) return;
    const note = `(ملاحظة آلية من التطبيق: قاطعك القارئ، فلم يسمع من جوابك إلا: «${heard}». أجبه عمّا يقوله الآن، وإن طلب أن تكمل فأكمل من بعد ذلك ولا تُعِد ما سمعه.)`;
    if (this.live.ready && !this.turn.closing) this.send(textMessage(note));
    else this.noteOnReopen = note;
  }

  /** What the reciter's utterance heard since the reply is most likely the teacher's voice coming back. */
  ownEcho(): boolean {
    const ctx = this.outCtx;
    const spoken = this.voice.spoken;
    if (!ctx || !spoken) return false;
    return isEcho({
      heard: this.utterance.heardText,
      said: spoken.text,
      afterEnd: ctx.currentTime - this.voice.playEnd,
      advanced: this.tracker.matched - this.utterance.heardFrom,
    });
  }

  /** Sends a message on the open connection, or drops it; a text note counts as sent either way. */
  send(message: LiveClientMessage): void {
    if (isTextNote(message)) this.noteAt = this.now();
    this.live.send(message);
  }
}

function gapText(ago: number): string {
  return `بعد ${countOf(ago, MINUTES)}`;
}
