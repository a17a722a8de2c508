// The microphone frame handler of TutorSession: each 100 ms frame from the tap is levelled (raised
// in prayer), kept on a two-minute tape of the reciter's voice, measured by the segmenter, and then
// streamed to the teacher, held while his turn is closed, handed to the stop-word listener, or
// dropped. A pause that ends a stretch is a cut: the service is told the reciter's activity ended.
// This runs ten times a second for the whole session, so it makes one pass over the samples for
// each of gain, conversion and level, reuses one 16-bit buffer, and builds base64 only for a
// frame that leaves the handler.
import { activityEndMessage, audioMessage } from '../outside/live-protocol.ts';
import { floatToPcm16, pcm16ToBase64 } from '../outside/pcm.ts';
import type { TutorSession } from '../session/session.ts';
import { FRAME_SAMPLES } from '../session/platform.ts';
import { abandonTurn } from '../session/turn.ts';
import { Capture, CAPTURE_RATE, JUDGED_MAX_SAMPLES, PRAYER_MAX_GAIN, PRAYER_PEAK, PRAYER_QUIET_RMS, PRAYER_TARGET_RMS, TAPE_SAMPLES, type JudgedAudio } from './microphone.ts';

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

/** One 100 ms frame from the tap: levelled, taped, measured, then streamed, held or dropped. */
export function micFrame(s: TutorSession, frame: Float32Array): void {
  // A frame still in flight when the session stopped has nowhere to go.
  if (s.stopped) return;
  const gain = s.capture.raise(frame, s.praying);
  const pcm = frame.length === s.capture.micPcm.length ? floatToPcm16(frame, s.capture.micPcm) : floatToPcm16(frame);
  const now = s.now();
  if (s.holding) return;
  if (!s.ownVoice.playing) s.capture.record(pcm);
  if (s.endIfIdle()) return;

  const seg = s.capture.seg;
  seg.talking = !s.reciting;
  const long = !!s.voice.longAnswer();
  const cut = seg.feed(pcm, CAPTURE_RATE, long);
  const voiced = seg.speaking;
  s.ev.onLevel(seg.level);
  s.keeper.reportLink(now);

  if (seg.level > s.capture.micMax) s.capture.micMax = seg.level;
  if (++s.capture.micFrames % LEVEL_REPORT_FRAMES === 0) {
    let line = `mic max=${s.capture.micMax.toFixed(3)} `;
    if (gain > 1) line += `gain=×${gain.toFixed(1)} `;
    if (!s.live.ready) line += 'not-ready ';
    s.ev.onEvent(line + (s.turn.closing ? 'held' : 'open'));
    s.capture.micMax = 0;
  }

  if (voiced && !long) {
    s.capture.voiceSinceGen += FRAME_MS;
    if (s.capture.voiceFrom === null) s.capture.voiceFrom = Math.max(0, s.capture.tapePos - FRAME_SAMPLES - LEAD_IN_SAMPLES);
  }
  s.capture.voicedRunMs = voiced ? s.capture.voicedRunMs + FRAME_MS : 0;

  const queued = s.voice.teacherQueuedS();
  if (!long && s.capture.voicedRunMs >= BARGE_IN_RUN_MS && queued > BARGE_QUEUED_S) s.bargeIn();
  if (s.turn.closing && s.turn.afterTool && !s.turn.toolPending && s.voice.teacherQueuedS() === 0 && s.capture.voicedRunMs >= TOOL_REOPEN_RUN_MS) {
    s.ev.onEvent('barge-in');
    s.turn.afterTool = false;
    s.turns.reopen();
  }

  if (s.keeper.handoverDue() && now - s.live.connectedAt >= s.keeper.handoverAgeMs + FORCED_HANDOVER_EXTRA_MS) forceHandover(s);

  if (s.recording.playing) {
    if (now >= s.recording.listenFrom && s.voice.teacherQueuedS() === 0) s.recording.stopListener?.feed(pcm16ToBase64(pcm), seg.level);
    return;
  }
  if (s.prompter.clip || s.ownVoice.playing) return;

  const audio = pcm16ToBase64(pcm);
  if (!s.live.ready || s.turn.closing) {
    s.turn.held.push(audio);
    if (s.voice.teacherAudible()) s.turn.heldUnderTeacher++;
    if (s.turn.held.length > HELD_MAX) s.turn.held.shift();
    // A cut under the teacher's voice is his echo ending, not the reciter's.
    if (cut && s.voice.teacherQueuedS() === 0) s.cutOwed = true;
    return;
  }
  s.send(audioMessage(audio));
  if (voiced) s.lapseSent = false;

  if (!long && prayerLapse(s, now)) {
    s.turns.askFath(PRAYER_LAPSE_REASON);
    return;
  }
  if (cut || (s.cutOwed && seg.silentMs >= OWED_CUT_SILENCE_MS)) cutStretch(s, now);
}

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
