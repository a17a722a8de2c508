// The stop-word listener: a second, listen-only connection to the live service while a recording
// plays. The microphone is sent in windows of 3 s closed by an end of activity, so the service
// transcribes each; a window begins with the last 0.8 s of the one before, so a word spoken across
// the boundary is heard whole. The word is accepted only when it stands out in loudness against
// what the microphone heard of the recording.
import {
  activityEndMessage,
  activityStartMessage,
  audioMessage,
  inputText,
  isSetupComplete,
  liveSocketUrl,
  parseServerFrame,
  serializeMessage,
  setupMessage,
  type LiveClientMessage,
  type LiveServerMessage,
} from '../outside/live-protocol.ts';
import { failureText, isModelRefusal, modelRefusalOf } from '../outside/live-failures.ts';
import { MODEL_SETTINGS } from '../outside/models.ts';
import type { TokenRecord } from '../outside/token.ts';
import { detachSocket, ignoreSocketError } from '../session/socket.ts';
import { OPEN_SOCKET, type LiveSocket, type SessionPlatform, type Timer } from '../session/types.ts';
import { saidStopWord } from './recordings.ts';

export const WINDOW_MS = 3_000;
export const WINDOW_GAP_MS = 800;
export const BACKLOG_FRAMES = 50;
export const TAIL_FRAMES = 8;
const RECENT_LEVELS = 41;
const LEVEL_HISTORY = 161;
const LEAST_EARLIER_LEVELS = 15;
export const LOUDER_THAN_RECORDING = 1.7;
const FAILS_TO_GIVE_UP = 3;
const STAYED_LIVE_MS = 5_000;

/** What the listener needs of the platform. */
export type ListenerPlatform = Pick<SessionPlatform, 'now' | 'setTimeout' | 'clearTimeout' | 'openSocket'>;

/**
 * Peak of the recent levels over the 95th percentile of the earlier ones; infinite while there is
 * too little history to compare (early in a recording the word is accepted).
 */
export function overRecording(levels: readonly number[]): number {
  const earlier = levels.slice(0, Math.max(0, levels.length - RECENT_LEVELS)).sort((a, b) => a - b);
  if (earlier.length < LEAST_EARLIER_LEVELS) return Infinity;
  const peak = Math.max(...levels.slice(-RECENT_LEVELS));
  const usual = earlier[Math.floor(earlier.length * 0.95)];
  return peak / (usual || 1e-6);
}

/**
 * Why the listener lost its connection, as its diagnostic line says it: a model the service does
 * not serve is the deployment's to change, so the line names the setting.
 */
export function lostReason(text: string, model?: string): string {
  const refused = modelRefusalOf(text)?.model ?? (isModelRefusal(text) ? model?.replace(/^models\//, '') : undefined);
  return refused === undefined ? text : `the service does not serve the model ${refused}: change ${MODEL_SETTINGS.listener}`;
}

export class StopWordListener {
  ws: LiveSocket | null = null;
  live = false;
  closed = false;
  fails = 0;
  upAt = 0;
  open = false;
  backlog: string[] = [];
  tail: string[] = [];
  levels: number[] = [];
  timer: Timer | null = null;

  constructor(
    readonly getToken: () => Promise<TokenRecord>,
    readonly heard: () => void,
    readonly note: (line: string) => void,
    private readonly platform: ListenerPlatform,
  ) {
    void this.connect();
  }

  /** One 100 ms microphone frame (base64 16 kHz PCM) and its level. Runs ten times a second. */
  feed(frame: string, level: number): void {
    if (this.closed) return;
    this.levels.push(level);
    if (this.levels.length > LEVEL_HISTORY) this.levels.shift();
    if (this.open) this.sendFrame(frame);
    else {
      this.backlog.push(frame);
      if (this.backlog.length > BACKLOG_FRAMES) this.backlog.shift();
    }
  }

  close(): void {
    this.closed = true;
    this.live = false;
    this.open = false;
    this.cancelTimer();
    this.backlog = [];
    if (this.ws) {
      detachSocket(this.ws);
      this.ws = null;
    }
  }

  private async connect(): Promise<void> {
    let token: TokenRecord;
    try {
      token = await this.getToken();
    } catch (failure) {
      this.lost(lostReason(failureText(failure)));
      return;
    }
    if (this.closed) return;
    let ws: LiveSocket;
    try {
      ws = this.platform.openSocket(liveSocketUrl(token.token));
    } catch (failure) {
      this.lost(failureText(failure));
      return;
    }
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => this.send(setupMessage(token.model));
    ws.onmessage = (event) => {
      const message = parseServerFrame(event.data as string | ArrayBuffer);
      if (message) this.receive(message);
    };
    // A connection that fails before opening closes right after its error; Node's `ws` throws an
    // error nobody listens to, so one listener that ignores it stays and the close says why.
    ws.onerror = ignoreSocketError;
    ws.onclose = (event) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.lost(event.reason ? lostReason(event.reason, token.model) : `code ${event.code}`);
    };
  }

  private receive(message: LiveServerMessage): void {
    if (this.closed) return;
    if (isSetupComplete(message)) {
      this.live = true;
      this.upAt = this.platform.now();
      this.openWindow();
      return;
    }
    const text = inputText(message);
    if (!text) return;
    if (saidStopWord(text)) {
      const ratio = overRecording(this.levels);
      if (ratio >= LOUDER_THAN_RECORDING) {
        // Heard once: the listener has done its work.
        this.close();
        this.heard();
        return;
      }
      this.note(`stop word not louder than the recording: «${text}» ×${ratio.toFixed(2)}`);
    }
    if (!this.open) {
      this.cancelTimer();
      this.openWindow();
    }
  }

  private openWindow(): void {
    this.send(activityStartMessage());
    for (const frame of this.backlog) this.sendFrame(frame);
    this.backlog = [];
    this.open = true;
    this.cancelTimer();
    this.timer = this.platform.setTimeout(() => this.closeWindow(), WINDOW_MS);
  }

  private closeWindow(): void {
    this.open = false;
    this.backlog = [...this.tail];
    this.send(activityEndMessage());
    this.timer = this.platform.setTimeout(() => this.openWindow(), WINDOW_GAP_MS);
  }

  private sendFrame(frame: string): void {
    this.send(audioMessage(frame));
    this.tail.push(frame);
    if (this.tail.length > TAIL_FRAMES) this.tail.shift();
  }

  private lost(reason: string): void {
    if (this.closed) return;
    if (this.live && this.platform.now() - this.upAt >= STAYED_LIVE_MS) this.fails = 0;
    else if (++this.fails >= FAILS_TO_GIVE_UP) {
      this.note(`stop word off: ${reason}`);
      this.close();
      return;
    }
    this.live = false;
    this.open = false;
    this.cancelTimer();
    void this.connect();
  }

  private cancelTimer(): void {
    this.platform.clearTimeout(this.timer);
    this.timer = null;
  }

  private send(message: LiveClientMessage): void {
    if (this.ws?.readyState === OPEN_SOCKET) this.ws.send(serializeMessage(message));
  }
}
