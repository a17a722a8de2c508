// The deployer's smoke check of the live service: for the teacher and then the listener model,
// mint a token through the server's own minter, open the socket, send the setup, stream a short
// recited verse and wait for what a session relies on. Each step is timed; the first that fails
// ends that model's run with the service's own answer.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import type { TokenMinter } from '../../server/live-tokens.ts';
import { causeChain, failureText, isKeyRefusal, isModelRefusal, isQuotaFailure, isUnreachable } from '../../src/outside/live-failures.ts';
import {
  activityEndMessage,
  activityStartMessage,
  audioMessage,
  inputText,
  isSetupComplete,
  liveSocketUrl,
  modelAudio,
  outputText,
  parseServerFrame,
  resumableHandle,
  serializeMessage,
  setupMessage,
  textMessage,
  type LiveClientMessage,
} from '../../src/outside/live-protocol.ts';
import { MODEL_SETTINGS } from '../../src/outside/models.ts';
import { base64ToPcm16, pcm16ToBase64 } from '../../src/outside/pcm.ts';
import type { TokenRecord } from '../../src/outside/token.ts';

/** «الحمد لله رب العالمين», spoken by espeak-ng (voice ar) and kept as 16 kHz mono 16-bit PCM. */
export const VERSE_WAV = new URL('./verse.wav', import.meta.url);

/** Asked of the teacher once the verse is heard, so that it answers aloud whatever its instruction says of silence. */
export const REPLY_NOTE = '(ملاحظة آلية من التطبيق: هذا فحص للاتصال يجريه من يدير الخادم. قل «أحسنت» فقط.)';

export type Use = 'teacher' | 'listener';

export const STEPS = {
  teacher: ['token minted', 'socket open', 'setup complete', 'input transcription received', 'teacher audio received', 'resumption handle received'],
  listener: ['token minted', 'socket open', 'setup complete', 'input transcription received'],
} as const;

export interface StepResult {
  use: Use;
  step: string;
  ok: boolean;
  /** Time the step took. */
  ms: number;
  /** What was received (a transcription, a handle) or, on failure, the service's answer. */
  detail?: string;
}

export interface CheckOptions {
  minter: TokenMinter;
  /** Host of the live service, written as the `GEMINI_HOST` setting is. */
  host: string;
  /** The Gemini key, scrubbed from every answer reported. */
  apiKey: string;
  /** 16-bit samples at 16 kHz to stream; the verse by default. */
  speech?: Int16Array;
  /** Time between 100 ms frames: real time by default. */
  frameMs?: number;
  /** Longest wait for the token, the socket and the setup. */
  stepTimeoutMs?: number;
  /** Longest wait for each answer to the speech: transcription, teacher audio, handle. */
  answerTimeoutMs?: number;
  /** Quiet time after which the transcription counts as whole (it arrives in pieces). */
  settleMs?: number;
  /** Called with each step as it ends. */
  onStep?: (result: StepResult) => void;
}

export const STEP_TIMEOUT_MS = 20_000;
const FRAME_SAMPLES = 1_600;

/** Runs the steps for both models; the listener runs even when the teacher failed. */
export async function liveCheck(options: CheckOptions): Promise<StepResult[]> {
  const results: StepResult[] = [];
  const report = (result: StepResult) => {
    results.push(result);
    options.onStep?.(result);
  };
  for (const use of ['teacher', 'listener'] as const) await checkModel(use, options, report);
  return results;
}

/** The samples of a 16-bit mono WAV file (its `data` chunk). */
export function wavSamples(wav: Uint8Array): Int16Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  for (let at = 12; at + 8 <= wav.byteLength; ) {
    const id = String.fromCharCode(...wav.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'data') {
      const samples = new Int16Array(Math.floor(Math.min(size, wav.byteLength - at - 8) / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(at + 8 + i * 2, true);
      return samples;
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('the WAV file has no data chunk');
}

export function verseSamples(): Int16Array {
  return wavSamples(readFileSync(VERSE_WAV));
}

/** What a failure tells the deployer to do, when that is known. */
export function hintFor(use: Use, answer: string): string | null {
  if (isModelRefusal(answer)) return `the service does not serve this model: change ${MODEL_SETTINGS[use === 'teacher' ? 'teacher' : 'listener']}`;
  if (isQuotaFailure(answer)) return 'the key has used up its quota';
  if (isKeyRefusal(answer)) return 'the service refused the key: check GEMINI_API_KEY';
  if (isUnreachable(answer)) return 'the service was not reached: check the network and GEMINI_HOST';
  return null;
}

async function checkModel(use: Use, options: CheckOptions, report: (result: StepResult) => void): Promise<void> {
  const scrub = (text: string) => (options.apiKey ? text.split(options.apiKey).join('…') : text);
  const timeoutMs = options.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const answerMs = options.answerTimeoutMs ?? STEP_TIMEOUT_MS;
  let socket: WebSocket | undefined;
  let index = 0;
  let started = performance.now();
  let tookMs: number | null = null;
  /** Ends the current step (its time taken now unless already noted) and starts the next. */
  const pass = (detail?: string) => {
    const ms = tookMs ?? Math.round(performance.now() - started);
    report({ use, step: STEPS[use][index], ok: true, ms, ...(detail === undefined ? {} : { detail }) });
    index += 1;
    tookMs = null;
    started = performance.now();
  };

  try {
    // The server's own minter, so the token binds exactly what a session's token binds.
    const token: TokenRecord = await withTimeout(use === 'teacher' ? options.minter.teacher({ riwaya: 'warsh', handle: null }) : options.minter.listener(), timeoutMs);
    pass(token.model);

    const link = openLink(liveSocketUrl(token.token, options.host));
    socket = link.socket;
    await withTimeout(link.opened, timeoutMs);
    pass();

    link.send(setupMessage(token.model));
    await link.until(() => link.heard.setup, timeoutMs);
    pass();

    link.send(activityStartMessage());
    const speech = options.speech ?? verseSamples();
    for (let at = 0; at < speech.length && !link.closedWith; at += FRAME_SAMPLES) {
      link.send(audioMessage(pcm16ToBase64(speech.subarray(at, at + FRAME_SAMPLES))));
      await sleep(options.frameMs ?? 100);
    }
    link.send(activityEndMessage());
    await link.until(() => link.heard.transcription.trim() !== '', answerMs);
    tookMs = Math.round(performance.now() - started);
    await link.settle(options.settleMs ?? 1_000);
    pass(link.heard.transcription.trim());
    if (use === 'listener') return;

    link.send(textMessage(REPLY_NOTE));
    await link.until(() => link.heard.audioSamples > 0, answerMs);
    tookMs = Math.round(performance.now() - started);
    await link.settle(options.settleMs ?? 1_000);
    const said = link.heard.said.trim();
    pass(`${(link.heard.audioSamples / 24_000).toFixed(1)} s of speech${said ? `, «${said}»` : ''}`);

    await link.until(() => link.heard.handle !== null, answerMs);
    pass(`${link.heard.handle!.slice(0, 12)}…`);
  } catch (failure) {
    // A minting failure carries the service's own answer as its cause, and the reciter's text as its message.
    const shown = scrub(failureText(failure));
    const answer = failure instanceof Error && failure.cause !== undefined ? scrub(causeChain(failure.cause)) : '';
    const detail = answer && answer !== shown ? `${answer} (a reciter is shown: ${shown})` : shown;
    const hint = hintFor(use, answer || shown);
    report({ use, step: STEPS[use][index], ok: false, ms: Math.round(performance.now() - started), detail: hint ? `${detail} — ${hint}` : detail });
  } finally {
    // A clean close lets the service end the session at once.
    if (socket?.readyState === WebSocket.OPEN) socket.close(1000);
    else socket?.terminate();
  }
}

/** What the service has sent so far on one socket. */
interface Heard {
  setup: boolean;
  /** The speaker's words, as transcribed. */
  transcription: string;
  /** The teacher's words, as transcribed. */
  said: string;
  /** Samples of the teacher's voice at 24 kHz. */
  audioSamples: number;
  /** When the service last sent anything. */
  lastAt: number;
  /** The newest resumable handle. */
  handle: string | null;
}

interface Link {
  socket: WebSocket;
  /** Settles when the socket opens, or fails when it closes first. */
  opened: Promise<void>;
  heard: Heard;
  /** Set when the socket closed: the service's code and reason. */
  closedWith: string | null;
  send(message: LiveClientMessage): void;
  /** Resolves once `condition` holds; fails when the socket closes first or `timeoutMs` passes. */
  until(condition: () => boolean, timeoutMs: number): Promise<void>;
  /** Resolves once the service has sent nothing for `quietMs` (or the socket closed). */
  settle(quietMs: number): Promise<void>;
}

function openLink(url: string): Link {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const heard: Heard = { setup: false, transcription: '', said: '', audioSamples: 0, lastAt: 0, handle: null };
  const waiters = new Set<() => void>();
  let socketError = '';
  let failClosed: (reason: Error) => void = () => undefined;
  const closed = new Promise<never>((_, fail) => (failClosed = fail));
  closed.catch(() => undefined);
  const link: Link = {
    socket,
    heard,
    closedWith: null,
    opened: Promise.race([new Promise<void>((resolve) => socket.once('open', () => resolve())), closed]),
    send: (message) => {
      if (socket.readyState === socket.OPEN) socket.send(serializeMessage(message));
    },
    until: (condition, timeoutMs) => {
      let waiter = () => undefined as void;
      const met = new Promise<void>((resolve) => {
        waiter = () => {
          if (condition()) resolve();
        };
        waiters.add(waiter);
        waiter();
      });
      return withTimeout(Promise.race([met, closed]), timeoutMs).finally(() => waiters.delete(waiter));
    },
    settle: async (quietMs) => {
      while (!link.closedWith && performance.now() - heard.lastAt < quietMs) await sleep(quietMs - (performance.now() - heard.lastAt));
    },
  };
  socket.on('message', (data: ArrayBuffer | string) => {
    const message = parseServerFrame(data);
    if (!message) return;
    heard.lastAt = performance.now();
    if (isSetupComplete(message)) heard.setup = true;
    heard.transcription += inputText(message) ?? '';
    heard.said += outputText(message) ?? '';
    for (const chunk of modelAudio(message)) heard.audioSamples += base64ToPcm16(chunk).length;
    heard.handle = resumableHandle(message) ?? heard.handle;
    for (const waiter of [...waiters]) waiter();
  });
  socket.on('error', (error) => {
    socketError = error.message;
  });
  socket.on('close', (code, reason) => {
    const text = reason.toString();
    link.closedWith = `closed ${code}${text ? `: ${text}` : ''}`;
    failClosed(new Error(socketError && !text ? `${link.closedWith} (${socketError})` : link.closedWith));
  });
  return link;
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    const wait = timeoutMs >= 1_000 ? `${Math.round(timeoutMs / 1_000)} s` : `${timeoutMs} ms`;
    timer = setTimeout(() => fail(new Error(`no answer within ${wait}`)), timeoutMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
