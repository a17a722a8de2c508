// The microphone frame handler of TutorSession: each 100 ms frame from the tap is levelled (raised
// in prayer), kept on a two-minute tape of the reciter's voice, measured by the segmenter, and then
// streamed to the teacher, held while his turn is closed, handed to the stop-word listener, or
// dropped. A pause that ends a stretch is a cut: the service is told the reciter's activity ended.
// This runs ten times a second for the whole session, so it makes one pass over the samples for
// each of gain, conversion and level, reuses one 16-bit buffer, and builds base64 only for a
// frame that leaves the handler.
import { activityEndMessage, audioMessage } from '../outside/live-protocol.ts';
import { floatToPcm16, pcm16ToBase64 } from '../outside/pcm.ts';
import { CAPTURE_RATE, addSessionFields, TutorSession } from '../session/session.ts';
import { FRAME_SAMPLES } from '../session/platform.ts';
import { abandonTurn } from '../session/turn.ts';
import type { TrackerMark } from '../tracking/tracker.ts';
import { Capture, JUDGED_MAX_SAMPLES, PRAYER_MAX_GAIN, PRAYER_PEAK, PRAYER_QUIET_RMS, PRAYER_TARGET_RMS, TAPE_SAMPLES, type JudgedAudio } from './microphone.ts';

export { Capture, JUDGED_MAX_SAMPLES, PRAYER_MAX_GAIN, PRAYER_PEAK, PRAYER_QUIET_RMS, PRAYER_TARGET_RMS, TAPE_SAMPLES, type JudgedAudio };

export const FRAME_MS = 100;
/** Lead-in kept before a voiced stretch: 300 ms. */
export const LEAD_IN_SAMPLES = 4_800;
/** Frames held while the turn is closed: 75 s, the oldest dropped first. */
export const HELD_MAX = 750;
export const LEVEL_REPORT_FRAMES = 300;
/** Continuous voice that cuts the teacher short while more than BARGE_QUEUED_S of his audio is queued. */
export const BARGE_IN_RUN_MS = 500;
export const BARGE_QUEUED_S = 1;
/** Continuous voice that reopens a turn held closed after a tool call. */
export const TOOL_REOPEN_RUN_MS = 600;
export const PRAYER_LAPSE_MS = 3_500;
/** A prayer lapse is prompted only this soon after the last recited word. */
export const PRAYER_LAPSE_RECENT_MS = 15_000;
export const OWED_CUT_SILENCE_MS = 300;
export const UNHEARD_LOG_CUTS = 4;
export const UNHEARD_RECONNECT_CUTS = 5;
export const UNHEARD_MIN_MIC = 0.05;
export const UNHEARD_SERVER_SILENCE_MS = 30_000;
/** The hard timer: a cut reopens the turn after this when nothing else does. */
export const CUT_REOPEN_MS = 5_000;
/** Extra age beyond the handover age at which the frame handler forces one. */
export const FORCED_HANDOVER_EXTRA_MS = 90_000;
export const PRAYER_LAPSE_REASON = 'توقّف المصلي';

/** The tracker's counters at a cut. */
export interface StretchMark {
  reached: number;
  matched: number;
  seen: number;
  exact: number;
}

declare module '../session/session.ts' {
  interface TutorSession {
    cutOwed: boolean;
    cutsUnheard: number;
    stretchMark: StretchMark | null;
    stretchFrom: TrackerMark | null;
    lastCut: TrackerMark | null;
    lapseSent: boolean;

    onMic(frame: Float32Array): void;
  }
}

addSessionFields((s) => {
  s.cutOwed = false;
  s.cutsUnheard = 0;
  s.stretchMark = null;
  s.stretchFrom = null;
  s.lastCut = null;
  s.lapseSent = false;
});

const proto = TutorSession.prototype;

proto.onMic = function (this: TutorSession, frame: Float32Array): void {
  // A frame still in flight when the session stopped has nowhere to go.
  if (this.stopped) return;
  const gain = this.capture.raise(frame, this.praying);
  const pcm = frame.length === this.capture.micPcm.length ? floatToPcm16(frame, this.capture.micPcm) : floatToPcm16(frame);
  const now = this.now();
  if (this.holding) return;
  if (!this.ownVoice.playing) this.capture.record(pcm);
  if (this.endIfIdle()) return;

  const seg = this.capture.seg;
  seg.talking = !this.reciting;
  const long = !!this.voice.longAnswer();
  const cut = seg.feed(pcm, CAPTURE_RATE, long);
  const voiced = seg.speaking;
  this.ev.onLevel(seg.level);
  this.keeper.reportLink(now);

  if (seg.level > this.capture.micMax) this.capture.micMax = seg.level;
  if (++this.capture.micFrames % LEVEL_REPORT_FRAMES === 0) {
    let line = `mic max=${this.capture.micMax.toFixed(3)} `;
    if (gain > 1) line += `gain=×${gain.toFixed(1)} `;
    if (!this.live.ready) line += 'not-ready ';
    this.ev.onEvent(line + (this.turn.closing ? 'held' : 'open'));
    this.capture.micMax = 0;
  }

  if (voiced && !long) {
    this.capture.voiceSinceGen += FRAME_MS;
    if (this.capture.voiceFrom === null) this.capture.voiceFrom = Math.max(0, this.capture.tapePos - FRAME_SAMPLES - LEAD_IN_SAMPLES);
  }
  this.capture.voicedRunMs = voiced ? this.capture.voicedRunMs + FRAME_MS : 0;

  const queued = this.voice.teacherQueuedS();
  if (!long && this.capture.voicedRunMs >= BARGE_IN_RUN_MS && queued > BARGE_QUEUED_S) this.bargeIn();
  if (this.turn.closing && this.turn.afterTool && !this.turn.toolPending && this.voice.teacherQueuedS() === 0 && this.capture.voicedRunMs >= TOOL_REOPEN_RUN_MS) {
    this.ev.onEvent('barge-in');
    this.turn.afterTool = false;
    this.turns.reopen();
  }

  if (this.keeper.handoverDue() && now - this.live.connectedAt >= this.keeper.handoverAgeMs + FORCED_HANDOVER_EXTRA_MS) forceHandover(this);

  if (this.recording.playing) {
    if (now >= this.recording.listenFrom && this.voice.teacherQueuedS() === 0) this.recording.stopListener?.feed(pcm16ToBase64(pcm), seg.level);
    return;
  }
  if (this.prompter.clip || this.ownVoice.playing) return;

  const audio = pcm16ToBase64(pcm);
  if (!this.live.ready || this.turn.closing) {
    this.turn.held.push(audio);
    if (this.voice.teacherAudible()) this.turn.heldUnderTeacher++;
    if (this.turn.held.length > HELD_MAX) this.turn.held.shift();
    // A cut under the teacher's voice is his echo ending, not the reciter's.
    if (cut && this.voice.teacherQueuedS() === 0) this.cutOwed = true;
    return;
  }
  this.send(audioMessage(audio));
  if (voiced) this.lapseSent = false;

  if (!long && prayerLapse(this, now)) {
    this.turns.askFath(PRAYER_LAPSE_REASON);
    return;
  }
  if (cut || (this.cutOwed && seg.silentMs >= OWED_CUT_SILENCE_MS)) cutStretch(this, now);
};

/** A praying reciter who stopped in the middle of a verse he was reciting well gets a prompt. */
function prayerLapse(s: TutorSession, now: number): boolean {
  if (s.noFath || !s.praying || s.lapseSent || s.capture.seg.silentMs < PRAYER_LAPSE_MS) return false;
  const t = s.tracker;
  return t.midAyah() && t.leftInAyah() >= 2 && t.onTrack && now - s.lastRecitedAt < PRAYER_LAPSE_RECENT_MS;
}

/** The connection is too old to wait for a quiet moment: the turn is abandoned and handed over. */
function forceHandover(s: TutorSession): void {
  s.turns.abandonReply();
  abandonTurn(s.turn);
  s.captions.finishYou();
  void s.keeper.handOver(true);
}

/** Ends the reciter's stretch: snapshots for the turn handler, the activity end, the turn closed. */
function cutStretch(s: TutorSession, now: number): void {
  s.cutOwed = false;
  const t = s.tracker;
  s.stretchMark = { reached: t.reached, matched: t.matched, seen: t.seen, exact: t.exact };
  s.stretchFrom = s.lastCut;
  s.lastCut = t.mark();
  s.ev.onEvent(`cut lvl=${s.capture.seg.level.toFixed(3)}`);
  s.capture.lastCutPos = s.capture.tapePos;

  const unheard = ++s.cutsUnheard;
  if (unheard === UNHEARD_LOG_CUTS) s.ev.onEvent(`unheard: ${unheard} cuts, no word back (mic max=${s.capture.micMax.toFixed(3)})`);
  if (unheard === UNHEARD_RECONNECT_CUTS && swallowed(s, now)) {
    // The service takes the voice but answers nothing: replace the connection.
    const quietS = Math.floor((now - s.live.lastServerAt) / 1000);
    s.live.detach();
    void s.keeper.reconnect(`no reply in ${quietS}s with voice (mic max=${s.capture.micMax.toFixed(3)})`);
  }

  s.send(activityEndMessage());
  s.turn.closing = true;
  s.turn.answered = false;
  s.captions.finishYou();
  s.turn.timers.setHard(() => s.turns.reopen(), CUT_REOPEN_MS);
}

function swallowed(s: TutorSession, now: number): boolean {
  return (
    !s.praying &&
    s.capture.micMax >= UNHEARD_MIN_MIC &&
    s.live.lastServerAt > 0 &&
    now - s.live.lastServerAt > UNHEARD_SERVER_SILENCE_MS &&
    s.live.ws !== null &&
    !s.keeper.reconnecting &&
    !s.keeper.switching
  );
}
