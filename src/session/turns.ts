// The turn machine of TutorSession. The service hears the reciter only in turns the application
// opens and closes itself: `reopen` opens one and sends the frames held meanwhile, `handle` takes
// every server message apart — the reciter's transcription feeds the tracker, the teacher's reply
// waits for its first words and is then let through, replaced by a clip or muted, and its end
// accepts the stretch or takes it back. Runs on every server message: keep it light.
import { cleanModelText, cleanText, countOf, foldArabic, hasArabic, SECONDS } from '../book/text.ts';
import {
  activityEndMessage,
  activityStartMessage,
  audioMessage,
  functionCalls,
  inputText,
  isActivityEnd,
  isGoAway,
  isSetupComplete,
  isReplyEnd,
  modelAudio,
  outputText,
  resumableHandle,
  serverContent,
  textMessage,
  type FunctionCall,
  type LiveServerMessage,
} from '../outside/live-protocol.ts';
import { failureText } from '../outside/live-failures.ts';
import { isHeardBack } from '../audio/echo.ts';
import { allQuick } from '../teacher/declarations.ts';
import { explainRedo } from '../teacher/tools-review.ts';
import {
  CLIP_TEXT,
  isOwnVoiceRequest,
  isPromptRequest,
  isWhyRepeat,
  longWordCount,
  mentionsScreen,
  prayerSwitch,
  redoWordOf,
  whyMute,
} from './muting.ts';
import type { TutorSession } from './session.ts';
import { captionEnded, closeEnded, endedWords, newReply, replyUnderWay } from './reply.ts';
import { beginUtterance, gainedIn } from './utterance.ts';
import type { WordPlace } from './types.ts';

export const ACTIVITY_END_REOPEN_MS = 1_500;
export const QUICK_TOOL_WAIT_MS = 2_500;
export const TOOL_WAIT_MS = 8_000;
/** Held frames (100 ms each) beyond which a reopening is worth a diagnostic. */
const HELD_WORTH_NOTING = 20;
const UNHEARD_VOICE_MS = 2_000;
/** A praying reciter repeating where he stopped is prompted only after this much teacher silence. */
const PRAYER_REPEAT_SILENCE_MS = 10_000;
const BARGE_CREDIT_MS = 500;
/** The hard timer's wait, used when a prompt failed. */
const FAILED_FATH_REOPEN_MS = 5_000;
/**
 * A reply of which nothing has come for this long, its sound ended, lost its end on the way: it is
 * taken as complete, or the turn would stay closed until the forced handover.
 */
export const REPLY_END_LOST_MS = 10_000;
/** How long after the held frames are sent their transcription may still come. */
export const ECHO_TRANSCRIBED_MS = 3_000;
const FRAME_MS = 100;
/** The caption of a reply ended on generationComplete waits this long for words still on their way. */
export const ENDED_CAPTION_WAIT_MS = 1_500;

export const ASKED_FATH = 'طلب القارئ الفتح';
export const PRAYER_REPEAT_FATH = 'كرّر المصلي ما وقف عنده';
export const UNWRITTEN_SPEECH = '(كلامٌ لم يُكتب)';
const OWN_VOICE_REASON = 'طلب القارئ';
export const TAKBIR_NOTE = '(ملاحظة آلية من التطبيق: كبّر تكبيرة الإحرام، فهو الآن في الصلاة. طبّق قواعد الصلاة، ولا تقل شيئاً الآن.)';
export const SALUTATION_NOTE = '(ملاحظة آلية من التطبيق: سلّم المصلي وانتهت صلاته. اسكت ولا تقل شيئاً، واسمعه إن كلّمك.)';
export const ownVoiceNote = (seconds: number) =>
  `(ملاحظة آلية من التطبيق: طلب القارئ سماع ما قاله، فيشغّل له التطبيق تسجيل المقطع الذي حكمتَ عليه (${countOf(seconds, SECONDS, 'nominative')}). لا تقل شيئاً، وما يصلك بعده كلامه الجديد.)`;

/** The last recited utterance: what was heard, the book's words over it, and where it began. */
export interface Stretch {
  heard: string;
  printed: string;
  where: string;
}

/** A stretch that received a repeat reply, and when. */
export interface Redo extends Stretch {
  at: number;
}

/** The turn machine: opens and closes the reciter's turns and takes every server message apart. */
export class TurnMachine {
  constructor(readonly s: TutorSession) {}

  /** Empties the teacher's reply (as its completion does); true when it had audio. */
  resetReply(): boolean {
    const s = this.s;
    s.utterance.heardWords = 0;
    s.utterance.heardOpenings = 0;
    s.utterance.echoed = false;
    s.capture.voiceSinceGen = 0;
    const hadAudio = s.reply.hadAudio;
    s.reply = newReply();
    return hadAudio;
  }

  /** A drop or a forced handover abandons the reply: what was audible of it is still captioned. */
  abandonReply(): void {
    const s = this.s;
    closeEnded(s);
    const said = cleanModelText(s.reply.text);
    if (said !== '' && s.reply.voiced && !s.reply.muted) s.captions.teacherSaid(s.reply.clip ? CLIP_TEXT[s.reply.clip] : said);
    this.resetReply();
  }

  /** Sends a note now when the turn is open, else keeps it (one slot) for the next opening. */
  noteWhenOpen(text: string): void {
    const s = this.s;
    if (s.live.ready && !s.turn.closing) s.send(textMessage(text));
    else s.noteOnReopen = text;
  }

  /** Opens the reciter's turn and sends what was held. */
  reopen(): void {
    const s = this.s;
    if (!s.turn.closing || !s.live.ready || s.turn.toolPending || s.keeper.switching || s.prompter.clip || s.stopped) return;
    if (s.keeper.handoverDue()) {
      s.turn.timers.cancel();
      s.turn.fathPending = false;
      void s.keeper.handOver(false);
      return;
    }
    const held = s.turn.held;
    if (held.length > HELD_WORTH_NOTING) s.ev.onEvent(`reopen after ${held.length / 10}s held`);
    s.turn.timers.cancel();
    s.turn.fathPending = false;
    s.turn.closing = false;
    s.captions.judged();
    s.send(activityStartMessage());
    for (const frame of held) s.send(audioMessage(frame));
    s.turn.held = [];
    // Frames held while the teacher's voice sounded carry it: their transcription, still to come,
    // may be his last words heard back.
    if (s.turn.heldUnderTeacher > 0) {
      s.echoUntil = s.now() + held.length * FRAME_MS + ECHO_TRANSCRIBED_MS;
      s.echoOf = s.lastSaid.text;
    } else {
      s.echoUntil = 0;
    }
    s.turn.heldUnderTeacher = 0;
    if (s.noteOnReopen) {
      const note = s.noteOnReopen;
      s.noteOnReopen = '';
      s.send(textMessage(note));
    }
    // Notes queued across a drop follow the context note, which the set-up after a drop queues first.
    if (!s.contextOwed) for (const queued of s.afterDrop.splice(0)) s.send(textMessage(queued));
  }

  /** Reopens the turn once tool answers are sent: at once in prayer, else after the tool wait. */
  toolsAnswered(): void {
    const s = this.s;
    if (s.praying) {
      s.turn.afterTool = false;
      this.reopen();
      return;
    }
    s.turn.timers.setIdle(() => {
      s.turn.afterTool = false;
      this.reopen();
    }, s.toolWaitMs);
  }

  /** Ends the reciter's turn and asks for a prompt, with a short Arabic reason. */
  askFath(reason: string): void {
    const s = this.s;
    s.lapseSent = true;
    const phrase = s.tracker.nextPhrase();
    s.ev.onEvent(`fath? (${reason}) ${phrase}`);
    const stood = s.tracker.printedAt(s.tracker.fathAt());
    if (stood) s.ev.onWordEvent?.('prompt', [stood]);
    s.send(activityEndMessage());
    s.turn.answered = false;
    s.turn.closing = true;
    s.captions.finishYou();
    s.turn.timers.clearHard();
    s.prompter.play(reason, phrase).catch((failure: unknown) => {
      // A prompt that broke must not leave the reciter's turn closed for good.
      s.ev.onEvent(`fath failed: ${failureText(failure)}`);
      s.turn.timers.setHard(() => this.reopen(), FAILED_FATH_REOPEN_MS);
    });
  }

  /** Every server message after setup. */
  handle(message: LiveServerMessage): void {
    const s = this.s;
    s.live.lastServerAt = s.now();
    const handle = resumableHandle(message);
    if (handle) s.live.resumeHandle = handle;
    if (isSetupComplete(message)) {
      s.ev.onEvent('setupComplete again: ignored');
      return;
    }
    if (isGoAway(message)) {
      s.live.detach();
      void s.keeper.reconnect('goAway');
      return;
    }
    if (isActivityEnd(message) && s.turn.closing && !s.turn.fathPending) s.turn.timers.setIdle(() => this.reopen(), ACTIVITY_END_REOPEN_MS);

    const calls = functionCalls(message);
    if (calls.length > 0) {
      closeEnded(s);
      toolCall(s, calls);
    } else if (message.toolCall !== undefined) {
      s.ev.onEvent('tool call without a call: ignored');
    }

    const content = serverContent(message);
    if (!content) return;
    const heard = inputText(message);
    if (heard !== null) {
      // The reciter's caption comes after the teacher's that was waiting for its last words.
      if (s.ended?.captionDue) captionEnded(s);
      reciterSaid(s, heard);
    }
    const chunks = modelAudio(message);
    if (chunks.length > 0) closeEnded(s);
    for (const chunk of chunks) teacherAudio(s, chunk);
    const said = outputText(message);
    if (said !== null) {
      if (s.ended && !replyUnderWay(s.reply)) endedWords(s, said);
      else teacherWords(s, said);
    }
    if (!isReplyEnd(message)) return;
    // The turnComplete of a reply that already ended on generationComplete, with nothing of a new
    // reply in between: it ends nothing (the turn after may be the reciter's, closed at his pause).
    if (s.ended && content.generationComplete !== true && !replyUnderWay(s.reply)) {
      closeEnded(s);
      return;
    }
    replyEnded(s, content.generationComplete === true);
  }
}

function toolCall(s: TutorSession, calls: FunctionCall[]): void {
  const names = calls.map((call) => call.name);
  s.ev.onEvent(`tool ${names.join(',')}`);
  s.toolWaitMs = allQuick(names) ? QUICK_TOOL_WAIT_MS : TOOL_WAIT_MS;
  s.turn.afterTool = true;
  s.turn.toolPending = true;
  s.turn.timers.cancel();
  const epoch = s.live.connEpoch;
  s.tools.answer(calls).catch((failure: unknown) => {
    // Tool execution answers every call itself; should it break, the turn must not stay closed.
    // A run a drop made stale leaves the turn to the calls of the connection after it.
    s.ev.onEvent(`tools failed: ${failureText(failure)}`);
    if (s.live.connEpoch !== epoch) return;
    s.turn.toolPending = false;
    s.turns.toolsAnswered();
  });
}

/** One piece of the reciter's transcription. */
function reciterSaid(s: TutorSession, text: string): void {
  if (!hasArabic(text)) return;
  if (s.echoOf !== '' && s.now() < s.echoUntil && isHeardBack(text, s.echoOf)) {
    // The teacher's own words: they neither move the tracker nor count as read or heard.
    s.ev.onEvent(`heard back: ${text.trim()}`);
    s.utterance.echoed = true;
    return;
  }
  s.echoUntil = 0;
  s.ev.onHeard();
  s.cutsUnheard = 0;
  const t = s.tracker;
  const u = s.utterance;
  if (u.you === '') beginUtterance(u, t);
  if (u.heardText === '') u.heardFrom = t.matched;
  const now = s.now();
  s.skipGapMs = s.lastRecitedAt > 0 ? now - s.lastRecitedAt : 0;
  s.skipUnmatched = u.heardWords - u.heardOpenings - (t.matched - u.heardFrom);

  const before = t.matched;
  const openingsBefore = t.openingWords;
  const moved = t.feed(`${text} `);
  s.captions.reveal(moved);
  const n = longWordCount(foldArabic(text));
  const openings = t.openingWords - openingsBefore;
  u.heardWords += n;
  u.heardOpenings += openings;
  // Many words that matched at most one: the tracker moved on a stray word, not recitation. An
  // isti'adha or basmala before the words is none of them.
  // The chunk's words are kept among those not yet placed once, whichever step keeps them.
  let remembered = false;
  if (moved && !(n - openings >= 4 && t.matched - before <= 1)) {
    s.prompter.prefetch();
    s.lastRecitedAt = now;
    s.reciting = true;
    if (s.praying) {
      s.placing.remember(text);
      remembered = true;
    }
    s.placing.extendReference();
  } else {
    if (text.trim().split(/\s+/).length >= 2) s.reciting = false;
    if (s.praying || (!s.passage.exam && (t.words.length === 0 || t.matched < 6))) {
      s.placing.findPlace(text);
      remembered = true;
    }
  }
  if (s.passage.exam) s.placing.examElsewhere(text, remembered);
  if (t.skipped) {
    const { from, to, moved } = t.skipped;
    s.placing.reportSkip(t.skipped);
    if (!moved) s.ev.onWordEvent?.('skip', leftOut(from.id, to.id));
  }
  if (s.voice.longAnswer() && s.voice.spokeOver(text)) {
    s.bargeIn();
    s.capture.seg.credit(BARGE_CREDIT_MS);
  }

  u.you += text;
  u.heard += text.length;
  u.heardText += text;
  const folded = foldArabic(u.you);
  const w = folded.trim();
  const z = w === '' ? 0 : w.split(/\s+/).length;
  if (z >= 3) s.lastActiveAt = now;

  const wordsSince = gainedIn(u, t);
  if (!s.noFath && isPromptRequest(w) && !mentionsScreen(w) && (z <= 4 || (z <= 8 && wordsSince === 0)) && (t.at() > 0 || s.passage.exam)) {
    s.lapseSent = false;
    s.turns.askFath(ASKED_FATH);
    return;
  }
  const mostlyTalk = wordsSince <= Math.floor(z / 2);
  if (isWhyRepeat(w) && z <= 8 && mostlyTalk && s.redoFacts && !u.asked.has('why')) {
    u.asked.add('why');
    explainRedo(s);
  }
  if (isOwnVoiceRequest(w) && z <= 6 && mostlyTalk && s.capture.judgedAudio && !u.asked.has('voice')) {
    u.asked.add('voice');
    const seconds = s.ownVoice.play(OWN_VOICE_REASON);
    if (seconds > 0) s.send(textMessage(ownVoiceNote(Math.round(seconds))));
  }
  const prayer = prayerSwitch(folded, s.praying);
  if (prayer === 'on' && !recitedTakbir(s)) s.setPraying(true, TAKBIR_NOTE);
  else if (prayer === 'off') s.setPraying(false, SALUTATION_NOTE);

  const line = s.captions.youWords();
  s.ev.onYou(u.you.trim(), false, undefined, line);
  if (line.length > 0) s.ev.onVerdict?.(line.some((item) => !item.ok) ? 'doubt' : 'right');
}

/**
 * Verses hold «الله أكبر» too: the tracker matched the verse's own «أكبر» in this utterance. A
 * takbir said before the recitation it opens is matched by nothing.
 */
function recitedTakbir(s: TutorSession): boolean {
  const t = s.tracker;
  for (let h = Math.max(0, s.utterance.hits); h < t.hits.length; h++) {
    const i = t.hits[h];
    if (t.words[i]?.w === 'اكبر' && t.words[i - 1]?.w.endsWith('لله')) return true;
  }
  return false;
}

/** One chunk of the teacher's voice: played, kept until the reply is decided, or dropped. */
function teacherAudio(s: TutorSession, chunk: string): void {
  replyGoesOn(s);
  s.reply.hadAudio = true;
  if (s.reply.voiced) s.voice.play(chunk);
  else if (!s.reply.muted) s.reply.pending.push(chunk);
}

/** One piece of the teacher's transcription: the reply is decided on its first words. */
function teacherWords(s: TutorSession, text: string): void {
  if (text !== '') replyGoesOn(s);
  s.reply.text += text;
  const said = cleanModelText(s.reply.text);
  // The sounding reply's text follows, and its gain rises once it grows past a few words; a reply
  // replaced by the clip has neither, and must not take over an earlier answer's.
  if (s.reply.voiced && !s.reply.clip) s.voice.followReply(s.reply.text);
  const compared = cleanText(said);
  const first = compared.split(' ')[0] ?? '';
  const clip = redoWordOf(s, compared);
  if (!s.reply.voiced && !s.reply.muted && first !== '') {
    const why = whyMute(s, compared, first, clip);
    if (why) {
      if (why === 'echo') s.ev.onEvent(`echo: ${s.utterance.heardText.trim()}`);
      s.reply.mutedWhy = why;
      s.reply.muted = true;
      s.reply.pending = [];
    }
  }
  if (s.reply.voiced || s.reply.muted || said === '') return;

  s.reply.voiced = true;
  s.lastTeacherAt = s.lastActiveAt = s.now();
  if (clip && s.voice.sayWord(clip)) {
    s.reply.clip = clip;
    s.reply.pending = [];
    return;
  }
  s.voice.voiceReply(s.reply.text);
  const pending = s.reply.pending;
  s.reply.pending = [];
  for (const chunk of pending) s.voice.play(chunk);
}

/**
 * A piece of the reply came. A reply under way is never cut short by a reopen, whose start would
 * interrupt it: the turn timers give way to the watch for a reply whose end never comes.
 */
function replyGoesOn(s: TutorSession): void {
  s.turn.timers.clearIdle();
  s.turn.timers.setHard(() => replyQuiet(s), REPLY_END_LOST_MS);
}

/** Nothing of the reply came for a while: it is complete once its sound has ended. */
function replyQuiet(s: TutorSession): void {
  if (!replyUnderWay(s.reply)) return;
  const soundingMs = s.outCtx ? (s.voice.playEnd - s.outCtx.currentTime) * 1000 : 0;
  if (soundingMs > 0) {
    s.turn.timers.setHard(() => replyQuiet(s), soundingMs);
    return;
  }
  s.ev.onEvent(`no end of reply in ${REPLY_END_LOST_MS / 1000}s: taken as complete`);
  replyEnded(s);
}

/** The teacher's reply ended (generationComplete or turnComplete; a second one finds it reset). */
function replyEnded(s: TutorSession, generation = false): void {
  // A completion with no reply under way is the second signal of a reply already ended, or the
  // end of a silence the turn has already moved past: it must not reset the turn that follows.
  if (!replyUnderWay(s.reply) && (s.turn.answered || !s.turn.closing)) {
    s.turn.answered = true;
    return;
  }
  s.turn.answered = true;
  const said = cleanModelText(s.reply.text);
  const now = s.now();
  const u = s.utterance;
  s.ev.onEvent(`gen heard=${u.heard} said=${said.length}${s.turn.afterTool ? ' afterTool' : ''}`);
  u.heard = 0;
  u.heardText = '';
  const redo = redoWordOf(s, cleanText(said));

  if (!s.reply.muted && said !== '' && u.heardWords === 0 && s.capture.voiceSinceGen >= UNHEARD_VOICE_MS) {
    s.ev.onEvent(`unheard voice ${(s.capture.voiceSinceGen / 1000).toFixed(1)}s before the reply`);
    s.ev.onYou(UNWRITTEN_SPEECH, true);
  }
  closeEnded(s);
  if (s.reply.muted) s.ev.onEvent(`muted${s.reply.mutedWhy ? ` (${s.reply.mutedWhy})` : ''}: ${said}`);
  else if (s.reply.clip) s.captions.teacherSaid(CLIP_TEXT[s.reply.clip]);
  else if (said !== '' && !generation) s.captions.teacherSaid(said);
  if (generation) {
    s.ended = { text: s.reply.text, captionDue: !s.reply.muted && !s.reply.clip && said !== '', heard: !s.reply.muted && said !== '' };
    if (s.ended.captionDue) {
      s.platform.clearTimeout(s.endedTimer);
      s.endedTimer = s.platform.setTimeout(() => captionEnded(s), ENDED_CAPTION_WAIT_MS);
    }
  }
  if (!s.reply.muted && said !== '') s.lastSaid = { text: cleanText(said), at: now, word: redo };

  s.capture.markJudged(s.reciting);
  if (!s.reply.muted && redo) {
    const judged = s.capture.judgedAudio;
    if (judged?.recited) s.ownVoice.redoAudio = { ...judged, at: now };
    s.redoFacts = s.lastStretch;
    if (s.lastStretch) s.redos.push({ at: now, ...s.lastStretch });
    s.ev.onVerdict?.('redo');
    s.captions.missed();
  }

  const hadAudio = s.turns.resetReply();
  if (s.turn.fathPending && !hadAudio && said === '') {
    s.ev.onEvent('fath: waiting');
    return;
  }
  s.turn.fathPending = false;
  if (s.turn.afterTool && !hadAudio) {
    s.turn.timers.setIdle(() => {
      s.turn.afterTool = false;
      s.turns.reopen();
    }, s.toolWaitMs);
    return;
  }
  s.turn.afterTool = false;
  s.turns.reopen();

  const mark = s.stretchMark;
  s.stretchMark = null;
  const t = s.tracker;
  if (
    s.praying &&
    !s.onPage &&
    mark &&
    said === '' &&
    now - s.lastTeacherAt > PRAYER_REPEAT_SILENCE_MS &&
    t.matched - mark.matched >= 2 &&
    t.at() <= mark.reached &&
    t.midAyah() &&
    t.leftInAyah() >= 1 &&
    t.onTrack
  ) {
    s.turns.askFath(PRAYER_REPEAT_FATH);
  }
}

/** The first word of each verse between two verse ids, both left out. */
function leftOut(from: number, to: number): WordPlace[] {
  const places: WordPlace[] = [];
  for (let id = from + 1; id < to; id++) places.push({ id, k: 0 });
  return places;
}
