// Opening one live connection: a one-use token, the socket, the setup message naming only the
// model, and the service's setupComplete. Only the latest attempt acts; a replaced socket's
// events reach nothing.
import { failureText, isModelRefusal, modelRefusedMessage } from '../outside/live-failures.ts';
import { isGoAway, isSetupComplete, liveSocketUrl, parseServerFrame, setupMessage } from '../outside/live-protocol.ts';
import { MODEL_SETTINGS } from '../outside/models.ts';
import type { TokenRecord } from '../outside/token.ts';
import { detachSocket, TutorSession } from './session.ts';
import type { LiveSocket } from './types.ts';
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

declare module './session.ts' {
  interface TutorSession {
    /**
     * Opens a connection and waits for its setup. Resolves silently when overtaken by a newer
     * attempt or by `stop`; rejects with a `ConnectionError` otherwise.
     */
    connect(handover?: boolean): Promise<void>;
  }
}

TutorSession.prototype.connect = async function (this: TutorSession, handover = false): Promise<void> {
  const attempt = ++this.connectSeq;
  const overtaken = () => this.stopped || attempt !== this.connectSeq;
  let refusable = false;
  let opening: Opening | null = null;
  let timer: ReturnType<TutorSession['platform']['setTimeout']> | undefined;
  let abandon = () => undefined as void;
  // The time-out of the whole attempt, token and setup together; `stop` ends it early.
  const late = new Promise<never>((_, fail) => {
    timer = this.platform.setTimeout(() => fail(new Error(NO_ANSWER_MESSAGE)), handover ? HANDOVER_TIMEOUT_MS : CONNECT_TIMEOUT_MS);
    abandon = () => fail(new Error('stopped'));
  });
  this.abandonAttempts.add(abandon);
  try {
    const token = await Promise.race([this.deps.getToken(this.resumeHandle, this.deps.mushaf.key), late]);
    if (overtaken()) return;
    // From here on a failure means the service did not accept the connection.
    refusable = true;
    opening = openLive(this, token, handover);
    await Promise.race([opening.setup, late]);
  } catch (failure) {
    if (opening && !opening.ready) {
      detachSocket(opening.socket);
      if (this.ws === opening.socket) this.ws = null;
    }
    if (overtaken()) return;
    throw new ConnectionError(failureText(failure), refusable && !(failure instanceof GoneAway));
  } finally {
    this.platform.clearTimeout(timer);
    this.abandonAttempts.delete(abandon);
  }
};

/** One socket being opened: `setup` settles at setupComplete, or fails when the socket closes first. */
interface Opening {
  socket: LiveSocket;
  ready: boolean;
  setup: Promise<void>;
}

function openLive(session: TutorSession, token: TokenRecord, handover: boolean): Opening {
  let ws: LiveSocket;
  try {
    ws = session.platform.openSocket(liveSocketUrl(token.token));
  } catch {
    throw new Error(UNREACHABLE_MESSAGE);
  }
  ws.binaryType = 'arraybuffer';
  if (session.ws) detachSocket(session.ws);
  session.ws = ws;
  // The replaced connection may have been usable; this one is not until its own setup.
  session.ready = false;

  const opening: Opening = { socket: ws, ready: false, setup: Promise.resolve() };
  let everOpen = false;
  let errored = false;
  opening.setup = new Promise<void>((resolve, reject) => {
    ws.onopen = () => {
      everOpen = true;
      if (ws === session.ws) session.send(setupMessage(token.model));
    };
    ws.onmessage = (event) => {
      if (ws !== session.ws) return;
      const message = parseServerFrame(event.data as string | ArrayBuffer);
      if (!message) {
        session.ev.onEvent('frame not understood: dropped');
        return;
      }
      if (!opening.ready && isGoAway(message)) {
        reject(new GoneAway());
        return;
      }
      if (opening.ready || !isSetupComplete(message)) {
        // A message the session fails on is lost alone: a throw here would stop the socket's delivery.
        try {
          session.handle(message);
        } catch (failure) {
          session.ev.onEvent(`message not handled: ${failureText(failure)}`);
        }
        return;
      }
      opening.ready = true;
      session.ready = true;
      session.connectedAt = session.now();
      session.switching = false;
      session.ev.onState('listening');
      session.turn.closing = true;
      session.reopen();
      if (session.connEpoch > 0 && !handover) session.afterReconnect();
      resolve();
    };
    ws.onerror = () => {
      errored = true;
    };
    ws.onclose = (event) => {
      if (ws !== session.ws) return;
      session.ready = false;
      if (!opening.ready) {
        // A model the service does not serve is the deployment's to change: say which setting.
        if (isModelRefusal(event.reason)) reject(new Error(modelRefusedMessage(token.model, MODEL_SETTINGS.teacher)));
        else reject(new Error(event.reason || (errored && !everOpen ? UNREACHABLE_MESSAGE : closedMessage(event.code))));
      } else if (!session.stopped) {
        void session.reconnect(event.reason || `code ${event.code}`);
      }
    };
  });
  return opening;
}
