// Keeping the live connection alive: the handover to a fresh connection before the service's
// limit, carried by the resumption handle; the reconnect loop after a drop, with its back-off, its
// limits, its wait for a hidden page and its fallback to a new context; the note that tells a new
// connection where things stand; and link health, with the reconnects a stalled link or a silent
// service force. `reportLink` runs on every microphone frame: keep it light.
import { surahName } from '../book/mushaf.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import { failureText, isAlreadyConnected, isQuotaText, isResumptionRefusal, QUOTA_MESSAGE } from '../outside/live-failures.ts';
import { textMessage } from '../outside/live-protocol.ts';
import { referenceText } from '../teacher/reference.ts';
import { ConnectionError } from './connection.ts';
import { addSessionFields, HANDOVER_AGE_MS, TutorSession } from './session.ts';
import { abandonTurn } from './turn.ts';
import type { LinkState } from './types.ts';
import { GAVE_UP_MESSAGE, HIDDEN_TOO_LONG_MESSAGE } from './messages.ts';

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

declare module './session.ts' {
  interface TutorSession {
    /** Times of recent drops. */
    drops: number[];
    /** A whispered prompt was awaited when the link dropped; the silence then; when it dropped. */
    refath: boolean;
    silentAtDrop: number;
    droppedAt: number;
    /** Notes to send once the next connection is open and the turn opens. */
    afterDrop: string[];
    /** A drop happened and the new connection has not been told where things stand yet. */
    contextOwed: boolean;
    link: LinkState;
    voicedAt: number;
    queuedMs: number;

    reconnectLoop(reason: string): Promise<void>;
    /** True as soon as the page is visible; false after `longestMs` or once the session stopped. */
    waitVisible(longestMs: number): Promise<boolean>;
    /** Abandons the current turn once per reconnect loop. */
    connectionLost(): void;
    /** The note telling a new connection where things stand; empty when there is nothing to say. */
    contextNote(): string;
  }
}

addSessionFields((s) => {
  s.drops = [];
  s.refath = false;
  s.silentAtDrop = 0;
  s.droppedAt = 0;
  s.afterDrop ??= [];
  s.contextOwed = false;
  s.link = 'quiet';
  s.voicedAt = 0;
  s.queuedMs = 0;
});

const proto = TutorSession.prototype;

function pause(s: TutorSession, ms: number): Promise<void> {
  return new Promise((resolve) => s.platform.setTimeout(resolve, ms));
}

/** Ends the session by itself with a message to show. */
function endWith(s: TutorSession, message: string): void {
  s.stop();
  s.ev.onState('closed', message);
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

proto.handoverDue = function (this: TutorSession): boolean {
  if (!this.live.ready || this.switching || this.reconnecting || this.stopped || this.live.connectedAt <= 0 || this.turn.toolPending) return false;
  const age = this.now() - this.live.connectedAt;
  return age >= this.handoverAgeMs && (this.turn.answered || age >= this.handoverAgeMs + UNANSWERED_EXTRA_MS);
};

proto.handOver = async function (this: TutorSession, forced: boolean): Promise<void> {
  this.switching = true;
  const started = this.now();
  const age = Math.floor((started - this.live.connectedAt) / 1000);
  this.ev.onEvent(`handover after ${age}s${forced ? ' (forced)' : ''}${this.live.resumeHandle ? '' : ', no handle'}`);
  this.live.detach();

  let message = '';
  for (let n = 1; !this.stopped && this.now() - started < HANDOVER_WINDOW_MS; n++) {
    try {
      const attempt = this.connect(true);
      const mine = this.live.connectSeq;
      await attempt;
      if (this.stopped) return;
      // Overtaken by a newer attempt, which reports its own outcome: this one did not succeed.
      if (this.live.connectSeq !== mine) {
        this.switching = false;
        return;
      }
      this.ev.onEvent(`handover done in ${seconds(this.now() - started)}s${n > 1 ? ` (try ${n})` : ''}`);
      return;
    } catch (failure) {
      message = failureText(failure);
      this.ev.onEvent(`handover try ${n} failed: ${message}`);
      if (!isAlreadyConnected(message)) break;
      await pause(this, HANDOVER_RETRY_MS);
    }
  }
  this.switching = false;
  if (!this.stopped) await this.reconnect(`handover failed: ${message}`);
};

proto.reconnect = async function (this: TutorSession, reason: string): Promise<void> {
  if (this.stopped || this.reconnecting) return;
  this.reconnecting = true;
  try {
    await this.reconnectLoop(reason);
  } finally {
    this.reconnecting = false;
  }
};

proto.reconnectLoop = async function (this: TutorSession, reason: string): Promise<void> {
  this.ev.onEvent(`reconnect: ${reason}`);
  if (isQuotaText(reason)) return endWith(this, QUOTA_MESSAGE);

  const now = this.now();
  this.drops = this.drops.filter((at) => now - at < DROP_WINDOW_MS);
  this.drops.push(now);
  if (this.drops.length > DROP_LIMIT) {
    this.ev.onEvent(`reconnect: ${this.drops.length} drops in ${DROP_WINDOW_MS / 60_000} min, giving up`);
    return endWith(this, GAVE_UP_MESSAGE);
  }
  this.ev.onState('reconnecting', reason);
  this.connectionLost();

  let delay = firstDelayMs(this.drops.length);
  let refusals = 0;
  let clockFrom = this.now();
  for (let m = 1; !this.stopped; m++) {
    if (delay > 0) {
      await pause(this, delay);
      if (this.stopped) return;
    }
    if (this.platform.visibility() !== 'visible') {
      const shown = await this.waitVisible(HIDDEN_LONGEST_MS);
      if (this.stopped) return;
      if (!shown) return endWith(this, HIDDEN_TOO_LONG_MESSAGE);
      this.ev.onEvent('reconnect: page shown again, trying anew');
      clockFrom = this.now();
      delay = 0;
      m = 1;
    }
    const withHandle = this.live.resumeHandle !== null;
    try {
      await this.connect();
      if (!this.stopped) {
        this.ev.onEvent(`reconnected (${withHandle ? 'with resume handle' : 'new context'}) in ${seconds(this.now() - clockFrom)}s`);
      }
      return;
    } catch (failure) {
      const message = failureText(failure);
      this.ev.onEvent(`reconnect try ${m} failed: ${message}`);
      if (isQuotaText(message) || message === QUOTA_MESSAGE) return endWith(this, QUOTA_MESSAGE);
      // Only the service's refusal of a connection made with the handle says anything about it.
      if (withHandle && failure instanceof ConnectionError && failure.refused) {
        refusals += 1;
        if (refusals >= 2 || isResumptionRefusal(message)) {
          this.live.resumeHandle = null;
          this.ev.onEvent('resumption refused: new context');
        }
      }
    }
    if (this.now() - clockFrom >= RECONNECT_WINDOW_MS) break;
    delay = retryDelayMs(m);
  }
  if (!this.stopped) endWith(this, GAVE_UP_MESSAGE);
};

proto.waitVisible = function (this: TutorSession, longestMs: number): Promise<boolean> {
  const platform = this.platform;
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
      if (this.stopped) finish(false);
      else if (platform.visibility() === 'visible') finish(true);
      else poll = platform.setTimeout(check, VISIBILITY_POLL_MS);
    };
    poll = platform.setTimeout(check, VISIBILITY_POLL_MS);
  });
};

proto.connectionLost = function (this: TutorSession): void {
  this.live.connEpoch += 1;
  this.contextOwed = true;
  this.refath = this.turn.fathPending && !this.reply.voiced;
  this.silentAtDrop = this.capture.seg.silentMs;
  this.droppedAt = this.now();
  // What was audible of the reply stays as a caption; the rest of the turn is gone.
  this.abandonReply();
  abandonTurn(this.turn);
  this.stretchMark = this.lastCut = this.stretchFrom = null;
  this.finishYou();
};

proto.afterReconnect = function (this: TutorSession): void {
  this.contextOwed = false;
  const note = this.contextNote();
  if (this.turn.closing) {
    // The turn opens later (a prompt clip plays): the note goes with the notes queued at that reopen.
    if (note) this.afterDrop.unshift(note);
    this.ev.onEvent('reconnect: turn not open, context note waits');
    return;
  }
  if (note) this.afterDrop.unshift(note);
  for (const queued of this.afterDrop.splice(0)) this.send(textMessage(queued));
  const silentSince = this.silentAtDrop + (this.now() - this.droppedAt) - REFATH_SLACK_MS;
  if (this.refath && this.capture.seg.silentMs >= silentSince && this.tracker.nextPhrase() !== '') this.askFath(REFATH_REASON);
  this.refath = false;
};

proto.contextNote = function (this: TutorSession): string {
  const parts: string[] = [];
  if (this.praying) parts.push(PRAYING_PART);
  const t = this.tracker;
  const verse = t.current();
  if (this.passage.exam?.asked) {
    parts.push(`سؤال الاختبار المفتوح، ينتظر جوابه: ${this.passage.exam.asked}`);
  } else if (verse) {
    const book = this.deps.mushaf;
    const short = riwayaInfo(book.key).short;
    const name = surahName(book.surahs, verse.s);
    const lead = this.reciting ? 'يقرأ الآن في' : 'آخر موضع فُتح:';
    const next = t.at() > 0 ? `، والكلمات التالية: «${t.nextPhrase()}»` : '';
    const y = t.ayat.indexOf(verse);
    const from = Math.max(0, y - 1);
    const to = Math.min(t.ayat.length - 1, y + 19);
    this.passage.refUntil = to;
    const reference = referenceText(t.ayat.slice(from, to + 1), book.surahs, book.diffs, short);
    parts.push(`${lead} سورة ${name}، الآية ${verse.a} بعدّ ${short}${next}. هذا نصّه المرجعي فاحكم به:\n${reference}`);
  }
  if (parts.length === 0) return '';
  return `(ملاحظة آلية من التطبيق: انقطع الاتصال ثم عاد. تابع من حيث كنّا، ولا تقل شيئاً بسبب هذه الملاحظة. ${parts.join(' ')})`;
};

proto.reportLink = function (this: TutorSession, now: number): void {
  if (this.capture.seg.speaking) this.voicedAt = now;
  const ws = this.live.ws;
  const waiting = ws ? ws.bufferedAmount : 0;
  this.queuedMs = this.live.ready && waiting > QUEUE_BYTES ? this.queuedMs + FRAME_MS : 0;

  let state: LinkState;
  if (this.queuedMs >= STALLED_MS) state = 'stalled';
  else if (this.live.ready && this.cutsUnheard >= UNHEARD_CUTS) state = 'unheard';
  else if (this.live.ready && !this.recording.playing && now - this.voicedAt < SENDING_VOICE_MS) state = 'sending';
  else state = 'quiet';

  if (state === 'stalled' && this.queuedMs >= STALL_RECONNECT_MS && ws && !this.reconnecting && !this.switching) {
    this.live.detach();
    this.queuedMs = 0;
    void this.reconnect(`link stalled ${STALL_RECONNECT_MS / 1000}s, queued=${waiting}`);
  }
  if (state !== this.link) {
    if (state === 'stalled' || this.link === 'stalled') this.ev.onEvent(`link ${state} queued=${this.live.ws ? this.live.ws.bufferedAmount : 0}`);
    this.link = state;
    this.ev.onLink(state);
  }
};
