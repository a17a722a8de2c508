// Whether a reply of the teacher may be heard at all. The teacher stays silent while the
// recitation is right: a reply is heard only when nothing in the turn explains it away as an echo,
// a repetition, an invitation, a breath or an unasked prompt. The rules are pure functions over a
// record of what the turn knows; the session methods below gather that record.
import { isInvitation } from '../book/text.ts';
import type { VoiceClip } from './session.ts';
import type { TutorSession } from './session.ts';

export type MuteReason =
  | 'echo'
  | 'fath played'
  | 'nothing heard'
  | 'repeat'
  | 'invite again'
  | 'breath'
  | 'not a fath'
  | 'talk'
  | 'unasked fath'
  | 'hold';

/** The clip that replaces a repeat reply, or empty for any other reply. */
export type RedoClip = VoiceClip | '';

export const FATH_QUIET_MS = 4_000;
/** A tool answer or a note this recent gives the model a reason of its own to speak. */
export const REASON_TO_SPEAK_MS = 12_000;
/** Voice that must have been sent before a reply nothing explains. */
export const UNEXPLAINED_VOICE_MS = 2_000;
export const REPEAT_WINDOW_MS = 30_000;
export const REPEAT_HEARD_WORDS = 3;
export const INVITE_WINDOW_MS = 60_000;

/** The caption shown for a reply replaced by a clip. */
export const CLIP_TEXT: Readonly<Record<VoiceClip, string>> = { aad: 'أعِد', subhan: 'سبحان الله' };

const REDO_START = 'اعد';
const PRAYER_REDO_START = 'سبحان الله';

/** `aad` when the compared text begins with "اعد"; `subhan` when praying and it begins with "سبحان الله". */
export function redoClip(text: string, praying: boolean): RedoClip {
  if (text.startsWith(REDO_START)) return 'aad';
  if (praying && text.startsWith(PRAYER_REDO_START)) return 'subhan';
  return '';
}

/** The last reply heard: its compared text, when, and its clip (empty when it was no repeat reply). */
export interface LastSaid {
  text: string;
  at: number;
  word: RedoClip;
}

/**
 * What the turn knows when a reply's first words arrive. The costly tests (`echo`, `near`,
 * `quoting`, `stretchWasRight`, `breathNotSlip`) may be getters: they are read only when reached.
 */
export interface MuteFacts {
  now: number;
  /** The compared text of the reply and its clip. */
  text: string;
  clip: RedoClip;
  echo: boolean;
  fathClip: boolean;
  fathClipEnd: number;
  heardWords: number;
  voiceSinceGen: number;
  examOpen: boolean;
  afterTool: boolean;
  toolPending: boolean;
  fathPending: boolean;
  toolAt: number;
  noteAt: number;
  lastSaid: LastSaid;
  lastInviteAt: number;
  praying: boolean;
  onPage: boolean;
  /** The reply's first word is near the reciter's place. */
  near: boolean;
  /** The reply quotes the passage. */
  quoting: boolean;
  stretchWasRight: boolean;
  breathNotSlip: boolean;
  talkedLast: boolean;
  recitedLast: boolean;
}

export interface MuteDecision {
  reason: MuteReason | '';
  /** The reply is an invitation let through this far: it starts a new invitation window. */
  invited: boolean;
}

const within = (now: number, at: number, ms: number) => at > 0 && now - at < ms;

/** The first reason that silences the reply, in the order the rules are tested. */
export function muteDecision(f: MuteFacts): MuteDecision {
  const mute = (reason: MuteReason | '', invited = false): MuteDecision => ({ reason, invited });
  if (f.echo) return mute('echo');
  if (f.fathClip || within(f.now, f.fathClipEnd, FATH_QUIET_MS)) return mute('fath played');

  const repeatReply = f.clip !== '';
  const reasonToSpeak =
    f.afterTool ||
    f.toolPending ||
    f.fathPending ||
    within(f.now, f.toolAt, REASON_TO_SPEAK_MS) ||
    within(f.now, f.noteAt, REASON_TO_SPEAK_MS) ||
    (f.examOpen && !repeatReply);
  if (f.heardWords === 0 && ((repeatReply && !f.examOpen) || (!reasonToSpeak && f.voiceSinceGen < UNEXPLAINED_VOICE_MS))) {
    return mute('nothing heard');
  }

  if (within(f.now, f.lastSaid.at, REPEAT_WINDOW_MS) && f.heardWords < REPEAT_HEARD_WORDS) {
    if (repeatReply ? f.clip === f.lastSaid.word : f.text === f.lastSaid.text) return mute('repeat');
  }

  let invited = false;
  if (!repeatReply && isInvitation(f.text)) {
    if (within(f.now, f.lastInviteAt, INVITE_WINDOW_MS)) return mute('invite again');
    invited = true;
  }

  if (f.praying) {
    if (repeatReply) return mute(f.stretchWasRight ? 'breath' : '', invited);
    return mute(f.onPage || !f.near ? 'not a fath' : '', invited);
  }
  if (repeatReply) return mute(f.breathNotSlip ? 'breath' : f.talkedLast ? 'talk' : '', invited);
  const unasked = f.recitedLast && !f.fathPending && !f.afterTool && !f.examOpen && f.quoting;
  return mute(unasked ? 'unasked fath' : '', invited);
}

// ---- Patterns over the reciter's words (folded with foldArabic and trimmed) -----------------

const whole = (body: string) => new RegExp(`(?:^|\\s)(?:${body})(?=\\s|$)`);
const PROMPT_REQUEST = whole('فتح|افتح|تفتح|ما بعدها|ما بعده');
const SCREEN_WORDS = whole('المصحف|الصفحه|وضع المصحف|شاشه الكلام');
const REPLAY = '(?:شغل|اسمعني|سمعني|اعد)';
const OWN_VOICE = whole(
  [
    `${REPLAY} (?:ما|الذي) (?:قلت|قرات|تلوت)`,
    `${REPLAY} (?:تلاوتي|صوتي|قراءتي|قراتي)`,
    '(?:ماذا|ما الذي|ما) سمعت',
    'اسمعني صوتي',
  ].join('|'),
);
const WHY_REPEAT = whole(
  [
    '(?:لماذا|ليش|علاش|لم|لمذا) ?(?:قلت |قلتي )?(?:اعد|اعيد|عيد)',
    '(?:ما|ماذا|ما هو|اين|وين|فين) ?(?:هو )?الخطا',
    '(?:ما|ماذا) ?اعيد',
    'لم اخطئ|ما اخطات|لم اخطا',
  ].join('|'),
);
const TAKBIR = /الله ?اكبر/;
const SALUTATION = /السلام عليكم/;
const TALK_WORDS = whole('هل|ماذا|لماذا|كيف|صحيح|طيب|يا شيخ|اعيد|الخطا|انا|قلت|نعم|اسف|عفوا|شكرا');
const STANDING = /كل مره|دائما|وهكذا/;
const LOST = whole('لا اذكر|ما اذكر|لا اتذكر|ما اتذكر|نسيت');

/** "افتح", "ما بعدها": the reciter asks for the next words. */
export const isPromptRequest = (w: string) => PROMPT_REQUEST.test(w);
/** Words about the screens, which make "افتح" mean opening a screen rather than a prompt. */
export const mentionsScreen = (w: string) => SCREEN_WORDS.test(w);
/** "شغل ما قلت": the reciter asks to hear his own stretch. */
export const isOwnVoiceRequest = (w: string) => OWN_VOICE.test(w);
/** "لماذا قلت اعد": the reciter asks why he was told to repeat. */
export const isWhyRepeat = (w: string) => WHY_REPEAT.test(w);
export const hasTakbir = (w: string) => TAKBIR.test(w);
export const hasSalutation = (w: string) => SALUTATION.test(w);

function lastAt(pattern: RegExp, w: string): number {
  let at = -1;
  for (const m of w.matchAll(new RegExp(pattern.source, 'g'))) at = m.index;
  return at;
}

/**
 * Whether the utterance so far switches prayer on or off. The later of takbir and salutation
 * decides, so that a chunk after the switch does not undo it on words said before.
 */
export function prayerSwitch(w: string, praying: boolean): 'on' | 'off' | '' {
  const takbir = lastAt(TAKBIR, w);
  const salutation = lastAt(SALUTATION, w);
  if (!praying && takbir > salutation) return 'on';
  if (praying && salutation > takbir) return 'off';
  return '';
}
export const hasTalkWord = (w: string) => TALK_WORDS.test(w);
/** "كل مرة", "دائما": a request meant to stand for the rest of the session. */
export const isStandingRequest = (w: string) => STANDING.test(w);
/** "لا أذكر", "نسيت": the reciter has lost the words. */
export const isLostRequest = (w: string) => LOST.test(w);

/** Words of 2 letters or more, split on white space. */
export function longWordCount(text: string): number {
  let n = 0;
  for (const w of text.split(/\s+/)) if (w.length >= 2) n++;
  return n;
}

// ---- The session's side: its facts, gathered for the pure decision ---------------------------

/** The repeat clip a reply asks for, as the session stands (in prayer «سبحان الله» too). */
export function redoWordOf(s: TutorSession, text: string): RedoClip {
  return redoClip(text, s.praying);
}

/** The reply recites at least 3 words of the passage. */
function isQuoting(s: TutorSession, text: string): boolean {
  return longWordCount(text) >= 3 && s.tracker.asPrinted(text) !== undefined;
}

/** In prayer: everything examined since the last cut was near-exact and he stopped mid-verse. */
function stretchWasRight(s: TutorSession): boolean {
  const mark = s.stretchMark;
  if (!mark) return false;
  const t = s.tracker;
  const seen = t.seen - mark.seen;
  return seen >= 2 && t.exact - mark.exact === seen && t.midAyah();
}

/** The recitation since the cut before last was read right: a pause for breath, not a slip. */
function breathNotSlip(s: TutorSession): boolean {
  return s.stretchFrom !== null && s.tracker.readRight(s.stretchFrom);
}

/** The mute reason of a reply whose compared text is `text` (first word `first`), or empty: the session's facts, decided by `muteDecision`. */
export function whyMute(s: TutorSession, text: string, first: string, clip: RedoClip): MuteReason | '' {
  const decision = muteDecision({
    now: s.now(),
    text,
    clip,
    get echo() {
      return s.ownEcho() || (s.utterance.echoed && s.utterance.heardWords === 0);
    },
    fathClip: s.prompter.clip,
    fathClipEnd: s.prompter.clipEnd,
    heardWords: s.utterance.heardWords,
    voiceSinceGen: s.capture.voiceSinceGen,
    examOpen: s.passage.exam !== null,
    afterTool: s.turn.afterTool,
    toolPending: s.turn.toolPending,
    fathPending: s.turn.fathPending,
    toolAt: s.toolAt,
    noteAt: s.noteAt,
    lastSaid: s.lastSaid,
    lastInviteAt: s.lastInviteAt,
    praying: s.praying,
    onPage: s.onPage,
    get near() {
      return s.tracker.isNear(first);
    },
    get quoting() {
      return isQuoting(s, text);
    },
    get stretchWasRight() {
      return stretchWasRight(s);
    },
    get breathNotSlip() {
      return breathNotSlip(s);
    },
    talkedLast: s.talkedLast,
    recitedLast: s.recitedLast,
  });
  if (decision.invited) s.lastInviteAt = s.now();
  return decision.reason;
}
