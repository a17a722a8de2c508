// The live link: the one connection to the live service the session speaks over — its socket,
// whether it is set up, its resumption handle, how many times it was lost — and the opening of a
// connection: a one-use token, the socket, the setup message naming only the model, and the
// service's setupComplete. Only the latest attempt acts; a replaced socket's events reach nothing.
// What happens on the link is told through typed events, as a socket's are.
import { failureText, isModelRefusal, modelRefusedMessage } from '../outside/live-failures.ts';
import { isGoAway, isSetupComplete, liveSocketUrl, parseServerFrame, serializeMessage, setupMessage, type LiveClientMessage, type LiveServerMessage } from '../outside/live-protocol.ts';
import { MODEL_SETTINGS } from '../outside/models.ts';
import type { TokenRecord } from '../outside/token.ts';
import { detachSocket } from './socket.ts';
import { OPEN_SOCKET, type LiveSocket, type SessionEvents, type SessionPlatform, type Timer } from './types.ts';
import { closedMessage, NO_ANSWER_MESSAGE, UNREACHABLE_MESSAGE } from './messages.ts';

export const CONNECT_TIMEOUT_MS = 15_000;
export const HANDOVER_TIMEOUT_MS = 5_000;

export { closedMessage, NO_ANSWER_MESSAGE, UNREACHABLE_MESSAGE } from './messages.ts';
/** The service said it is going away before the connection was set up. */
export const GONE_AWAY_MESSAGE = closedMessage('goAway');

/** A goAway that ends an attempt: the service is leaving, which says nothing of the handle. */
class GoneAway extends Error {
  constructor() {
    super(GONE_AWAY_MESSAGE);
  }
}

/** A failed connection attempt; `refused` when a token was obtained and the service did not accept it. */
export class ConnectionError extends Error {
  readonly refused: boolean;
  constructor(message: string, refused: boolean) {
    super(message);
    this.name = 'ConnectionError';
    this.refused = refused;
  }
}

/** The events of a live link, as `WebSocketEventMap` types a socket's. */
export interface LiveLinkEventMap {
  /** The service set a connection up; `handover` when it replaces a live one on purpose. */
  ready: { handover: boolean };
  /** A server message after the set-up. */
  message: LiveServerMessage;
  /** A connection that was set up closed by itself (neither replaced nor let go). */
  lost: { reason: string };
}

/** What the link is given: the platform's sockets and timers, its tokens, a diagnostics line. */
export interface LinkInputs {
  platform: Pick<SessionPlatform, 'openSocket' | 'setTimeout' | 'clearTimeout' | 'now'>;
  /** A one-use token for a connection, bound to the handle when there is one. */
  getToken(handle: string | null): Promise<TokenRecord>;
  events: Pick<SessionEvents, 'onEvent'>;
  /** The session has ended: every attempt still waiting gives up. */
  stopped(): boolean;
}

type Listeners = { [K in keyof LiveLinkEventMap]: Array<(event: LiveLinkEventMap[K]) => void> };

export class LiveLink {
  /** The socket of the latest attempt, set up or not. */
  ws: LiveSocket | null = null;
  /** The socket is set up: messages may go. */
  ready = false;
  connectSeq = 0;
  /** When the current connection was set up. */
  connectedAt = 0;
  /** The latest resumption handle the service gave. */
  resumeHandle: string | null = null;
  /** Connections lost so far: a tool's answer computed across a loss goes to the next one as a note. */
  connEpoch = 0;
  /** When the last server message came. */
  lastServerAt = 0;
  /** Ends each connection attempt still waiting, so that `stop` does not leave one hanging. */
  readonly abandonAttempts = new Set<() => void>();
  private readonly listeners: Listeners = { ready: [], message: [], lost: [] };

  constructor(private readonly io: LinkInputs) {}

  on<K extends keyof LiveLinkEventMap>(type: K, listener: (event: LiveLinkEventMap[K]) => void): void {
    this.listeners[type].push(listener);
  }

  private emit<K extends keyof LiveLinkEventMap>(type: K, event: LiveLinkEventMap[K]): void {
    for (const listener of this.listeners[type]) listener(event);
  }

  /** Sends on the open socket, or drops the message. */
  send(message: LiveClientMessage): void {
    const ws = this.ws;
    if (ws?.readyState === OPEN_SOCKET) ws.send(serializeMessage(message));
  }

  /** Lets go of the current socket: nothing of it reaches the session any more. */
  detach(code?: number): void {
    if (this.ws) detachSocket(this.ws, code);
    this.ws = null;
    this.ready = false;
  }

  /** Lets go of the socket and of every attempt still waiting. */
  stop(): void {
    this.detach(1000);
    for (const abandon of [...this.abandonAttempts]) abandon();
  }

  /**
   * Opens a connection and waits for its setup. Resolves silently when overtaken by a newer
   * attempt or by the session's end; rejects with a `ConnectionError` otherwise.
   */
  async connect(handover = false): Promise<void> {
    const attempt = ++this.connectSeq;
    const overtaken = () => this.io.stopped() || attempt !== this.connectSeq;
    const platform = this.io.platform;
    let refusable = false;
    let opening: Opening | null = null;
    let timer: Timer | undefined;
    let abandon = () => undefined as void;
    // The time-out of the whole attempt, token and setup together; `stop` ends it early.
    const late = new Promise<never>((_, fail) => {
      timer = platform.setTimeout(() => fail(new Error(NO_ANSWER_MESSAGE)), handover ? HANDOVER_TIMEOUT_MS : CONNECT_TIMEOUT_MS);
      abandon = () => fail(new Error('stopped'));
    });
    this.abandonAttempts.add(abandon);
    try {
      const token = await Promise.race([this.io.getToken(this.resumeHandle), late]);
      if (overtaken()) return;
      // From here on a failure means the service did not accept the connection.
      refusable = true;
      opening = this.open(token, handover);
      await Promise.race([opening.setup, late]);
    } catch (failure) {
      if (opening && !opening.ready) {
        detachSocket(opening.socket);
        if (this.ws === opening.socket) this.ws = null;
      }
      if (overtaken()) return;
      throw new ConnectionError(failureText(failure), refusable && !(failure instanceof GoneAway));
    } finally {
      platform.clearTimeout(timer);
      this.abandonAttempts.delete(abandon);
    }
  }

  private open(token: TokenRecord, handover: boolean): Opening {
    let ws: LiveSocket;
    try {
      ws = this.io.platform.openSocket(liveSocketUrl(token.token));
    } catch {
      throw new Error(UNREACHABLE_MESSAGE);
    }
    ws.binaryType = 'arraybuffer';
    if (this.ws) detachSocket(this.ws);
    this.ws = ws;
    // The replaced connection may have been usable; this one is not until its own setup.
    this.ready = false;

    const opening: Opening = { socket: ws, ready: false, setup: Promise.resolve() };
    let everOpen = false;
    let errored = false;
    opening.setup = new Promise<void>((resolve, reject) => {
      ws.onopen = () => {
        everOpen = true;
        if (ws === this.ws) this.send(setupMessage(token.model));
      };
      ws.onmessage = (event) => {
        if (ws !== this.ws) return;
        const message = parseServerFrame(event.data as string | ArrayBuffer);
        if (!message) {
          this.io.events.onEvent('frame not understood: dropped');
          return;
        }
        if (!opening.ready && isGoAway(message)) {
          reject(new GoneAway());
          return;
        }
        if (opening.ready || !isSetupComplete(message)) {
          // A message the session fails on is lost alone: a throw here would stop the socket's delivery.
          try {
            this.emit('message', message);
          } catch (failure) {
            this.io.events.onEvent(`message not handled: ${failureText(failure)}`);
          }
          return;
        }
        opening.ready = true;
        this.ready = true;
        this.connectedAt = this.io.platform.now();
        this.emit('ready', { handover });
        resolve();
      };
      ws.onerror = () => {
        errored = true;
      };
      ws.onclose = (event) => {
        if (ws !== this.ws) return;
        this.ready = false;
        if (!opening.ready) {
          // A model the service does not serve is the deployment's to change: say which setting.
          if (isModelRefusal(event.reason)) reject(new Error(modelRefusedMessage(token.model, MODEL_SETTINGS.teacher)));
          else reject(new Error(event.reason || (errored && !everOpen ? UNREACHABLE_MESSAGE : closedMessage(event.code))));
        } else if (!this.io.stopped()) {
          this.emit('lost', { reason: event.reason || `code ${event.code}` });
        }
      };
    });
    return opening;
  }
}

/** One socket being opened: `setup` settles at setupComplete, or fails when the socket closes first. */
interface Opening {
  socket: LiveSocket;
  ready: boolean;
  setup: Promise<void>;
}
