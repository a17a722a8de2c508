// Opening one live connection: a one-use token, the socket, the setup message naming only the
// model, and the service's setupComplete. Only the latest attempt acts; a replaced socket's
// events reach nothing.
import { failureText } from '../outside/live-failures.ts';
import { isSetupComplete, liveSocketUrl, parseServerFrame, setupMessage } from '../outside/live-protocol.ts';
import type { TokenRecord } from '../outside/token.ts';
import { detachSocket, TutorSession } from './session.ts';
import type { LiveSocket } from './types.ts';

export const CONNECT_TIMEOUT_MS = 15_000;
export const HANDOVER_TIMEOUT_MS = 5_000;

export const NO_ANSWER_MESSAGE = 'تعذّر الاتصال بخدمة Gemini Live (لا جواب)';
export const UNREACHABLE_MESSAGE = 'تعذّر الاتصال بخدمة Gemini Live';
export const closedMessage = (code: number) => `انقطع الاتصال (${code})`;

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
  let opened: LiveSocket | null = null;
  let setUp = false;
  let timer: ReturnType<TutorSession['platform']['setTimeout']> | undefined;
  let abandon = () => undefined as void;
  // The time-out of the whole attempt; `stop` ends it early.
  const late = new Promise<never>((_, fail) => {
    timer = this.platform.setTimeout(() => fail(new Error(NO_ANSWER_MESSAGE)), handover ? HANDOVER_TIMEOUT_MS : CONNECT_TIMEOUT_MS);
    abandon = () => fail(new Error('stopped'));
  });
  this.abandonAttempts.add(abandon);
  try {
    const token = await Promise.race([this.deps.getToken(this.resumeHandle, this.deps.mushaf.key), late]);
    if (overtaken()) return;
    refusable = true;
    const setup = openLive(this, token, handover, (socket) => (opened = socket), () => (setUp = true));
    await Promise.race([setup, late]);
  } catch (failure) {
    if (opened && !setUp) {
      detachSocket(opened);
      if (this.ws === opened) this.ws = null;
    }
    if (overtaken()) return;
    throw new ConnectionError(failureText(failure), refusable);
  } finally {
    this.platform.clearTimeout(timer);
    this.abandonAttempts.delete(abandon);
  }
};

/** Opens the socket of one attempt; settles at setupComplete, or fails when it closes first. */
function openLive(
  session: TutorSession,
  token: TokenRecord,
  handover: boolean,
  opened: (socket: LiveSocket) => void,
  setUp: () => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let ws: LiveSocket;
    try {
      ws = session.platform.openSocket(liveSocketUrl(token.token));
    } catch {
      reject(new Error(UNREACHABLE_MESSAGE));
      return;
    }
    opened(ws);
    ws.binaryType = 'arraybuffer';
    if (session.ws) detachSocket(session.ws);
    session.ws = ws;

    let everOpen = false;
    let errored = false;
    let ready = false;

    ws.onopen = () => {
      everOpen = true;
      if (ws === session.ws) session.send(setupMessage(token.model));
    };
    ws.onmessage = (event) => {
      if (ws !== session.ws) return;
      const message = parseServerFrame(event.data as string | ArrayBuffer);
      if (!message) return;
      if (ready || !isSetupComplete(message)) {
        session.handle(message);
        return;
      }
      ready = true;
      setUp();
      session.ready = true;
      session.connectedAt = session.now();
      session.switching = false;
      session.ev.onState('listening');
      session.closing = true;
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
      if (!ready) {
        reject(new Error(event.reason || (errored && !everOpen ? UNREACHABLE_MESSAGE : closedMessage(event.code))));
      } else if (!session.stopped) {
        void session.reconnect(event.reason || `code ${event.code}`);
      }
    };
  });
}
