// Session operations shared by the teacher's tools and the app: options set by voice or restored,
// the reading switched, the screen switched.
import { surahName } from '../book/mushaf.ts';
import { describeRiwaya } from '../book/describe.ts';
import { pickReciter, preferReciter, reciterList, recordingPowers, type ReciterTable } from '../book/reciters.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import type { Mushaf } from '../book/types.ts';
import { asciiDigits, countOf, VERSES } from '../book/text.ts';
import { voiceScaleOf } from '../audio/voice.ts';
import { failureText } from '../outside/live-failures.ts';
import { deploymentSettings } from '../outside/settings.ts';
import type { TutorSession } from '../session/session.ts';
import { OPTION_NAMES, type OptionName, type ScreenMode } from './declarations.ts';
import { screenNote } from './instruction.ts';

/** A tool's answer to the model. */
export type ToolAnswer = { result: string } | { error: string } | Record<string, unknown>;

/**
 * The source decides who delivers the screen note: after 'button' setMode sends it itself, after
 * 'voice' the caller puts it into the tool answer.
 */
export type ModeSource = 'button' | 'voice';

const SAVED = '، محفوظ للجلسات القادمة';
const MIN_PER_PLAY = 1;
const MAX_PER_PLAY = 10;

/** Case-sensitive substring tests, tried in order; the first that matches names the value. */
function firstMatch(value: string, table: ReadonlyArray<readonly [string, readonly string[]]>): string | null {
  // Table order is a rule: a value containing parts of two rows takes the earlier one.
  for (const [result, parts] of table) if (parts.some((part) => value.includes(part))) return result;
  return null;
}

/**
 * The short stems catch spellings not listed in full: «أظهر» has neither «اظه» nor «إظه», but
 * contains «ظه» and gives 'shown'.
 */
const TEXT_VALUES = [
  ['hidden', ['hid', 'اخف', 'إخف', 'خف']],
  ['shown', ['show', 'اظه', 'إظه', 'ظه']],
] as const;
const VOICE_VALUES = [
  ['low', ['low', 'منخفض', 'خافت', 'اخفض']],
  ['loud', ['loud', 'high', 'مرتفع', 'عال', 'ارفع']],
  ['normal', ['normal', 'عادي', 'وسط']],
] as const;
const SCREEN_VALUES = [
  ['mushaf', ['mushaf', 'مصحف', 'صفح', 'page']],
  ['talk', ['talk', 'كلام', 'حوار', 'محادث', 'conversation', 'chat']],
] as const;
/**
 * Keyed by the result names of VOICE_VALUES; a new result there needs its word here, or the answer
 * would read "undefined".
 */
const VOICE_WORDS: Readonly<Record<string, string>> = { low: 'منخفض', loud: 'مرتفع', normal: 'عادي' };

// Worded as the reciter would ask, so that the range resolver takes an end verse from it.
const standingPerPlay = (n: number) => `شغّل في كل مرة ${countOf(n, VERSES)}`;

const isOption = (name: string): name is OptionName => (OPTION_NAMES as readonly string[]).includes(name);

/** The deployment's reciters as this session has them: its preferred reciter first wherever he has a row. */
export const sessionReciters = (s: Pick<TutorSession, 'prefReciter'>): ReciterTable => preferReciter(deploymentSettings().reciters, s.prefReciter);

/** The session's options, the reading and the screen, as the tools and the app change them. */
export class SessionOptions {
  constructor(private readonly s: TutorSession) {}


  /** Applies one option to the session (saved, or just set). */
  apply(name: string, value: string): void {
    const s = this.s;
    if (name === 'reciter') s.prefReciter = value;
    else if (name === 'voice') s.voice.voiceScale = voiceScaleOf(value);
    else if (name === 'ayat_per_play') s.standing = standingPerPlay(Number(value));
  }

  /** Validates, applies and (when asked and allowed) saves one option; the answer for the model. */
  async set(name: string, raw: string, save: boolean): Promise<ToolAnswer> {
    const s = this.s;
    if (!isOption(name)) return { error: `لا إعداد بهذا الاسم. الإعدادات: ${OPTION_NAMES.join('، ')}` };
    let value = raw.trim();
    let switched = '';
    let modeNote = '';
    switch (name) {
      case 'reciter': {
        const reading = riwayaInfo(s.deps.mushaf.key);
        const reciters = sessionReciters(s);
        const row = pickReciter(reading.key, value, reciters);
        if (!row && !recordingPowers(reading.key, reciters).recorded) {
          return { error: `لا يوجد في التطبيق تسجيل مرتّل برواية ${reading.short}، فلا قارئ يُختار لها.` };
        }
        if (!row) return { error: `لا تسجيل لهذا الاسم برواية ${reading.short}. المصاحف المسجّلة: ${reciterList(reading.key, reciters)}` };
        value = row.name;
        break;
      }
      case 'text': {
        const picked = firstMatch(value, TEXT_VALUES);
        if (!picked) return { error: 'القيمة: hidden أو shown' };
        value = picked;
        save = false;
        break;
      }
      case 'voice': {
        const picked = firstMatch(value, VOICE_VALUES);
        if (!picked) return { error: 'القيمة: low أو normal أو loud' };
        value = picked;
        break;
      }
      case 'screen': {
        const picked = firstMatch(value, SCREEN_VALUES);
        if (!picked) return { error: 'القيمة: mushaf أو talk' };
        value = picked;
        save = false;
        if (picked === 'mushaf' && s.deps.mushaf.key !== 'warsh') {
          const book = await this.applyRiwaya('warsh');
          switched = ` وصارت الرواية ${riwayaInfo(book.key).name}: احكم بها من الآن، واستدعِ open_mushaf للموضع إذا قرأ.\n${describeRiwaya('warsh', sessionReciters(s))}`;
        }
        modeNote = this.setMode(picked === 'mushaf' ? 'mushaf' : undefined, 'voice');
        break;
      }
      case 'ayat_per_play': {
        // A whole number and nothing else: "-3", "2.5" or "from 3 to 11" are no count of verses.
        const digits = asciiDigits(value);
        const n = /^\d+$/.test(digits) ? Number(digits) : NaN;
        if (!(n >= MIN_PER_PLAY && n <= MAX_PER_PLAY)) return { error: `عدد من ${MIN_PER_PLAY} إلى ${MAX_PER_PLAY}` };
        value = String(n);
        break;
      }
    }

    this.apply(name, value);
    if (s.deps.setOption) {
      try {
        s.deps.setOption(name, value, save);
      } catch (failure) {
        return { error: failureText(failure) };
      }
    }
    s.ev.onEvent(`option ${name}=${value}${save ? ' (saved)' : ''}`);

    const said: Record<OptionName, () => string> = {
      reciter: () => `القارئ الافتراضي الآن: ${value}`,
      text: () => (value === 'hidden' ? 'أُخفيت الكتابة' : 'أُظهرت الكتابة'),
      voice: () => `مستوى الصوت: ${VOICE_WORDS[value]}`,
      screen: () => (value === 'mushaf' ? 'صار المصحف على الشاشة' : 'عادت شاشة الكلام'),
      ayat_per_play: () =>
        `في كل تشغيل ${countOf(Number(value), VERSES, 'nominative')}: مرّر to_ayah = from_ayah + ${Number(value) - 1} في كل play_recitation ما لم يذكر نهاية أخرى`,
    };
    const scope = save ? SAVED : name === 'text' ? ' (لهذه الجلسة)' : name === 'screen' ? '' : '، لهذه الجلسة';
    return { result: `${said[name]()}${scope}.${switched}${modeNote ? `\n${modeNote}` : ''}` };
  }

  /** Switches the session to another reading's book; the new book. */
  async applyRiwaya(key: string): Promise<Mushaf> {
    const s = this.s;
    const book = await s.deps.switchRiwaya(riwayaInfo(key).key);
    s.deps.mushaf = book;
    s.passage.open([], 'riwaya');
    return book;
  }

  /** The reading chosen on the screen during the session: switched, and the model told. */
  async pickRiwaya(key: string): Promise<void> {
    const s = this.s;
    const was = s.tracker.current();
    const book = await this.applyRiwaya(key);
    // Overtaken by a reading picked after it, which tells the model itself.
    if (s.stopped || book.key !== riwayaInfo(key).key) return;
    s.ev.onEvent(`riwaya ${key} (badge)`);
    const surah = was ? surahName(book.surahs, was.s) : '';
    const where = was ? ` كان يقرأ في سورة ${surah}: استدعِ open_mushaf لموضعه إذا قرأ.` : '';
    const reading = riwayaInfo(book.key);
    s.turns.noteWhenOpen(
      `(ملاحظة آلية من التطبيق: اختار القارئ من الشاشة رواية ${reading.name}. احكم بها من الآن، ولا تقل شيئاً بسبب هذه الملاحظة.${where})\n${describeRiwaya(reading, sessionReciters(s))}`,
    );
  }

  /** Switches the screen; the note for the model about the screen now shown. */
  setMode(mode: ScreenMode, source: ModeSource): string {
    const s = this.s;
    const note = screenNote(mode, sessionReciters(s));
    if (s.deps.mode === mode) return note;
    s.deps.mode = mode;
    s.ev.onEvent(`screen ${mode ?? 'talk'} (${source})`);
    if (mode === 'mushaf') s.prompter.stop();
    // The next handover check then starts a connection whose instruction fits the screen.
    if (s.live.ready) s.live.connectedAt = Math.min(s.live.connectedAt, s.now() - s.keeper.handoverAgeMs);
    if (source === 'button') s.turns.noteWhenOpen(note);
    return note;
  }
}
