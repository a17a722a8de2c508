// The interface language. Arabic is the source: every fixed text of the screens is written in
// Arabic where it is shown and passed through `t`, which in French looks it up in one table, a
// chunk of its own (french.ts) that is in before anything is drawn in French.
// The teacher, the Quran text and the captions stay Arabic in both languages.
import { countOf, type CountedNoun } from '../book/numbers.ts';
import { KEYS, appStorage, type AppStorage } from './storage.ts';

export type UiLanguage = 'ar' | 'fr';

export const isUiLanguage = (value: unknown): value is UiLanguage => value === 'ar' || value === 'fr';

/** The faint note under the hints naming the application and its licence. */
export const LICENCE_NOTE = 'كالفو · برنامج حرّ مفتوح المصدر برخصة MIT';

/** The status line while the teacher speaks: in his own voice, like every other status line. */
export const TEACHER_SPEAKING = 'أكلّمك';

/** Browsers give the microphone only to a secure page: said at load and at each tap elsewhere. */
export const INSECURE_MESSAGE =
  'لا يعمل الميكروفون إلا في صفحة آمنة (https)، وهذا العنوان غير آمن. افتح كالفو من عنوان يبدأ بـ https؛ والطريقة في ملف README، فقرة «Using it from a phone».';

/** The error page's way out that erases everything this phone keeps, and the question before it. */
export const ERASE_AND_RELOAD = 'محو ما حفظه كالفو على هذا الهاتف ثم إعادة التحميل';
export const ERASE_QUESTION = 'سيُمحى من هذا الهاتف كل ما حفظه كالفو: مفتاحك، وجلساتك السابقة، وتقدّمك، واللغة، والصفحة. أأمحوه؟';

/** Asked when the browser refused the microphone. */
export const MICROPHONE_MESSAGE = 'اسمح للتطبيق باستعمال الميكروفون ثم أعد المحاولة';

/** What went wrong and what to do, for the failures a reciter can mend himself. */
export const PAGES_LATE_MESSAGE = 'تتأخر صفحات المصحف: لا يصل الهاتف إلى خادم كالفو. تحقّق من اتصالك بالإنترنت؛ تظهر الصفحة حين يعود.';
export const RESUME_FAILED_MESSAGE = 'تعذّر استئناف الجلسة: انقطع الاتصال بالإنترنت طويلاً. حُفظت جلستك؛ تحقّق من الشبكة ثم اضغط الدائرة لتبدأ من جديد.';
export const MICROPHONE_DENIED_MESSAGE = 'لم يُسمح لكالفو باستعمال الميكروفون. اسمح به من القفل بجانب العنوان أو من إعدادات المتصفح (أذونات الموقع ← الميكروفون)، ثم اضغط الدائرة مرة أخرى.';

/** A key Google refused only for its quota: that proves it valid, so it is kept. */
export const KEY_KEPT_QUOTA_MESSAGE = 'المفتاح صحيح وحُفظ. لكن Google تقول إن حدّ الاستعمال المجاني قد بُلغ: أعد المحاولة بعد دقيقة، فإن تكرّر فالحصة تتجدّد غداً إن شاء الله.';

/** Said when the mushaf button leaves another reading for the warsh pages. */
export const WARSH_PAGES_TEXT = 'صفحات المصحف هنا برواية ورش؛ وتعود روايتك ({name}) حين ترجع إلى شاشة الكلام.';

/** The position line as he recites: the verse he has reached. */
export const READING_AT_TEXT = 'سورة {surah} · الآية {a}';

/** The status line while a recording plays; `{label}` names it. */
export const RECORDING_STATUS = 'يُتلى: {label} — اضغط للإيقاف';

/** The document title on the mushaf screen. */
export const MUSHAF_TITLE = 'كالفو · وضع المصحف';

/** A noun counted on the screens: its Arabic forms, and its French singular and plural. */
export interface CountedWord {
  readonly ar: CountedNoun;
  readonly fr: readonly [one: string, many: string];
}

export const TIMES: CountedWord = { ar: { one: 'مرة', two: 'مرتان', twoOblique: 'مرتين', plural: 'مرات' }, fr: ['fois', 'fois'] };
export const WEAK_WORDS: CountedWord = {
  ar: { one: 'كلمة ضعيفة', two: 'كلمتان ضعيفتان', twoOblique: 'كلمتين ضعيفتين', plural: 'كلمات ضعيفة' },
  fr: ['mot fragile', 'mots fragiles'],
};
export const PAGES_WORD: CountedWord = { ar: { one: 'صفحة', two: 'صفحتان', twoOblique: 'صفحتين', plural: 'صفحات' }, fr: ['page', 'pages'] };

/** A count with its noun in `language`; French keeps the number and a no-break space before the noun. */
export function countIn(language: UiLanguage, n: number, word: CountedWord, grammaticalCase: 'nominative' | 'oblique' = 'nominative'): string {
  if (language === 'ar') return countOf(n, word.ar, grammaticalCase);
  const count = Math.abs(Math.round(n));
  return `${count}\u00A0${count > 1 ? word.fr[1] : word.fr[0]}`;
}

/** Fills `{name}` places of a text with the values given; places without a value stay. */
export function fill(text: string, values?: Readonly<Record<string, string | number>>): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : place));
}

/** The French of the screens, once its chunk is in. */
export interface FrenchTexts {
  translate(text: string, values?: Readonly<Record<string, string | number>>): string;
  translateError(text: string): string;
}

let french: FrenchTexts | null = null;
let frenchComing: Promise<void> | null = null;

/** Called by the French chunk as it runs: from then on `t` speaks French when asked to. */
export function useFrench(texts: FrenchTexts): void {
  french = texts;
}

/** Whether `language`'s texts can be drawn now (Arabic always, French once its chunk is in). */
export const textsIn = (language: UiLanguage): boolean => language === 'ar' || french !== null;

/** Fetches `language`'s texts, if they are not in yet; a failed fetch may be tried again. */
export function loadTexts(language: UiLanguage): Promise<void> {
  if (textsIn(language)) return Promise.resolve();
  return (frenchComing ??= import('./french.ts').then(
    () => undefined,
    (failure: unknown) => {
      frenchComing = null;
      throw failure;
    },
  ));
}

/**
 * A fixed text in `language`: in French, the table's French for exactly this text, else for the
 * text with places it was filled in from (a position line, a close message), else the text itself.
 */
export function translate(text: string, language: UiLanguage, values?: Readonly<Record<string, string | number>>): string {
  return language === 'fr' && french ? french.translate(text, values) : fill(text, values);
}

/** An error text in `language`: in French, the table first, then a refused model's text, then the minting failure's known beginning. */
export function translateError(text: string, language: UiLanguage): string {
  return language === 'fr' && french ? french.translateError(text) : text;
}

/** The language at load: the address's `lang`, else the stored one, else French. */
export function initialLanguage(addressLang: string | null | undefined, storedLang: string | null | undefined): UiLanguage {
  if (isUiLanguage(addressLang)) return addressLang;
  if (isUiLanguage(storedLang)) return storedLang;
  return 'fr';
}

export interface LanguageSeams {
  storage: AppStorage;
  /** The document root the language is applied to; none outside a page. */
  root(): HTMLElement | null;
}

/** Attribute of the document root naming the interface language, for the styles. */
export const LANGUAGE_MARK = 'data-ui-lang';

/** The page's interface language: chosen once at load, changed by the reciter, stored. */
export class InterfaceLanguage {
  private language: UiLanguage = 'fr';

  constructor(private readonly seams: LanguageSeams) {}

  /** Before anything is drawn: takes the language from the address or storage and applies it. */
  load(href: string): UiLanguage {
    let addressLang: string | null = null;
    try {
      addressLang = new URL(href).searchParams.get('lang');
    } catch {
      // An address that cannot be read carries no language.
    }
    this.language = initialLanguage(addressLang, this.seams.storage.read(KEYS.uiLanguage));
    // A language given in the address counts as chosen: the gate is not shown.
    if (isUiLanguage(addressLang)) this.seams.storage.write(KEYS.uiLanguage, addressLang);
    this.apply();
    return this.language;
  }

  current(): UiLanguage {
    return this.language;
  }

  /** Whether a language was chosen on this phone; without one the language gate is shown. */
  stored(): boolean {
    return isUiLanguage(this.seams.storage.read(KEYS.uiLanguage));
  }

  set(language: UiLanguage): void {
    this.language = language;
    this.seams.storage.write(KEYS.uiLanguage, language);
    this.apply();
  }

  /** Switches to the other language and gives it; the controller redraws. */
  toggle(): UiLanguage {
    this.set(this.language === 'ar' ? 'fr' : 'ar');
    return this.language;
  }

  /**
   * Switches to `language` once its texts are in (at once when they already are), then calls
   * `redraw`: nothing is drawn in a language whose texts are still coming. A fetch that fails
   * leaves the language as it was.
   */
  switchTo(language: UiLanguage, redraw: () => void): void {
    const go = () => {
      this.set(language);
      redraw();
    };
    if (textsIn(language)) go();
    else void loadTexts(language).then(go, () => undefined);
  }

  /** The other language, as the language button offers it. */
  other(): UiLanguage {
    return this.language === 'ar' ? 'fr' : 'ar';
  }

  translate(text: string, values?: Readonly<Record<string, string | number>>): string {
    return translate(text, this.language, values);
  }

  translateError(text: string): string {
    return translateError(text, this.language);
  }

  private apply(): void {
    const root = this.seams.root();
    if (!root) return;
    root.lang = this.language;
    root.dir = this.language === 'ar' ? 'rtl' : 'ltr';
    root.setAttribute(LANGUAGE_MARK, this.language);
  }
}

/** The page's one interface language, over the browser's storage and document. */
export const interfaceLanguage = new InterfaceLanguage({
  storage: appStorage(),
  root: () => globalThis.document?.documentElement ?? null,
});

/** A fixed interface text in the current language. */
export const t = (text: string, values?: Readonly<Record<string, string | number>>): string => interfaceLanguage.translate(text, values);

const DATE_LOCALES: Record<UiLanguage, string> = { ar: 'ar-MA-u-nu-latn', fr: 'fr-FR' };

/** A moment as the screens date it: medium date and short time, Latin digits, in `language`. */
export function dateIn(language: UiLanguage, at: number, timeZone?: string): string {
  return new Intl.DateTimeFormat(DATE_LOCALES[language], { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(at);
}

/** A moment dated in the current language. */
export const tDate = (at: number): string => dateIn(interfaceLanguage.current(), at);

/** A count with its noun in the current language. */
export const tCount = (n: number, word: CountedWord, grammaticalCase?: 'nominative' | 'oblique'): string =>
  countIn(interfaceLanguage.current(), n, word, grammaticalCase);

/** An error text meant for the reciter, in the current language. */
export const tError = (text: string): string => interfaceLanguage.translateError(text);
