// Ten minutes of recitation that no fault can spoil. One scripted session — al-Mulk, resumed
// where the last session stopped four minutes before, a move to al-Insan by a tool call, three
// mistakes, three prompts (one played from a recording), one exam question — runs through the app controller on the fake clock, against the live-service
// simulator and the real companion server (tokens, session audio, the saved record). It runs once
// clean and once with its faults at fixed points; both must end with the same histories,
// captions, marked words and stored audio, the faulted run must show the right status at each
// fault, and what went on the wire must hold in both: every microphone frame delivered once and
// in order (but those made while a prompt clip sounds), the turn opened once per opening,
// no turn opened while a tool's answer is awaited, the note of where it resumes sent once before
// he speaks, the notes each new connection needs, and the tokens asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { readConfig } from '../server/config.ts';
import { createKey, tempDataDir } from '../server/harness.ts';
import { AppController } from '../src/app/controller.ts';
import { interfaceLanguage } from '../src/app/i18n.ts';
import { CONNECTING, statusText } from '../src/app/status.ts';
import { appStorage, memoryStore, writeLastPlace } from '../src/app/storage.ts';
import { createRecordings, type AyahTiming } from '../src/audio/recordings.ts';
import type { ReciterRow } from '../src/book/reciters.ts';
import { recordSessionAudio, SLICE_MS, type SliceRecorder, type UploadPlatform } from '../src/audio/upload.ts';
import { surahName, useBookSource } from '../src/book/mushaf.ts';
import { cleanText } from '../src/book/text.ts';
import type { Mushaf } from '../src/book/types.ts';
import { companionClient, type CompanionClient } from '../src/outside/companion.ts';
import { base64ToPcm16 } from '../src/outside/pcm.ts';
import { QUOTA_MESSAGE } from '../src/outside/live-failures.ts';
import { configureDeployment, resetDeployment } from '../src/outside/settings.ts';
import { TutorSession } from '../src/session/index.ts';
import type { ServedQuestion } from '../src/teacher/exam.ts';
import { readMushaf, siteFetch } from './books.ts';
import { FakePlatform, until as untilWithin } from './fakes.ts';
import { startLiveSimulator, type LiveSimulator, type SimConnection } from './simulator/live-simulator.ts';
import { laterBytes, WEBM_HEAD } from './recording-heads.ts';

const warsh = readMushaf('warsh');
/**
 * How long a step may wait, in real time, for loopback messages and the server: generous, so a
 * machine busy with other work slows the test down without failing it.
 */
const PATIENCE_MS = 30_000;
/** Waits for `test`; one that never holds fails the run as an assertion does. */
const until = async (test: () => boolean): Promise<void> => {
  try {
    await untilWithin(test, PATIENCE_MS);
  } catch {
    expect.fail(`not reached in ${PATIENCE_MS / 1000} s: ${String(test).replace(/\s+/g, ' ')}`);
  }
};
/** How long before the session he stopped, at the start of al-Mulk. */
const RESUMED_AFTER_MIN = 4;
const VOICE = 0.1;
const QUIET = 0.001;
/** Frames of voice per transcribed chunk of four words: a slow, measured recitation. */
const FRAMES_PER_CHUNK = 36;

type Fault =
  | 'drop mid-reply'
  | 'second drop mid-reply'
  | 'drop during a tool call'
  | 'goAway during a handover'
  | 'refused resume handle'
  | 'stalled link'
  | 'second setupComplete'
  | 'non-JSON frame'
  | 'wrong-typed tool call'
  | 'goAway on a live connection'
  | 'drop mid-utterance'
  | 'drop while he speaks'
  | 'drop while a prompt clip plays'
  | 'companion-server restart';

/** The exam's one question, served a moment after it is asked for. */
const QUESTION: ServedQuestion = {
  n: 1,
  title: 'سورة الإنسان',
  cue: 'إِنَّا هَدَيْنَٰهُ اُ۬لسَّبِيلَ',
  question: 'أكمل: إنا هديناه السبيل',
  expected: 'إما شاكرا وإما كفورا',
  ayat: [{ s: 76, a: 3 }],
};

const plainVerse = (book: Mushaf, s: number, a: number) => cleanText(book.quran.find((v) => v.s === s && v.a === a)!.t);

/**
 * One recorded reciter, with word timings for one verse of al-Mulk only: a prompt there plays his
 * recording, every other prompt is whispered. Its file is a constant 24 000 bytes a second, which
 * the fake output decodes to as many samples.
 */
const CLIP_VERSE = 4;
const CLIP_FILE = 'http://kalvo.test/reciter/067.mp3';
const clipReciter: ReciterRow = { name: 'قارئ موقوت', folder: 'http://kalvo.test/reciter/', words: 'timed' };
function clipTimings(): AyahTiming[] {
  const words = warsh.quran.find((v) => v.s === 67 && v.a === CLIP_VERSE)!.t.split(' ').length;
  const w = Array.from({ length: words + 2 }, (_, k) => 1_000 + 1_000 * k);
  return [{ a: CLIP_VERSE, e: 1_000 + 1_000 * w.length, w, g: w.map(() => 50), j: [0] }];
}
/** 192 kbit/s, 48 kHz frames of 576 bytes, no tag. */
function clipFile(seconds: number): Uint8Array {
  const file = new Uint8Array(seconds * 24_000);
  for (let p = 0; p + 576 <= file.length; p += 576) file.set([0xff, 0xfb, 0xb4, 0x00], p);
  return file;
}
/** A byte range of a file, as a server answers it. */
function rangeResponse(file: Uint8Array, init?: RequestInit): Response {
  const asked = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('Range') ?? '');
  if (!asked) return new Response(file.slice());
  const [from, to] = [Number(asked[1]), Math.min(file.length - 1, Number(asked[2]))];
  return new Response(file.slice(from, to + 1), { status: 206, headers: { 'Content-Range': `bytes ${from}-${to}/${file.length}` } });
}


/** The MediaRecorder of the session audio: a slice every 15 s of the fake clock, numbered in its bytes. */
class SliceClockRecorder implements SliceRecorder {
  state: RecordingState = 'inactive';
  onstart: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  made = 0;
  private timer: unknown = null;
  constructor(private readonly platform: FakePlatform) {}
  start(): void {
    this.state = 'recording';
    this.onstart?.(new Event('start'));
    this.tick();
  }
  private tick(): void {
    this.timer = this.platform.setTimeout(() => {
      this.deliver();
      this.tick();
    }, SLICE_MS);
  }
  private deliver(): void {
    // The first slice opens its container, as a recording's first bytes do; the others go on with audio's bytes.
    const label = `slice ${this.made};`;
    this.ondataavailable?.({ data: new Blob(this.made++ === 0 ? [WEBM_HEAD, label] : [laterBytes(label)], { type: 'audio/webm' }) });
  }
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    this.platform.clearTimeout(this.timer as never);
    this.deliver();
  }
  requestData(): void {
    this.deliver();
  }
}

/** The companion server on a fixed loopback port, which it keeps across a restart. */
class Companion {
  app: FastifyInstance | null = null;
  port = 0;
  constructor(
    private readonly dataDir: string,
    private readonly sim: LiveSimulator,
  ) {}
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  async start(): Promise<void> {
    const config = { ...readConfig({}), dataDir: this.dataDir, geminiApiKey: this.sim.apiKey, geminiHost: this.sim.host };
    this.app = await buildServer({ config });
    await this.app.listen({ host: '127.0.0.1', port: this.port });
    this.port = (this.app.server.address() as AddressInfo).port;
  }
  /** Stops at once, as a process that ends: connections kept alive by clients are cut too. */
  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    if (!app) return;
    const closed = app.close();
    app.server.closeAllConnections();
    await closed;
  }
}

/** What a run ends with, to be compared. */
interface Outcome {
  runs: string;
  redos: string;
  lastRead: string;
  captions: string[];
  marked: string[];
  audio: string;
  saved: string[];
  closing: string;
  statuses: Map<Fault, string[]>;
  minutes: number;
  /** The session's diagnostics, unstamped, and the uploader's. */
  events: string[];
  uploadLog: string[];
  /** Slice uploads that failed (and were sent again). */
  failedPosts: number;
  /** Microphone frames made, and the numbers of those the service received (each frame carries its number). */
  framesMade: number;
  delivered: number[];
  /** Frames made while a fault was being injected, which a dying socket may lose: [first, last) numbers. */
  faultFrames: Array<[number, number]>;
  /** Frames made while a prompt clip sounded: the service is not to hear them. */
  clipFrames: number[];
  /** Each connection of the teacher: its client messages in order, its notes, whether it is still open. */
  wire: Array<{ outline: string; texts: string[]; open: boolean }>;
  /**
   * The notes saying the session resumes where the last stopped, on whichever connection; and what
   * the connection that carried the first got before it: turn marks, his frames as quiet or voice.
   */
  resumeNotes: string[];
  beforeResumeNote: string;
  /** Each token asked for: with a resumption handle or not, and whether it came. */
  tokens: Array<{ handle: boolean; ok: boolean }>;
  /** Tool calls sent while the turn was open or a start came before their answer: "name: order". */
  toolOrder: string[];
}

/** One scripted session; `faults` injects the faults at their fixed points. */
async function runSession(sim: LiveSimulator, faults: boolean): Promise<Outcome> {
  const data = tempDataDir();
  const companionServer = new Companion(data.dir, sim);
  try {
    return await scriptedSession(sim, faults, data.dir, companionServer);
  } finally {
    // Also when the run fails: the server is stopped and its data folder goes.
    await companionServer.stop();
    data.remove();
  }
}

async function scriptedSession(sim: LiveSimulator, faults: boolean, dataDir: string, companionServer: Companion): Promise<Outcome> {
  await companionServer.start();
  const key = await createKey(dataDir, 'reciter');
  const platform = new FakePlatform();
  for (const clip of ['aad', 'subhan']) platform.files.set(`/voice/${clip}.mp3`, new Uint8Array(2_400));
  const recording = clipFile(30);
  const served = platform.fetch;
  platform.fetch = async (url, init) => (url === CLIP_FILE ? rangeResponse(recording, init) : served(url, init));
  const timings = clipTimings();
  const clock = platform.clock;
  const uploadLog: string[] = [];
  let failedPosts = 0;

  const real = companionClient({ accessKey: () => key, origin: companionServer.url });
  const saved: string[] = [];
  const companion: CompanionClient = {
    ...real,
    postSession: async (record) => {
      const kept = await real.postSession(record);
      if (kept) saved.push(JSON.stringify((record as { lines?: unknown }).lines ?? []));
      return kept;
    },
  };
  const upload: UploadPlatform = {
    recorder: { isTypeSupported: () => true, create: () => (recorder = new SliceClockRecorder(platform)) },
    post: async (at, seq, slice, type, signal) => {
      const status = await real.postAudio(at, seq, slice, type, signal);
      if (status < 200 || status >= 300) failedPosts++;
      return status;
    },
    now: platform.now,
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    visibility: () => 'visible',
    watchVisibility: () => () => undefined,
  };
  let session: TutorSession | null = null;
  let recorder: SliceClockRecorder | null = null;
  const tokens: Array<{ handle: boolean; ok: boolean }> = [];
  let tokenGate: Promise<void> | null = null;
  const connections: SimConnection[] = [];
  let audioAt = 0;
  // He stopped at the start of al-Mulk four minutes ago: the session resumes there, and its first
  // opening carries the note saying so.
  const storage = appStorage(memoryStore({}));
  writeLastPlace(storage, { riwaya: 'warsh', s: 67, a: 1, w: 0 }, platform.now() - RESUMED_AFTER_MIN * 60_000);
  const exams = {
    clear: () => undefined,
    next: () => new Promise<ServedQuestion>((resolve) => clock.setTimeout(() => resolve(QUESTION), 2_000)),
  };
  const ctl = new AppController({
    storage,
    platform,
    companion,
    accessKey: key,
    href: `http://kalvo.test/?k=${key}`,
    exams: exams as never,
    makeSession: (deps, events, p) => {
      const made = new TutorSession(
        {
          ...deps,
          getToken: async (handle, riwaya) => {
            if (tokenGate) await tokenGate;
            try {
              const token = await deps.getToken(handle, riwaya);
              tokens.push({ handle: handle !== null, ok: true });
              return token;
            } catch (failure) {
              tokens.push({ handle: handle !== null, ok: false });
              throw failure;
            }
          },
          record: (stream) => recordSessionAudio(stream, (audioAt = platform.now()), key, (line) => void uploadLog.push(line), upload),
          // Only the one verse timed in the recording is prompted by it: the teacher whispers the others.
          recordings: createRecordings(
            async (url) => (url === '/riwayat/warsh/words/timed/067.json' ? Response.json(timings) : new Response('', { status: 404 })),
            () => ({ row: clipReciter, missing: false }),
          ),
        },
        events,
        p,
      );
      // Handovers come where the script asks for one, not by the connection's age.
      made.keeper.handoverAgeMs = 3_600_000;
      session = made;
      return made;
    },
  });

  // ---- The model, as the simulator plays it -------------------------------------------------
  let conn: SimConnection | null = null;
  let goAwayOnHandover = false;
  const removeScript = sim.onConnection((fresh) => {
    connections.push(fresh);
    fresh.on('setup', () => {
      if (goAwayOnHandover && fresh.token?.setup?.sessionResumption) {
        goAwayOnHandover = false;
        fresh.goAway();
        return;
      }
      void fresh.setupDone.then(() => {
        conn = fresh;
        fresh.resumption();
      });
    });
  });

  const statuses = new Map<Fault, string[]>();
  const toolOrder: string[] = [];
  let watching: string[] | null = null;
  const unsubscribe = ctl.subscribe((state) => {
    const text = statusText(state);
    if (watching && watching.at(-1) !== text) watching.push(text);
  });
  /** Runs one fault, keeping the statuses shown meanwhile. */
  async function fault(name: Fault, run: () => Promise<void>): Promise<void> {
    if (!faults) return;
    watching = [statusText(ctl.state)];
    const from = framesMade;
    await run();
    faultFrames.push([from, framesMade]);
    statuses.set(name, watching);
    watching = null;
  }
  const faultFrames: Array<[number, number]> = [];
  let framesMade = 0;
  let firstVoice = 0;
  const clipFrames: number[] = [];

  const s = (): TutorSession => session!;
  const live = (): SimConnection => conn!;
  /** One 100 ms microphone frame; the output clock moves with it and the sounds it played end. */
  const frame = async (level: number) => {
    const samples = new Float32Array(1_600).fill(level);
    // Its number, in its first sample, tells each frame apart on the wire.
    samples[0] = (++framesMade + 0.5) / 32_767;
    if (level === VOICE && firstVoice === 0) firstVoice = framesMade;
    if (s().prompter.clip) clipFrames.push(framesMade);
    platform.taps.at(-1)!.onFrame(samples);
    await clock.advance(100);
    const output = platform.contexts.find((context) => context.sampleRate === 24_000 && context.state !== 'closed');
    if (!output) return;
    output.currentTime += 0.1;
    for (const source of output.sources) {
      if (source.startedAt !== null && !source.ended && source.startedAt + (source.buffer?.duration ?? 0) <= output.currentTime) source.end();
    }
  };
  /** Quiet frames until the reciter's turn is open on a ready connection. */
  async function untilOpen(): Promise<void> {
    for (let i = 0; i < 600 && !(s().live.ready && !s().turn.closing && conn?.isOpen && s().live.ws); i++) await frame(QUIET);
    expect([s().live.ready, s().turn.closing]).toEqual([true, false]);
    await live().waitFor(() => live().received.some((r) => r.kind === 'activityStart'), PATIENCE_MS);
  }
  /** He goes on speaking, with no pause, until his turn is open on a ready connection. */
  async function speakUntilOpen(): Promise<void> {
    for (let i = 1; i < 600 && !(s().live.ready && !s().turn.closing && conn?.isOpen && s().live.ws); i++) await frame(i % 5 === 0 ? QUIET : VOICE);
    expect([s().live.ready, s().turn.closing]).toEqual([true, false]);
    await live().waitFor(() => live().received.some((r) => r.kind === 'activityStart'), PATIENCE_MS);
  }
  /**
   * Stuck, he asks for the next words in a new utterance; the teacher whispers them. Had his words
   * before it stayed in the same utterance, the request would be taken for recitation.
   */
  async function askNextWords(): Promise<void> {
    const whispers = () => live().texts.filter((note) => note.includes('قل همساً')).length;
    const before = whispers();
    await say('افتح');
    expect(s().turn.closing, '«افتح» after the words before it asks for a prompt').toBe(true);
    const phrase = cleanText(s().tracker.nextPhrase());
    await live().waitFor(() => whispers() > before, PATIENCE_MS);
    await reply(phrase);
    await untilOpen();
  }
  const heardCount = () => ctl.state.heard;
  /** The reciter says a chunk; the service transcribes it. */
  async function say(text: string): Promise<void> {
    // Speech is not one level: a short dip every half second keeps the room's floor where it is.
    for (let i = 1; i <= FRAMES_PER_CHUNK; i++) await frame(i % 5 === 0 ? QUIET : VOICE);
    const before = heardCount();
    live().inputTranscription(`${text} `);
    await until(() => heardCount() === before + 1);
  }
  /** Quiet until the cut closes the turn, and the service has the activity end. */
  async function pause(): Promise<void> {
    for (let i = 0; i < 30 && !s().turn.closing; i++) await frame(QUIET);
    expect(s().turn.closing).toBe(true);
    const c = live();
    await c.waitFor(() => c.received.at(-1)?.kind === 'activityEnd', PATIENCE_MS);
  }
  /**
   * The model's reply as the service sends it: its audio, its transcript, the end of its
   * generation, then the end of the turn; the transcript's last part may come after the first end.
   * `cut` drops the link before the end.
   */
  async function reply(text: string, cut = false, late = ''): Promise<void> {
    const c = live();
    c.modelAudio(2_400);
    c.outputTranscription(text);
    if (cut) {
      await until(() => s().reply.text !== '');
      c.drop();
      await untilOpen();
      return;
    }
    c.generationComplete();
    if (late) c.outputTranscription(late);
    c.turnComplete();
    await until(() => !s().turn.closing || s().turn.afterTool);
    c.resumption();
  }
  /** Silence from the model: the stretch was right. */
  async function silence(): Promise<void> {
    live().turnComplete();
    await until(() => !s().turn.closing);
  }
  /**
   * Recites verses in chunks of four words, pausing after each verse; `wrong` replaces a word.
   * `strayEnd`: a verse at whose pause a completion of the reply before comes late, changing nothing.
   * `brokenAt`, `speakingAt`: verses after whose first words the faulted run drops the link, he
   * falling silent or speaking on; the clean run pauses there.
   */
  async function recite(
    book: Mushaf,
    surah: number,
    from: number,
    to: number,
    wrong: Record<number, [string, string]> = {},
    strayEnd = 0,
    brokenAt = 0,
    speakingAt = 0,
  ): Promise<void> {
    for (let a = from; a <= to; a++) {
      step = `${surah}:${a}`;
      await untilOpen();
      let text = plainVerse(book, surah, a);
      const mistake = wrong[a];
      if (mistake) text = text.replace(mistake[0], mistake[1]);
      const words = text.split(' ');
      for (let i = 0; i < words.length; i += 4) {
        await say(words.slice(i, i + 4).join(' '));
        if ((a !== brokenAt && a !== speakingAt) || i > 0) continue;
        // He stops after the first words: in the faulted run the link drops there, in the mid of his utterance.
        if (faults && a === brokenAt) {
          await fault('drop mid-utterance', async () => {
            live().drop();
            await untilOpen();
          });
        } else if (faults) {
          // He goes on without a pause: no cut comes to close his utterance, the drop must.
          await fault('drop while he speaks', async () => {
            live().drop();
            await speakUntilOpen();
          });
        } else {
          await pause();
          await silence();
          await untilOpen();
        }
        if (a === speakingAt) await askNextWords();
      }
      if (a === strayEnd && mistake) {
        live().generationComplete();
        // Messages are handled in order: once the handle that follows is kept, the completion was seen.
        const handle = live().resumption();
        await until(() => s().live.resumeHandle === handle);
      }
      await pause();
      if (mistake) {
        // Told to repeat, he recites the verse again, right this time.
        await reply('أعِد');
        delete wrong[a];
        a--;
      } else {
        await silence();
      }
    }
  }

  // ---- The session ----------------------------------------------------------------------------
  // A failing step names itself and the session's last diagnostics.
  let step = 'start';
  const steps = async (script: () => Promise<void>) => {
    try {
      await script();
    } catch (failure) {
      throw new Error(`${faults ? 'faulted' : 'clean'} run, at ${step}: ${String(failure)}\n${ctl.events.slice(-15).join('\n')}`);
    }
  };
  await steps(async () => {
    await ctl.start();
    await untilOpen();

    await recite(warsh, 67, 1, CLIP_VERSE - 1, { 2: ['الموت', 'البيت'] });
    step = 'clip';
    // A prompt from the recording: he stops in mid-verse and asks for the next words.
    await untilOpen();
    const verse = plainVerse(warsh, 67, CLIP_VERSE).split(' ');
    await say(verse.slice(0, 3).join(' '));
    await say('افتح');
    await until(() => s().prompter.clip);
    if (faults) {
      await fault('drop while a prompt clip plays', async () => {
        // The new connection is set up while the clip still sounds (frames would end it): the turn
        // cannot open, so the note telling it where things stand waits for the clip's end.
        const epoch = s().live.connEpoch;
        live().drop();
        await until(() => s().live.connEpoch > epoch && s().live.ready);
        expect(s().prompter.clip).toBe(true);
        expect(ctl.events.some((line) => line.endsWith(' reconnect: turn not open, context note waits'))).toBe(true);
        await untilOpen();
      });
    } else {
      await untilOpen();
    }
    for (let i = 3; i < verse.length; i += 4) await say(verse.slice(i, i + 4).join(' '));
    await pause();
    await silence();
    await recite(warsh, 67, CLIP_VERSE + 1, 6);
    step = 'setup2';
    await fault('second setupComplete', async () => {
      live().send({ setupComplete: {} });
      await untilOpen();
  });
  await recite(warsh, 67, 7, 10);
  await fault('non-JSON frame', async () => {
    live().sendRaw('{"serverContent": {"inputTranscription"');
    await untilOpen();
  });

  step = 'prompt';
  // A prompt: he stops in mid-verse and asks for the next words; the teacher whispers them.
  await untilOpen();
  const eleven = plainVerse(warsh, 67, 11).split(' ');
  await say(eleven.slice(0, 3).join(' '));
  const notes = live().texts.length;
  await say('افتح');
  expect(s().turn.closing).toBe(true);
  const phrase = cleanText(s().tracker.nextPhrase());
  // The teacher is asked to whisper the words, having no recording of them.
  await live().waitFor(() => live().texts.length > notes, PATIENCE_MS);
  await reply(phrase);
  await untilOpen();
  for (let i = 3; i < eleven.length; i += 4) await say(eleven.slice(i, i + 4).join(' '));
  await pause();
  await silence();

  step = 'refused';
  await fault('refused resume handle', async () => {
    sim.refuseHandles = true;
    live().drop();
    // The service goes on refusing handles: only a connection without one comes up.
    await untilOpen();
    sim.refuseHandles = false;
  });
  await recite(warsh, 67, 12, 16, { 14: ['اللطيف', 'الطيب'] }, 14);
  step = 'stall';
  await fault('stalled link', async () => {
    const c = live();
    c.stall();
    const ws = s().live.ws!;
    const junk = 'x'.repeat(1 << 20);
    for (let i = 0; i < 256 && ws.bufferedAmount <= 90_000; i++) {
      ws.send(junk);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    for (let i = 0; i < 200 && s().live.ws === ws; i++) await frame(QUIET);
    c.resume();
    await untilOpen();
    // The stalled socket is let go by the session: nothing of it reaches the session any more.
    expect([ws.onmessage, ws.onclose]).toEqual([null, null]);
  });
  await recite(warsh, 67, 17, 19);
  step = 'goAway';
  await fault('goAway on a live connection', async () => {
    const was = s().live.ws;
    live().goAway();
    for (let i = 0; i < 100 && s().live.ws === was; i++) await frame(QUIET);
    await untilOpen();
  });
  await recite(warsh, 67, 20, 22);
  step = 'restart';
  await fault('companion-server restart', async () => {
    await companionServer.stop();
    // The link drops while the server that gives tokens is away: the new connection waits for it,
    // longer than the microphone's level is reported at.
    live().drop();
    for (let i = 0; i < 300; i++) await frame(QUIET);
    await companionServer.start();
    await untilOpen();
  });
  await recite(warsh, 67, 23, 31, { 27: ['الذي', 'الذين'] });

  step = 'move';
  // The move to al-Insan, by the teacher's tool call.
  await untilOpen();
  await say('أريد أن أقرأ سورة الإنسان');
  await pause();
  // Messages are handled in order: the wrong one is behind the session when the real call comes.
  await fault('wrong-typed tool call', async () => live().sendRaw({ toolCall: { functionCalls: 'open_mushaf' } }));
  const opening = live();
  const openFrom = opening.received.length;
  opening.toolCall([{ id: 'open-1', name: 'open_mushaf', args: { surah: 76, ayah: 1, announced: true } }]);
  await opening.waitFor(() => opening.toolResponses.length > 0, PATIENCE_MS);
  toolOrder.push(`open_mushaf: ${answeredBeforeStart(opening, openFrom)}`);
  live().turnComplete();
  await untilOpen();
  // A handover, due as the first verse of al-Insan ends.
  const handoverAfterFirstVerse = async () => {
    s().live.connectedAt = Math.min(s().live.connectedAt, platform.now() - s().keeper.handoverAgeMs);
    await recite(warsh, 76, 1, 1);
    await untilOpen();
  };
  if (faults) {
    await fault('goAway during a handover', async () => {
      goAwayOnHandover = true;
      await handoverAfterFirstVerse();
      expect(ctl.events.some((line) => line.endsWith('reconnect: handover failed: انقطع الاتصال (goAway)'))).toBe(true);
    });
  } else {
    await handoverAfterFirstVerse();
    expect(ctl.events.some((line) => / handover done in /.test(line))).toBe(true);
  }
  await recite(warsh, 76, 2, 31, {}, 0, 10, 21);

  step = 'exam';
  // The exam: one question, answered by reciting its verse.
  await untilOpen();
  await say('اختبرني في سورة الإنسان');
  await pause();
  const asked = live();
  const answersBefore = asked.toolResponses.length;
  const examFrom = asked.received.length;
  asked.toolCall([{ id: 'exam-1', name: 'exam_question', args: { surah: 76 } }]);
  await until(() => s().turn.toolPending);
  // The service ends the activity as it does after a call: the turn still waits for the answer.
  asked.activityEnd();
  if (faults) {
    await fault('drop during a tool call', async () => {
      // The next connection waits for its token until the question has been served, with no link to answer on.
      let release = (): void => undefined;
      tokenGate = new Promise<void>((open) => (release = open));
      asked.drop();
      for (let i = 0; i < 30; i++) await frame(QUIET);
      tokenGate = null;
      release();
      await untilOpen();
      // The question reaches the new connection as a note, once it is ready.
      for (let i = 0; i < 100 && !live().texts.some((note) => note.includes('exam_question')); i++) await frame(QUIET);
      expect(live().texts.some((note) => note.includes('exam_question'))).toBe(true);
    });
  } else {
    for (let i = 0; i < 100 && s().turn.toolPending; i++) await frame(QUIET);
    await asked.waitFor(() => asked.toolResponses.length > answersBefore, PATIENCE_MS);
  }
  toolOrder.push(`exam_question: ${answeredBeforeStart(asked, examFrom)}`);
  await fault('drop mid-reply', () => reply(QUESTION.question, true));
  if (!faults) await reply(QUESTION.question.slice(0, 6), false, QUESTION.question.slice(6));
  await recite(warsh, 76, 3, 3);
  await untilOpen();
  await say('هل أصبت');
  await pause();
  await fault('second drop mid-reply', () => reply('أحسنت، أصبت', true));
  if (!faults) await reply('أحسنت، أصبت');
  await untilOpen();
  });
  const minutes = (platform.now() - s().startedAt) / 60_000;

  // The end: a tap, or the day's quota running out.
  let closing = '';
  const t = s();
  const savedBefore = saved.length;
  if (faults) {
    sim.quotaExhausted = true;
    live().quotaExhausted();
    await until(() => ctl.session === null);
    sim.quotaExhausted = false;
    closing = ctl.state.note;
  } else {
    ctl.end();
  }
  await until(() => saved.length > savedBefore);
  // The recorder's last slice leaves as it stops; failed posts are retried every 5 s.
  let audio = '';
  for (let i = 0; i < 20 && expectedSlices(audio) !== recorder!.made; i++) {
    await clock.advance(5_000);
    const response = await fetch(`${companionServer.url}/api/audio?at=${audioAt}`, { headers: { 'X-Access-Key': key } });
    audio = response.ok ? await response.text() : '';
  }

  const isResumeNote = (text: string) => text.includes('هذه جلسة جديدة');
  const resumedOn = connections.findIndex((c) => c.texts.some(isResumeNote));
  const carried = resumedOn < 0 ? [] : connections[resumedOn].received.filter((r) => r.kind !== 'setup');
  const beforeResumeNote = carried
    .slice(0, carried.findIndex((r) => r.kind === 'text' && isResumeNote(r.text)))
    .map((r) => (r.kind === 'audio' ? (base64ToPcm16(r.data)[0] >= firstVoice ? 'voice' : 'quiet') : r.kind === 'activityStart' ? 'start' : r.kind === 'activityEnd' ? 'end' : r.kind))
    .join(' ');

  const outcome: Outcome = {
    runs: JSON.stringify(t.runs),
    redos: JSON.stringify(t.redos.map(({ heard, printed, where }) => ({ heard, printed, where }))),
    lastRead: JSON.stringify(t.lastRead),
    captions: ctl.state.lines.map((line) => `${line.who}: ${line.text}${line.words ? ` [${line.words.map((w) => (w.ok ? w.t : `(${w.t})`)).join(' ')}]` : ''}`),
    marked: [...ctl.state.marks.on].sort(),
    audio,
    saved,
    closing,
    statuses,
    minutes,
    events: ctl.events.map((line) => line.replace(/^\d+s /, '')),
    uploadLog,
    failedPosts,
    framesMade,
    delivered: connections.flatMap((c) => c.audio.map((data) => base64ToPcm16(data)[0])),
    faultFrames,
    clipFrames,
    wire: connections.map((c) => ({ outline: c.outline, texts: c.texts, open: c.isOpen })),
    resumeNotes: connections.flatMap((c) => c.texts.filter(isResumeNote)),
    beforeResumeNote: resumedOn === 0 ? beforeResumeNote : `connection ${resumedOn}: ${beforeResumeNote}`,
    tokens,
    toolOrder,
  };
  unsubscribe();
  removeScript();
  ctl.dispose();
  return outcome;
}

/** Whether the answer to the tool call received after message `from` went out before any new turn opened there. */
function answeredBeforeStart(conn: SimConnection, from: number): string {
  const after = conn.received.slice(from);
  const answer = after.findIndex((r) => r.kind === 'toolResponse');
  const start = after.findIndex((r) => r.kind === 'activityStart');
  if (start < 0) return answer < 0 ? 'not answered here' : 'answered first';
  return answer >= 0 && answer < start ? 'answered first' : 'turn opened first';
}

/** The turn marks of a connection's outline in which a turn opens while one is open: "start … start" with no end between. */
function reopenedWhileOpen(outline: string): boolean {
  let open = false;
  for (const mark of outline.split(' ')) {
    if (mark === 'start') {
      if (open) return true;
      open = true;
    } else if (mark === 'end') {
      open = false;
    }
  }
  return false;
}

/** Slices stored without a gap, counted from their numbers. */
function expectedSlices(audio: string): number {
  const numbers = [...audio.matchAll(/slice (\d+);/g)].map((m) => Number(m[1]));
  return numbers.every((n, i) => n === i) ? numbers.length : -1;
}

describe('a ten-minute session', () => {
  let sim: LiveSimulator;
  beforeAll(async () => {
    sim = await startLiveSimulator();
    configureDeployment({ liveHost: sim.host });
    useBookSource({ fetch: siteFetch });
    interfaceLanguage.set('ar');
  });
  afterAll(async () => {
    resetDeployment();
    await sim.close();
  });

  it('ends the same with its faults as without, saying the right status at each', { timeout: 180_000 }, async () => {
    const clean = await runSession(sim, false);
    const faulted = await runSession(sim, true);

    const rows: Array<[string, string, string]> = [
      ['runs', clean.runs, faulted.runs],
      ['redos', String(JSON.parse(clean.redos).length), String(JSON.parse(faulted.redos).length)],
      ['lastRead', clean.lastRead, faulted.lastRead],
      ['caption lines', String(clean.captions.length), String(faulted.captions.length)],
      ['marked words', String(clean.marked.length), String(faulted.marked.length)],
      ['audio slices stored', String(expectedSlices(clean.audio)), String(expectedSlices(faulted.audio))],
      ['audio uploads failed, sent again', String(clean.failedPosts), String(faulted.failedPosts)],
      ['saved records', String(clean.saved.length), String(faulted.saved.length)],
      ['minutes', clean.minutes.toFixed(1), faulted.minutes.toFixed(1)],
    ];
    for (const [name, statuses] of faulted.statuses) rows.push([name, '', statuses.join(' → ')]);
    console.log(table(['', 'clean', 'faulted'], rows));

    expect(clean.minutes).toBeGreaterThanOrEqual(10);

    // What went on the wire. Every frame of the microphone reaches the service once and in order:
    // all of them in the clean run, and in the faulted run all but some sent into a dying socket
    // while a fault was being injected.
    for (const run of [clean, faulted]) {
      expect(run.delivered.filter((n, i) => i > 0 && n <= run.delivered[i - 1])).toEqual([]);
    }
    // Frames made while a prompt clip sounds are not sent, in both runs.
    const everyFrame = Array.from({ length: clean.framesMade }, (_, i) => i + 1).filter((n) => !clean.clipFrames.includes(n));
    expect(clean.clipFrames.length).toBeGreaterThan(0);
    expect([clean, faulted].map((run) => run.delivered.filter((n) => run.clipFrames.includes(n)))).toEqual([[], []]);
    expect(clean.delivered.length === everyFrame.length && clean.delivered.every((n, i) => n === everyFrame[i])).toBe(true);
    const got = new Set(faulted.delivered);
    const lost = Array.from({ length: faulted.framesMade }, (_, i) => i + 1).filter((n) => !got.has(n) && !faulted.clipFrames.includes(n));
    expect(lost.filter((n) => !faulted.faultFrames.some(([from, to]) => n > from && n <= to))).toEqual([]);
    // A turn opens once per opening, never over an open one (a second setupComplete re-running the setup would).
    for (const run of [clean, faulted]) expect(run.wire.filter((c) => reopenedWhileOpen(c.outline)).map((c) => c.outline.slice(0, 80))).toEqual([]);
    // No turn opens while a tool's answer is awaited.
    expect(clean.toolOrder).toEqual(['open_mushaf: answered first', 'exam_question: answered first']);
    expect(faulted.toolOrder).toEqual(['open_mushaf: answered first', 'exam_question: not answered here']);
    // Every connection is let go at the end, the stalled one and the replaced ones included.
    for (const run of [clean, faulted]) expect(run.wire.map((c) => c.open)).toEqual(run.wire.map(() => false));
    // Each connection that follows a drop is told where things stand, with the text to judge by;
    // a tool's answer that missed its connection follows that note on the next one.
    const contextNotes = (run: Outcome) => run.wire.map((c) => c.texts.find((text) => text.includes('انقطع الاتصال ثم عاد')) ?? '');
    const reconnected = faulted.events.filter((line) => line.startsWith('reconnected (')).length;
    expect(contextNotes(clean).filter((note) => note !== '')).toEqual([]);
    expect(contextNotes(faulted).filter((note) => note !== '')).toHaveLength(reconnected);
    for (const note of contextNotes(faulted).filter((note) => note !== '')) expect(note).toMatch(/(سورة [^،]+، الآية \d+ بعدّ ورش.*REFERENCE TEXT)|سؤال الاختبار المفتوح/s);
    const afterToolDrop = faulted.wire.find((c) => c.texts.some((text) => text.includes('انقطع الاتصال قبل أن تصلك نتيجة exam_question')));
    expect(afterToolDrop?.texts.findIndex((text) => text.includes('انقطع الاتصال ثم عاد'))).toBe(0);
    expect(afterToolDrop?.texts.findIndex((text) => text.includes('نتيجة exam_question'))).toBeGreaterThan(0);
    // The session resumes where the last one stopped, four minutes before: its first opening tells
    // the model so, once, with the text to judge by, before he says anything; no connection after
    // it, a reconnect's included, is told again.
    const resumeNote =
      `(ملاحظة آلية من التطبيق: هذه جلسة جديدة بعد ${RESUMED_AFTER_MIN} دقائق من السابقة، وقد وقف في السابقة في سورة ${surahName(warsh.surahs, 67)}، الآية 1 بعدّ ورش.` +
      ' وهو يتابع الآن من هناك.';
    for (const run of [clean, faulted]) {
      expect(run.events).toContain(`resumed 67:1 w0 (${RESUMED_AFTER_MIN} min after)`);
      expect(run.resumeNotes).toHaveLength(1);
      expect(run.resumeNotes[0].slice(0, resumeNote.length)).toBe(resumeNote);
      expect(run.resumeNotes[0]).toContain('هذا نصّه المرجعي فاحكم به:\nREFERENCE TEXT');
      expect([run.resumeNotes[0].includes('[67:22]'), run.resumeNotes[0].includes('[67:23]'), run.resumeNotes[0].endsWith(')')]).toEqual([true, false, true]);
      expect(run.beforeResumeNote).toMatch(/^start( quiet)*$/);
    }
    expect(faulted.resumeNotes).toEqual(clean.resumeNotes);
    // Tokens: a refused handle is given up (the connection after it asks without one), and a token
    // asked while the companion server is away is asked again until it comes.
    expect(clean.tokens.every((token) => token.ok)).toBe(true);
    expect(faulted.tokens.some((token) => !token.ok)).toBe(true);
    expect(faulted.tokens.some((token) => !token.handle && token.ok)).toBe(true);
    // While the link is down his turn is closed: the microphone's report says his frames are held.
    const downReports = faulted.events.filter((line) => line.startsWith('mic max=') && line.includes(' not-ready '));
    expect(downReports.length).toBeGreaterThan(0);
    expect(downReports.filter((line) => !line.endsWith(' held'))).toEqual([]);
    // The faults that change nothing else leave their trace, once; the clean run has none.
    const traces = ['setupComplete again: ignored', 'frame not understood: dropped', 'tool call without a call: ignored', 'reconnect: goAway'];
    expect(traces.map((trace) => clean.events.filter((line) => line === trace).length)).toEqual([0, 0, 0, 0]);
    expect(traces.map((trace) => faulted.events.filter((line) => line === trace).length)).toEqual([1, 1, 1, 1]);
    // The prompts he asked for are whispered alike in both runs: a request after a drop is his new utterance.
    const whispered = (run: Outcome) => run.wire.flatMap((c) => c.texts.filter((text) => text.includes('قل همساً')));
    expect(whispered(clean)).toHaveLength(2);
    expect(whispered(faulted)).toEqual(whispered(clean));
    // The question's words that came after the end of its generation are in its caption.
    expect(clean.captions).toContain(`teacher: ${QUESTION.question}`);
    expect(JSON.parse(clean.runs)).toEqual([
      { s: 67, from: 1, to: 31 },
      { s: 76, from: 1, to: 31 },
    ]);
    expect(JSON.parse(clean.redos)).toHaveLength(3);
    expect(clean.events.filter((line) => /reconnect|failed|not handled/.test(line))).toEqual([]);
    expect(faulted.events.filter((line) => /not handled/.test(line))).toEqual([]);
    expect(clean.events).toEqual(expect.arrayContaining(['tool open_mushaf', 'tool exam_question', expect.stringMatching(/^handover done in /)]));

    expect(faulted.runs).toBe(clean.runs);
    expect(faulted.redos).toBe(clean.redos);
    expect(faulted.lastRead).toBe(clean.lastRead);
    expect(faulted.captions).toEqual(clean.captions);
    expect(faulted.marked).toEqual(clean.marked);
    // Every slice is stored, without a gap; the faulted run lasted longer by its faults.
    expect(expectedSlices(clean.audio)).toBeGreaterThan(40);
    expect(expectedSlices(faulted.audio)).toBeGreaterThanOrEqual(expectedSlices(clean.audio));
    expect(faulted.audio.startsWith(clean.audio.slice(0, clean.audio.lastIndexOf('slice')))).toBe(true);
    expect([clean.uploadLog, faulted.uploadLog]).toEqual([['audio-start 0'], ['audio-start 0']]);
    expect([clean.failedPosts, faulted.failedPosts > 0]).toEqual([0, true]);
    // The quota ends the session with its message, and the session is saved as a tap saves it.
    expect(faulted.closing).toBe(QUOTA_MESSAGE);
    expect(JSON.parse(faulted.saved.at(-1)!)).toEqual(JSON.parse(clean.saved.at(-1)!));

    // Each fault did happen, and was told as it should be.
    expect(faulted.events).toEqual(
      expect.arrayContaining([
        'reconnect: code 1006',
        'resumption refused: new context',
        expect.stringMatching(/^reconnect: link stalled 15s, queued=\d+$/),
        'reconnect: handover failed: انقطع الاتصال (goAway)',
        'tool answered after the drop: exam_question',
        expect.stringMatching(/^reconnect: .*quota/i),
      ]),
    );
    // The reciter is told of a reconnect once for each fault that needs one, of nothing else but a
    // slow network, never that the session closed or is connecting anew; after each fault he is
    // listened to again.
    const reconnecting = 'لحظة، أستأنف الجلسة…';
    const stalled = 'الشبكة بطيئة، صوتك لم يصل بعد';
    const speaking = 'أكلّمك';
    const notListening = [reconnecting, stalled, CONNECTING, 'اضغط وتكلّم', 'لا تصلني كلماتك: قرّب الهاتف أو ارفع صوتك'];
    const reconnects: Fault[] = ['drop mid-reply', 'second drop mid-reply', 'drop during a tool call', 'goAway during a handover', 'refused resume handle', 'stalled link', 'goAway on a live connection', 'companion-server restart', 'drop mid-utterance', 'drop while he speaks', 'drop while a prompt clip plays'];
    expect(faulted.statuses.size).toBe(14);
    for (const [name, shown] of faulted.statuses) {
      expect(shown.filter((text) => text === reconnecting).length, name).toBe(reconnects.includes(name) ? 1 : 0);
      expect(shown.filter((text) => notListening.includes(text) && text !== reconnecting && text !== stalled), name).toEqual([]);
      expect(notListening, name).not.toContain(shown.at(-1));
    }
    const before = (name: Fault, first: string) => {
      const shown = faulted.statuses.get(name)!;
      return shown.indexOf(first) >= 0 && shown.indexOf(first) < shown.indexOf(reconnecting);
    };
    expect([before('stalled link', stalled), before('drop mid-reply', speaking), before('second drop mid-reply', speaking)]).toEqual([true, true, true]);
    expect([...faulted.statuses].filter(([name, shown]) => name !== 'stalled link' && shown.includes(stalled))).toEqual([]);
  });
});

function table(head: string[], rows: string[][]): string {
  const all = [head, ...rows];
  const widths = head.map((_, c) => Math.max(...all.map((row) => [...row[c]].length)));
  const line = (row: string[]) => `| ${row.map((cell, c) => cell + ' '.repeat(widths[c] - [...cell].length)).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}
