// Keeping the live connection alive. `LinkKeeper`, beside the live link, owns the handover to a
// fresh connection before the service's limit (carried by the resumption handle), the reconnect
// loop after a drop (its back-off, its limits, its wait for a hidden page, its fallback to a new
// context) and link health, with the reconnect a stalled link forces. The session's side of a
// drop is here too: what is lost with the connection, and the note that tells a new one where
// things stand. `reportLink` runs on every microphone frame: keep it light.
import { surahName } from '../book/mushaf.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import { failureText, isAlreadyConnected, isQuotaText, isResumptionRefusal, QUOTA_MESSAGE } from '../outside/live-failures.ts';
import { textMessage } from '../outside/live-protocol.ts';
import { referenceText } from '../teacher/reference.ts';
import { ConnectionError, type LiveLink } from './connection.ts';
import type { TutorSession } from './session.ts';
import { abandonTurn, type Turn } from './turn.ts';
import type { LinkState, SessionEvents, SessionPlatform } from './types.ts';
import { GAVE_UP_MESSAGE, HIDDEN_TOO_LONG_MESSAGE } from './messages.ts';

/** Connection age at which a handover is due, unless the stored setting says otherwise. */
export const HANDOVER_AGE_MS = 450_000;
/** A connection whose last turn went unanswered is handed over this much later. */
export const UNANSWERED_EXTRA_MS = 60_000;
export const HANDOVER_WINDOW_MS = 8_000;
export const HANDOVER_RETRY_MS = 400;
export const DROP_WINDOW_MS = 120_000;
/** Drops inside the window beyond which the session gives up. */
export const DROP_LIMIT = 4;
export const RECONNECT_WINDOW_MS = 60_000;
export const LONGEST_RETRY_DELAY_MS = 8_000;
export const HIDDEN_LONGEST_MS = 600_000;
export const VISIBILITY_POLL_MS = 1_000;
/** Bytes waiting in the socket that count as a queue. */
export const QUEUE_BYTES = 90_000;
export const STALLED_MS = 1_000;
export const STALL_RECONNECT_MS = 15_000;
export const SENDING_VOICE_MS = 1_200;
export const UNHEARD_CUTS = 4;
const FRAME_MS = 100;
/** Slack of "silent ever since the drop" when a lost prompt is asked again. */
const REFATH_SLACK_MS = 500;

export { GAVE_UP_MESSAGE, HIDDEN_TOO_LONG_MESSAGE } from './messages.ts';
export const REFATH_REASON = 'انقطع الاتصال قبل أن تفتح عليه';
const PRAYING_PART = 'هو في الصلاة الآن: طبّق قواعد الصلاة.';

/** The handover age from the stored setting in seconds (used when above 0), else the default. */
export function handoverAgeFrom(seconds: number | null): number {
  return seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : HANDOVER_AGE_MS;
}


/** Wait before the first attempt of a loop, given the drops in the window (this one included). */
export function firstDelayMs(drops: number): number {
  return drops <= 1 ? 0 : 1000 * 2 ** (drops - 2);
}

/** Wait after failed try `m`: 1, 2, 4, then 8 seconds. */
export function retryDelayMs(m: number): number {
  return Math.min(LONGEST_RETRY_DELAY_MS, 1000 * 2 ** (m - 1));
}

/** What the keeper is given: the link, the platform's clock and visibility, the session's few facts and acts. */
export interface KeeperInputs {
  live: LiveLink;
  platform: Pick<SessionPlatform, 'now' | 'setTimeout' | 'clearTimeout' | 'visibility' | 'watchVisibility'>;
  events: Pick<SessionEvents, 'onEvent' | 'onState' | 'onLink'>;
  /** Connection age at which a handover is due. */
  handoverAgeMs: number;
  /** The turn, whose answer and tool calls decide when a handover may run. */
  turn: Readonly<Pick<Turn, 'answered' | 'toolPending'>>;
  /** Opens a connection and waits for its setup (the live link's `connect`). */
  connect(handover: boolean): Promise<void>;
  stopped(): boolean;
  /** Ends the session by itself with a message to show. */
  end(message: string): void;
  /** The connection is lost: the session lets go of what was under way on it. */
  lost(): void;
  /** What link health reads once per frame: the reciter's voice, cuts without a word back, a recording playing. */
  speaking(): boolean;
  cutsUnheard(): number;
  recordingPlays(): boolean;
}

/** Keeps the live link alive: handovers, the reconnect loop, link health. */
export class LinkKeeper {
  /** A handover is running. */
  switching = false;
  /** A reconnect loop runs. */
  reconnecting = false;
  handoverAgeMs: number;
  /** Times of recent drops. */
  drops: number[] = [];
  link: LinkState = 'quiet';
  voicedAt = 0;
  queuedMs = 0;

  constructor(private readonly io: KeeperInputs) {
    this.handoverAgeMs = io.handoverAgeMs;
    io.live.on('lost', ({ reason }) => void this.reconnect(reason));
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.io.platform.setTimeout(resolve, ms));
  }

  /** A handover to a fresh connection is due now. */
  handoverDue(): boolean {
    const live = this.io.live;
    if (!live.ready || this.switching || this.reconnecting || this.io.stopped() || live.connectedAt <= 0 || this.io.turn.toolPending) return false;
    const age = this.io.platform.now() - live.connectedAt;
    return age >= this.handoverAgeMs && (this.io.turn.answered || age >= this.handoverAgeMs + UNANSWERED_EXTRA_MS);
  }

  async handOver(forced: boolean): Promise<void> {
    const { live, events, platform } = this.io;
    this.switching = true;
    const started = platform.now();
    const age = Math.floor((started - live.connectedAt) / 1000);
    events.onEvent(`handover after ${age}s${forced ? ' (forced)' : ''}${live.resumeHandle ? '' : ', no handle'}`);
    live.detach();

    let message = '';
    for (let n = 1; !this.io.stopped() && platform.now() - started < HANDOVER_WINDOW_MS; n++) {
      try {
        const attempt = this.io.connect(true);
        const mine = live.connectSeq;
        await attempt;
        if (this.io.stopped()) return;
        // Overtaken by a newer attempt, which reports its own outcome: this one did not succeed.
        if (live.connectSeq !== mine) {
          this.switching = false;
          return;
        }
        events.onEvent(`handover done in ${seconds(platform.now() - started)}s${n > 1 ? ` (try ${n})` : ''}`);
        return;
      } catch (failure) {
        message = failureText(failure);
        events.onEvent(`handover try ${n} failed: ${message}`);
        if (!isAlreadyConnected(message)) break;
        await this.pause(HANDOVER_RETRY_MS);
      }
    }
    this.switching = false;
    if (!this.io.stopped()) await this.reconnect(`handover failed: ${message}`);
  }

  /** Runs the reconnect loop unless one is running. */
  async reconnect(reason: string): Promise<void> {
    if (this.io.stopped() || this.reconnecting) return;
    this.reconnecting = true;
    try {
      await this.reconnectLoop(reason);
    } finally {
      this.reconnecting = false;
    }
  }

  private async reconnectLoop(reason: string): Promise<void> {
    const { live, events, platform } = this.io;
    const stopped = () => this.io.stopped();
    events.onEvent(`reconnect: ${reason}`);
    if (isQuotaText(reason)) return this.io.end(QUOTA_MESSAGE);

    const now = platform.now();
    this.drops = this.drops.filter((at) => now - at < DROP_WINDOW_MS);
    this.drops.push(now);
    if (this.drops.length > DROP_LIMIT) {
      events.onEvent(`reconnect: ${this.drops.length} drops in ${DROP_WINDOW_MS / 60_000} min, giving up`);
      return this.io.end(GAVE_UP_MESSAGE);
    }
    events.onState('reconnecting', reason);
    this.io.lost();

    let delay = firstDelayMs(this.drops.length);
    let refusals = 0;
    let clockFrom = platform.now();
    for (let m = 1; !stopped(); m++) {
      if (delay > 0) {
        await this.pause(delay);
        if (stopped()) return;
      }
      if (platform.visibility() !== 'visible') {
        const shown = await waitVisible(platform, stopped, HIDDEN_LONGEST_MS);
        if (stopped()) return;
        if (!shown) return this.io.end(HIDDEN_TOO_LONG_MESSAGE);
        events.onEvent('reconnect: page shown again, trying anew');
        clockFrom = platform.now();
        delay = 0;
        m = 1;
      }
      const withHandle = live.resumeHandle !== null;
      try {
        await this.io.connect(false);
        if (!stopped()) {
          events.onEvent(`reconnected (${withHandle ? 'with resume handle' : 'new context'}) in ${seconds(platform.now() - clockFrom)}s`);
        }
        return;
      } catch (failure) {
        const message = failureText(failure);
        events.onEvent(`reconnect try ${m} failed: ${message}`);
        if (isQuotaText(message) || message === QUOTA_MESSAGE) return this.io.end(QUOTA_MESSAGE);
        // Only the service's refusal of a connection made with the handle says anything about it.
        if (withHandle && failure instanceof ConnectionError && failure.refused) {
          refusals += 1;
          if (refusals >= 2 || isResumptionRefusal(message)) {
            live.resumeHandle = null;
            events.onEvent('resumption refused: new context');
          }
        }
      }
      if (platform.now() - clockFrom >= RECONNECT_WINDOW_MS) break;
      delay = retryDelayMs(m);
    }
    if (!stopped()) this.io.end(GAVE_UP_MESSAGE);
  }

  /** Link health, once per microphone frame. */
  reportLink(now: number): void {
    const { live, events } = this.io;
    if (this.io.speaking()) this.voicedAt = now;
    const ws = live.ws;
    const waiting = ws ? ws.bufferedAmount : 0;
    this.queuedMs = live.ready && waiting > QUEUE_BYTES ? this.queuedMs + FRAME_MS : 0;

    let state: LinkState;
    if (this.queuedMs >= STALLED_MS) state = 'stalled';
    else if (live.ready && this.io.cutsUnheard() >= UNHEARD_CUTS) state = 'unheard';
    else if (live.ready && !this.io.recordingPlays() && now - this.voicedAt < SENDING_VOICE_MS) state = 'sending';
    else state = 'quiet';

    if (state === 'stalled' && this.queuedMs >= STALL_RECONNECT_MS && ws && !this.reconnecting && !this.switching) {
      live.detach();
      this.queuedMs = 0;
      void this.reconnect(`link stalled ${STALL_RECONNECT_MS / 1000}s, queued=${waiting}`);
    }
    if (state !== this.link) {
      if (state === 'stalled' || this.link === 'stalled') events.onEvent(`link ${state} queued=${live.ws ? live.ws.bufferedAmount : 0}`);
      this.link = state;
      events.onLink(state);
    }
  }
}

/** True as soon as the page is visible; false after `longestMs` or once the session stopped. */
function waitVisible(platform: KeeperInputs['platform'], stopped: () => boolean, longestMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    let poll: ReturnType<typeof platform.setTimeout> | null = null;
    const finish = (visible: boolean) => {
      if (done) return;
      done = true;
      platform.clearTimeout(longest);
      platform.clearTimeout(poll);
      unwatch();
      resolve(visible);
    };
    const unwatch = platform.watchVisibility(() => {
      if (platform.visibility() === 'visible') finish(true);
    });
    const longest = platform.setTimeout(() => finish(false), longestMs);
    const check = () => {
      if (stopped()) finish(false);
      else if (platform.visibility() === 'visible') finish(true);
      else poll = platform.setTimeout(check, VISIBILITY_POLL_MS);
    };
    poll = platform.setTimeout(check, VISIBILITY_POLL_MS);
  });
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

// ---- The session's side of a drop -------------------------------------------------------------

/** The connection is lost: the turn is abandoned, what was audible of the reply stays as a caption. */
export function connectionLost(s: TutorSession): void {
  s.live.connEpoch += 1;
  s.contextOwed = true;
  s.refath = s.turn.fathPending && !s.reply.voiced;
  s.silentAtDrop = s.capture.seg.silentMs;
  s.droppedAt = s.now();
  s.turns.abandonReply();
  abandonTurn(s.turn);
  s.stretchMark = s.lastCut = s.stretchFrom = null;
  s.captions.finishYou();
}

/** A new connection after a drop is set up: it is told where things stand, and a lost prompt is asked again. */
export function afterReconnect(s: TutorSession): void {
  s.contextOwed = false;
  const note = contextNote(s);
  if (s.turn.closing) {
    // The turn opens later (a prompt clip plays): the note goes with the notes queued at that reopen.
    if (note) s.afterDrop.unshift(note);
    s.ev.onEvent('reconnect: turn not open, context note waits');
    return;
  }
  if (note) s.afterDrop.unshift(note);
  for (const queued of s.afterDrop.splice(0)) s.send(textMessage(queued));
  const silentSince = s.silentAtDrop + (s.now() - s.droppedAt) - REFATH_SLACK_MS;
  if (s.refath && s.capture.seg.silentMs >= silentSince && s.tracker.nextPhrase() !== '') s.turns.askFath(REFATH_REASON);
  s.refath = false;
}

/** The note telling a new connection where things stand; empty when there is nothing to say. */
export function contextNote(s: Pick<TutorSession, 'praying' | 'tracker' | 'passage' | 'deps' | 'reciting'>): string {
  const parts: string[] = [];
  if (s.praying) parts.push(PRAYING_PART);
  const t = s.tracker;
  const verse = t.current();
  if (s.passage.exam?.asked) {
    parts.push(`سؤال الاختبار المفتوح، ينتظر جوابه: ${s.passage.exam.asked}`);
  } else if (verse) {
    const book = s.deps.mushaf;
    const short = riwayaInfo(book.key).short;
    const name = surahName(book.surahs, verse.s);
    const lead = s.reciting ? 'يقرأ الآن في' : 'آخر موضع فُتح:';
    const next = t.at() > 0 ? `، والكلمات التالية: «${t.nextPhrase()}»` : '';
    const y = t.ayat.indexOf(verse);
    const from = Math.max(0, y - 1);
    const to = Math.min(t.ayat.length - 1, y + 19);
    s.passage.refUntil = to;
    const reference = referenceText(t.ayat.slice(from, to + 1), book.surahs, book.diffs, short);
    parts.push(`${lead} سورة ${name}، الآية ${verse.a} بعدّ ${short}${next}. هذا نصّه المرجعي فاحكم به:\n${reference}`);
  }
  if (parts.length === 0) return '';
  return `(ملاحظة آلية من التطبيق: انقطع الاتصال ثم عاد. تابع من حيث كنّا، ولا تقل شيئاً بسبب هذه الملاحظة. ${parts.join(' ')})`;
}
