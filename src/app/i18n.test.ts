import { CIRCLE_FRENCH } from './circle/french.ts';
import { describe, expect, it } from 'vitest';
import type { ReciterRow } from '../book/reciters.ts';
import { knownRecordings } from '../book/reciters.ts';
import { LAYOUT_LOAD_FAILED } from '../book/pages.ts';
import { closedMessage, examPositionText, idleMessage, positionText, TAP_TO_START_MESSAGE } from '../session/messages.ts';
import {
  countIn,
  dateIn,
  InterfaceLanguage,
  MICROPHONE_MESSAGE,
  PAGES_WORD,
  RECORDING_STATUS,
  TIMES,
  WEAK_WORDS,
  LANGUAGE_MARK,
  initialLanguage,
  translate,
  translateError,
} from './i18n.ts';
import { KEYS, appStorage, memoryStore } from './storage.ts';
import { FRENCH, FRENCH_TEXTS, frenchTypography } from './french.ts';
import { sourceTexts } from '../../test/source-texts.ts';
import { KEY_AGE_NOTE, KEY_PRIVACY_NOTE, MUSHAF_MENU_HINT, MUSHAF_TURNING_HINT, mushafTurningHint, TALK_SCREEN_LINK } from './sheet-texts.ts';

/**
 * Covers the whole Arabic Unicode block, so Arabic commas, semicolons and digits count as well as
 * letters. Without a g flag the pattern keeps no position between uses and can be shared by a
 * loop.
 */
const ARABIC_LETTER = /[\u0600-\u06FF]/;

describe('the French table', () => {
  // Gathered once while the suite is being collected and shared by the two tests below: one reads
  // the texts handed to translation, the other the texts written in the code.
  const code = sourceTexts();

  it('has a French text for every text the code hands to the translation', () => {
    // Comparing the list of missing entries with an empty one makes a failure print the very texts
    // that still need French.
    expect([...code.translated].filter(([arabic]) => !FRENCH.has(arabic))).toEqual([]);
  });

  it('holds no text the code does not have, and each Arabic text once', () => {
    // The app's longer name, in the table for where it will be shown though no screen shows it yet.
    const unsaid = ['كالفو الذي يسمعك'];
    // The opposite direction to the test above: an Arabic text reworded in the code leaves its old
    // key behind in the table, and that key is reported here.
    expect([...FRENCH.keys()].filter((arabic) => !code.written.has(arabic) && !unsaid.includes(arabic))).toEqual([]);
    // Duplicates are looked for in the raw pair lists because a keyed table holds one entry per
    // key and would hide them. Joining both lists also catches a text present in each of them.
    const arabic = [...FRENCH_TEXTS, ...CIRCLE_FRENCH].map(([text]) => text);
    // Keeps the later occurrences: in [a, b, a] the item at index 2 has indexOf 0, so a is
    // reported once.
    expect(arabic.filter((text, i) => arabic.indexOf(text) !== i)).toEqual([]);
  });

  it('calls the teacher «cheikh» in every French text', () => {
    // The second argument of expect is the message shown on failure; inside a loop it is what
    // tells which text broke the rule.
    for (const french of FRENCH.values()) expect(french, french).not.toMatch(/maître|maitre|professeur/i);
  });

  it('gives every Arabic text a French one, Arabic left only in quoted voice commands', () => {
    for (const [arabic, french] of FRENCH) {
      // This language name is shown in its own script in both languages, so its French is
      // deliberately the same Arabic word.
      if (arabic === 'العربية') continue;
      // Quoted commands are cut out before the check: «اختبرني» (interroge-moi) leaves only the
      // bracketed French. The Arabic must therefore stay inside guillemets, with its gloss outside
      // them.
      expect(french.replace(/«[^»]*»/g, ''), arabic).not.toMatch(ARABIC_LETTER);
    }
  });

  it('writes French apostrophes and spaces before colons and semicolons', () => {
    for (const french of FRENCH.values()) {
      expect(french, french).not.toMatch(/'/);
      // \s also matches the no-break spaces, so this asks only that some space stands there; which
      // kind is settled by the typography tests further down.
      expect(french, french).not.toMatch(/[^\s][:;?]/);
    }
  });

  // Lookup is by the exact Arabic, vowel marks included, so two wordings of one command need a row
  // each. Several Arabic texts may share one French text; only the Arabic side must be unique.
  it.each([
    ['اضغط وتكلّم', 'Touchez et récitez'],
    ['أكلّمك', 'Je vous parle'],
    ['كالفو', 'Velmor'],
    ['كالفو الذي يسمعك', 'Velmor'],
    ['كالفو · وضع المصحف', 'Velmor · page du mushaf'],
    [
      'قل ما ستقرأ ثم اقرأ، واسأل شيخك عن الخطأ أو المعنى أو القراءات، أو قل «اختبرني».',
      'Dites ce que vous allez réciter, puis récitez. Interrogez le cheikh sur l’erreur, le sens ou les lectures, ou dites «\u202Fاختبرني\u202F» (interroge-moi).',
    ],
    ['دليل البدء', 'Guide de démarrage (en arabe)'],
    ['العربية', 'العربية'],
    ['Français', 'Français'],
    ['ليسمعك شيخك يحتاج كالفو إلى مفتاح Gemini، تعطيه Google مجاناً.', 'Pour vous écouter, l’app a besoin d’une clé Gemini, gratuite chez Google.'],
    ['ليسمعك شيخك يحتاج التطبيق إلى مفتاح Gemini، تعطيه Google مجاناً.', 'Pour vous écouter, l’app a besoin d’une clé Gemini, gratuite chez Google.'],
    ['إخفاء الكتابة', 'Masquer le texte'],
    ['أخفِ الكتابة', 'Masquer le texte'],
    [
      'بلغتَ حدّ الاستعمال المجاني من Gemini. أعد المحاولة بعد دقيقة؛ فإن تكرّر هذا فقد نفدت حصة اليوم، وتتجدّد غداً إن شاء الله.',
      'Limite d’utilisation gratuite de Gemini atteinte. Réessayez dans une minute\u202F; si cela se répète, le quota du jour est épuisé et se renouvelle demain.',
    ],
  ])('translates %j as %j', (arabic, french) => {
    expect(translate(arabic, 'fr')).toBe(french);
  });
});

describe('translating', () => {
  it('passes every text through unchanged in Arabic', () => {
    // No values are passed, so places such as {reciter} must also come through unfilled.
    for (const arabic of FRENCH.keys()) expect(translate(arabic, 'ar')).toBe(arabic);
  });

  it('leaves a text missing from the table as it is', () => {
    expect(translate('المس للإيقاف', 'fr')).toBe('المس للإيقاف');
    // Text that is already French falls through the same way, so translating this one a second
    // time does no harm.
    expect(translate('Touchez et récitez', 'fr')).toBe('Touchez et récitez');
  });

  // The table's key is the text with its {reciter} place still open, so the lookup has to come
  // before the filling; the French can then put the name where its own word order wants it.
  it('fills the places of a text after looking it up, in both languages', () => {
    expect(translate(MUSHAF_TURNING_HINT, 'ar', { reciter: 'الحصري' })).toContain('يتلوها الحصري من أولها');
    const french = translate(MUSHAF_TURNING_HINT, 'fr', { reciter: 'الحصري' });
    expect(french).toContain('الحصري la récite depuis son début');
    expect(french).not.toContain('{reciter}');
  });

  it('promises marked words in the mushaf hint only once Warsh’s default recording has timings', () => {
    const timed: ReciterRow = { name: 'قارئ', folder: 'https://audio.test/t/', read: 1, words: 't' };
    // The spread builds a new table in which only the warsh entry is replaced, leaving the object
    // returned by knownRecordings as it was.
    const hint = mushafTurningHint({ ...knownRecordings(), warsh: [timed] });
    expect(translate(hint, 'ar', { reciter: 'الحصري' })).toContain('«أسمعني الآية» يتلوها الحصري وتُعلَّم كلماتها.');
    // Called without values on purpose: {reciter} stays visible, which shows the French template
    // itself.
    expect(translate(hint, 'fr')).toContain('«\u202Fأسمعني الآية\u202F» (fais-moi entendre le verset)\u00A0: {reciter} le récite et ses mots sont marqués.');
    expect(MUSHAF_TURNING_HINT).not.toContain('تُعلَّم');
    for (const text of [hint, MUSHAF_TURNING_HINT]) {
      expect(translate(text, 'fr')).toMatch(/^Tournez jusqu’à la page à réciter, ou récitez d’un autre endroit\u00A0: la page suivra\. /);
    }
  });

  it.each([
    [TALK_SCREEN_LINK, 'شاشة الكلام (كالفو برواياته الثماني)', 'Écran de conversation (Velmor et ses huit lectures)'],
    [KEY_AGE_NOTE, 'وتشترط Google أن يكون صاحب المفتاح قد بلغ 18 سنة.', 'Google exige que le titulaire de la clé ait au moins 18\u00A0ans.'],
  ])('says %s in good Arabic and French', (text, arabic, french) => {
    // Pins the Arabic wording first, so a change to the constant fails here and not only as a
    // missed lookup on the next line.
    expect(text).toBe(arabic);
    expect(translate(text, 'fr')).toBe(french);
  });

  it('says what the cheikh does in case of an error', () => {
    // Found by its opening words, not by its Arabic key. If no entry begins so, the value is
    // undefined and the assertion below fails.
    const french = [...FRENCH.values()].find((f) => f.startsWith('Touchez le cercle'))!;
    expect(french).toContain('dit «\u202Fأعِد\u202F» (reprends) en cas d’erreur');
  });

  // The four outcomes of an error lookup: an exact entry, a known beginning whose remainder (HTTP
  // 500 and its body) is carried over untouched, a sentence from which the model's name is taken
  // and set into the French, and an unknown text returned as it came.
  it.each([
    ['a known text', 'تعذّر الوصول إلى Google. تحقّق من اتصالك بالإنترنت.', 'Impossible de joindre Google. Vérifiez votre connexion Internet.'],
    ['a minting failure of no known kind', 'تعذّر إصدار تصريح الاتصال من Google: HTTP 500 {"x":1}', 'Google n’a pas pu délivrer l’autorisation de connexion\u00A0: HTTP 500 {"x":1}'],
    [
      'a model the service does not serve',
      'لا تقدّم خدمة Gemini النموذج «gemini-9». على من يدير الخادم تغيير الإعداد KALVO_LISTEN_MODEL.',
      'Le service Gemini ne propose pas le modèle «\u202Fgemini-9\u202F». L’administrateur du serveur doit changer le réglage KALVO_LISTEN_MODEL.',
    ],
    ['anything else', 'تعذّر شيء لا يعرفه الجدول', 'تعذّر شيء لا يعرفه الجدول'],
  ])('translates as an error %s', (_, arabic, french) => {
    expect(translateError(arabic, 'fr')).toBe(french);
    expect(translateError(arabic, 'ar')).toBe(arabic);
  });
});

describe('the page’s language', () => {
  // Each source counts only if it is exactly ar or fr. In the third row en in the address is
  // passed over and the stored ar wins; in the fifth the stored en is passed over too, leaving the
  // French default.
  it.each([
    ['fr', 'ar', 'fr'],
    ['ar', 'fr', 'ar'],
    ['en', 'ar', 'ar'],
    [null, 'ar', 'ar'],
    [null, 'en', 'fr'],
    [null, null, 'fr'],
  ])('address %j and stored %j give %j', (address, stored, language) => {
    expect(initialLanguage(address, stored)).toBe(language);
  });

  /** A bare document root, enough for what applying a language sets. */
  function fakeRoot() {
    const marks = new Map<string, string>();
    // Plain lang and dir properties and one recorded setter are all that applying a language
    // touches; void drops the Map that set returns.
    return { lang: '', dir: '', marks, setAttribute: (name: string, value: string) => void marks.set(name, value) };
  }

  // Builds the language over a store with the given contents and loads it at once, so tests see
  // the state after load and can inspect what was written.
  function page(href: string, stored: Record<string, string> = {}) {
    const store = memoryStore(stored);
    const root = fakeRoot();
    const language = new InterfaceLanguage({ storage: appStorage(store), root: () => root as unknown as HTMLElement });
    language.load(href);
    return { store, root, language };
  }

  it('on a first visit is French, left to right, with the gate still to show', () => {
    const { root, language, store } = page('https://kalvo.example/');
    expect(language.current()).toBe('fr');
    expect(language.stored()).toBe(false);
    // The French default must not be written: a stored language means the reciter has chosen, and
    // the gate would then never appear.
    expect(store.data.has(KEYS.uiLanguage)).toBe(false);
    expect([root.lang, root.dir, root.marks.get(LANGUAGE_MARK)]).toEqual(['fr', 'ltr', 'fr']);
  });

  it('given as lang=ar in the address, is stored at once and skips the gate', () => {
    // The address beats the stored fr and overwrites it, so the next visit without lang stays
    // Arabic.
    const { root, language, store } = page('https://kalvo.example/?lang=ar&k=x', { [KEYS.uiLanguage]: 'fr' });
    expect(language.current()).toBe('ar');
    expect(store.data.get(KEYS.uiLanguage)).toBe('ar');
    expect(language.stored()).toBe(true);
    expect(root.dir).toBe('rtl');
  });

  it('treats any other stored value as nothing stored', () => {
    const { language } = page('https://kalvo.example/?lang=de', { [KEYS.uiLanguage]: 'en' });
    expect(language.current()).toBe('fr');
    // The stored value is validated, not merely found present, so a leftover en still brings up
    // the gate.
    expect(language.stored()).toBe(false);
  });

  it('toggled twice returns to the first language, storing each', () => {
    const { language, store, root } = page('https://kalvo.example/', { [KEYS.uiLanguage]: 'ar' });
    expect(language.toggle()).toBe('fr');
    expect(store.data.get(KEYS.uiLanguage)).toBe('fr');
    expect(language.translate('إغلاق')).toBe('Fermer');
    expect(language.toggle()).toBe('ar');
    expect(store.data.get(KEYS.uiLanguage)).toBe('ar');
    expect([root.lang, root.dir]).toEqual(['ar', 'rtl']);
  });

  it('still changes with a storage that refuses, only not for the next visit', () => {
    const language = new InterfaceLanguage({ storage: appStorage(null), root: () => null });
    // The URL constructor throws on this string; load catches that and goes on as if the address
    // named no language.
    language.load('not an address');
    language.set('ar');
    expect(language.current()).toBe('ar');
    // The choice lives in memory while stored() asks the storage again, hence Arabic now and
    // nothing remembered. The null root also shows that applying a language without a document is
    // skipped.
    expect(language.stored()).toBe(false);
  });
});

describe('texts a French reciter meets from the session', () => {
  // These messages arrive with their values already filled in, so the exact text is no table key:
  // the French must be found from the template and the values carried across, as with verse 5 in
  // the first row. Idle times are in milliseconds: 180_000 is 3 minutes and 1_200_000 is 20.
  it.each([
    ['the position line', positionText('البقرة', 5), 'Sourate البقرة · à partir du verset 5'],
    ['an exam question', examPositionText(3), 'Examen · question 3'],
    ['the idle close', idleMessage(180_000), 'La séance s’est arrêtée d’elle-même après 3\u00A0minutes sans récitation ni échange, pour ménager le quota.'],
    ['the idle close in prayer', idleMessage(1_200_000), 'La séance s’est arrêtée d’elle-même après 20\u00A0minutes sans récitation ni échange, pour ménager le quota.'],
    ['a closed connection', closedMessage(1011), 'Connexion interrompue (1011)'],
    ['the refused microphone', MICROPHONE_MESSAGE, 'Autorisez l’app à utiliser le micro, puis réessayez'],
    ['a screen to tap', TAP_TO_START_MESSAGE, 'Touchez le cercle pour commencer'],
    ['the pages that did not load', LAYOUT_LOAD_FAILED, 'Impossible de charger les pages du mushaf'],
    ['a recording', translate(RECORDING_STATUS, 'ar', { label: 'الحصري' }), 'Récitation en cours\u00A0: الحصري — touchez pour arrêter'],
  ])('%s', (_, arabic, french) => {
    expect(translate(arabic, 'fr')).toBe(french);
    expect(translateError(arabic, 'fr')).toBe(french);
    expect(translate(arabic, 'ar')).toBe(arabic);
  });

  it('asks to tap, not to touch, in the Arabic status of a recording', () => {
    expect(translate(RECORDING_STATUS, 'ar', { label: 'الحصري' })).toBe('يُتلى: الحصري — اضغط للإيقاف');
  });
});

describe('counts and dates on the screens', () => {
  // One row per Arabic form: 1 and 2 are said by the noun alone, 3 takes the number with the
  // plural, and 11 takes the number with the singular again. French always shows the number and
  // turns plural above 1.
  it.each([
    [1, 'مرة', '1\u00A0fois', 'كلمة ضعيفة', '1\u00A0mot fragile', 'صفحة'],
    [2, 'مرتان', '2\u00A0fois', 'كلمتان ضعيفتان', '2\u00A0mots fragiles', 'صفحتان'],
    [3, '3 مرات', '3\u00A0fois', '3 كلمات ضعيفة', '3\u00A0mots fragiles', '3 صفحات'],
    [11, '11 مرة', '11\u00A0fois', '11 كلمة ضعيفة', '11\u00A0mots fragiles', '11 صفحة'],
  ])('%i', (n, times, timesFr, weak, weakFr, pages) => {
    expect(countIn('ar', n, TIMES)).toBe(times);
    expect(countIn('fr', n, TIMES)).toBe(timesFr);
    expect(countIn('ar', n, WEAK_WORDS)).toBe(weak);
    expect(countIn('fr', n, WEAK_WORDS)).toBe(weakFr);
    expect(countIn('ar', n, PAGES_WORD)).toBe(pages);
  });

  it('dates a session in French as a French reader writes it, and in Arabic with Latin digits', () => {
    // Months count from 0 in Date.UTC, so this is 3 January 2027. Passing UTC to dateIn as well
    // keeps the result the same on a machine in another time zone.
    const at = Date.UTC(2027, 0, 3, 20, 50);
    expect(dateIn('fr', at, 'UTC')).toBe('3 janv. 2027, 20:50');
    expect(dateIn('ar', at, 'UTC')).toMatch(/2027/);
    // Excludes the Arabic-Indic digits, which the Arabic locale tag avoids by asking for Latin
    // numerals.
    expect(dateIn('ar', at, 'UTC')).not.toMatch(/[\u0660-\u0669]/);
  });
});

describe('French typography', () => {
  it('sets a no-break space before colons, a narrow one before ; ? ! and inside guillemets, and one between a number and its noun', () => {
    for (const french of FRENCH.values()) {
      expect(french, french).not.toMatch(/ [:;?!]|«[^\u202F]|[^\u202F]»|\d [a-zà-ÿ]|'/);
      expect(french, french).not.toMatch(/[^\s\u00A0]:(?!\/\/)|[^\s\u202F][;?!]/);
    }
  });

  // The last row is already set and must come back unchanged, place included, so applying the
  // typography twice is harmless there.
  it.each([
    ['Pour la prière : touchez ; le cheikh sait', 'Pour la prière\u00A0: touchez\u202F; le cheikh sait'],
    ['dites «اختبرني» (interroge-moi)', 'dites «\u202Fاختبرني\u202F» (interroge-moi)'],
    ['Comment obtenir la clé ?', 'Comment obtenir la clé\u202F?'],
    ['au moins 18 ans, en 30 jours', 'au moins 18\u00A0ans, en 30\u00A0jours'],
    ['Lecture\u00A0: {name}', 'Lecture\u00A0: {name}'],
  ])('%j', (plain, set) => {
    expect(frenchTypography(plain)).toBe(set);
  });

  // The key for the smaller-text button ends in a true minus sign (U+2212), not a hyphen; typed
  // with a hyphen it would miss the table.
  it.each([
    ['أكلّمك', 'Je vous parle'],
    ['الشبكة بطيئة، صوتك لم يصل بعد', 'Réseau lent\u00A0: votre voix n’est pas encore parvenue'],
    ['معك في صلاتك', 'Je vous accompagne dans votre prière'],
    ['كلمة لم أتابعها في المصحف', 'Un mot n’a pas été suivi dans le mushaf'],
    ['ورش عن نافع', 'Warch, d’après Nâfiʿ'],
    ['الرواية', 'Lecture (riwâya)'],
    ['أ−', 'A−'],
    ['أ+', 'A+'],
    ['تصغير الخط', 'Réduire le texte'],
    ['تكبير الخط', 'Agrandir le texte'],
    ['المصحف', 'Mushaf'],
    [KEY_PRIVACY_NOTE, 'Avec l’offre gratuite, des examinateurs humains de Google peuvent consulter ce qui lui parvient (l’enregistrement de votre récitation et sa transcription), et Google s’en sert pour améliorer ses produits.'],
  ])('says %j in French as a French reader would', (arabic, french) => {
    expect(translate(arabic, 'fr')).toBe(french);
  });

  it('says the teacher’s wordings of the menu in plain French', () => {
    const menu = translate(MUSHAF_MENU_HINT, 'fr');
    expect(menu).toContain('le cheikh se tait tant que votre récitation est juste');
    const voice = [...FRENCH.values()].find((f) => f.startsWith('De vive voix'))!;
    expect(voice).toContain('(fais-moi réentendre ce que j’ai dit)');
    expect(translate('ص {page}', 'fr', { page: 2 })).toBe('p.\u00A02');
    expect(translate('ص {page}', 'ar', { page: 2 })).toBe('ص 2');
  });
});
