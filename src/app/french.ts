// The French of the screens, a chunk of its own: fetched before the first French draw, never
// by a page that speaks Arabic. Arabic is the source; each text is found by its Arabic.
import { BOOK_LOAD_FAILED } from '../book/mushaf.ts';
import { LAYOUT_LOAD_FAILED } from '../book/pages.ts';
import { MINUTES } from '../book/numbers.ts';
import { COMPANION_UNREACHABLE_MESSAGE, LISTEN_REFUSED_MESSAGE, LOOKUP_LATE_MESSAGE, LOOKUP_UNREADABLE_MESSAGE, START_UNREACHABLE_MESSAGE, TOKEN_REFUSED_MESSAGE } from '../outside/companion-messages.ts';
import { GOOGLE_UNREACHABLE_MESSAGE, KEY_REFUSED_MESSAGE, MINT_FAILED_PREFIX, MODEL_REFUSED_TEXT, modelRefusalOf, QUOTA_MESSAGE } from '../outside/live-failures.ts';
import { CLOSED_TEXT, EXAM_POSITION_TEXT, GAVE_UP_MESSAGE, HIDDEN_TOO_LONG_MESSAGE, IDLE_TEXT, NO_ANSWER_MESSAGE, POSITION_TEXT, TAP_TO_START_MESSAGE, UNFOLLOWED_RECITATION, UNREACHABLE_MESSAGE } from '../session/messages.ts';
import { CIRCLE_FRENCH } from './circle/french.ts';
import { KEY_AGE_NOTE, KEY_PRIVACY_NOTE, MUSHAF_MENU_HINT, TALK_SCREEN_LINK, TURNING_HINT_TIMED, TURNING_HINT_WHOLE } from './sheet-texts.ts';
import {
  ERASE_AND_RELOAD,
  ERASE_QUESTION,
  INSECURE_MESSAGE,
  KEY_KEPT_QUOTA_MESSAGE,
  LICENCE_NOTE,
  MICROPHONE_DENIED_MESSAGE,
  MICROPHONE_MESSAGE,
  MUSHAF_TITLE,
  PAGES_LATE_MESSAGE,
  READING_AT_TEXT,
  RECORDING_STATUS,
  RESUME_FAILED_MESSAGE,
  TEACHER_SPEAKING,
  WARSH_PAGES_TEXT,
  countIn,
  fill,
  useFrench,
  type CountedWord,
} from './i18n.ts';

/**
 * French typography over a French text: a no-break space before «:», a narrow one before «;»,
 * «?» and «!» and inside «», and a no-break space between a number and the word it counts.
 */
export function frenchTypography(text: string): string {
  return text
    .replace(/ :/g, '\u00A0:')
    .replace(/ ([;?!])/g, '\u202F$1')
    .replace(/«(?=[^\s\u202F])/g, '«\u202F')
    .replace(/(?<=[^\s\u202F])»/g, '\u202F»')
    .replace(/(\d) (?=[a-zà-ÿ])/g, '$1\u00A0');
}

/**
 * Shared by two Arabic texts, one naming the app and one saying only "the application"; both read
 * the same in French, so the wording is changed once for the two.
 */
const KEY_NEEDED_FR = 'Pour vous écouter, l’app a besoin d’une clé Gemini, gratuite chez Google.';
/**
 * This text and the next each serve two Arabic wordings, the label of an action and a command,
 * which French does not tell apart.
 */
const HIDE_TEXT_FR = 'Masquer le texte';
const SHOW_TEXT_FR = 'Afficher le texte';
/**
 * Used where the name stands alone or is put into a template string. Other texts of the table
 * spell the name out, so a new name has to be changed there as well.
 */
const BRAND_FR = 'Velmor';

/** The screens' texts as written, Arabic then French, before the typography is set. */
export const FRENCH_TEXTS: readonly (readonly [string, string])[] = [
  ['اضغط وتكلّم', 'Touchez et récitez'],
  ['جارٍ الاتصال…', 'Connexion…'],
  ['لحظة، أستأنف الجلسة…', 'Un instant, je reprends la séance…'],
  ['الشبكة بطيئة، صوتك لم يصل بعد', 'Réseau lent : votre voix n’est pas encore parvenue'],
  [TEACHER_SPEAKING, 'Je vous parle'],
  ['معك في صلاتك', 'Je vous accompagne dans votre prière'],
  ['لا تصلني كلماتك: قرّب الهاتف أو ارفع صوتك', 'Vos paroles ne me parviennent pas : approchez le téléphone ou parlez plus fort'],
  ['كلمة لم أتابعها في المصحف', 'Un mot n’a pas été suivi dans le mushaf'],
  ['صوتك يصلني', 'Votre voix me parvient'],
  ['أستمع إليك', 'Je vous écoute'],
  ['في الصلاة', 'En prière'],
  [RECORDING_STATUS, 'Récitation en cours\u00A0: {label} — touchez pour arrêter'],
  ['كالفو', BRAND_FR],
  ['ليسمعك شيخك يحتاج كالفو إلى مفتاح Gemini، تعطيه Google مجاناً.', KEY_NEEDED_FR],
  ['أدخل مفتاحك', 'Saisir votre clé'],
  [
    'قل ما ستقرأ ثم اقرأ، واسأل شيخك عن الخطأ أو المعنى أو القراءات، أو قل «اختبرني».',
    'Dites ce que vous allez réciter, puis récitez. Interrogez le cheikh sur l’erreur, le sens ou les lectures, ou dites «اختبرني» (interroge-moi).',
  ],
  [
    'وللصلاة: اضغط الدائرة ثم كبّر واقرأ؛ يعرف شيخك أنك تصلّي ويفتح عليك إذا نسيت. اترك الشاشة مفتوحة، فهي تُظلم وحدها.',
    'Pour la prière : touchez le cercle, dites le takbir et récitez ; le cheikh sait que vous priez et vous souffle la suite si vous oubliez. Laissez l’écran allumé, il s’assombrit tout seul.',
  ],
  [
    'ولتظهر صفحة المصحف بدل هذه الشاشة قل «افتح المصحف» أو اضغط زرّ المصحف أعلاه.',
    'Pour la page du mushaf à la place de cet écran : dites «افتح المصحف» (ouvre le mushaf) ou touchez le bouton du mushaf en haut.',
  ],
  ['مفتاح Gemini', 'Clé Gemini'],
  ['أدخل مفتاح Gemini', 'Saisir une clé Gemini'],
  ['الكتابة مخفية في هذه الجلسة', 'Le texte est masqué pour cette séance'],
  ['إخفاء الكتابة', HIDE_TEXT_FR],
  ['إظهار الكتابة', SHOW_TEXT_FR],
  ['إنهاء', 'Terminer'],
  ['إخفاء', 'Masquer'],
  ['إيقاف التلاوة', 'Arrêter la récitation'],
  ['إنهاء الجلسة', 'Terminer la séance'],
  ['ابدأ', 'Commencer'],
  ['إظهار الشاشة', 'Afficher l’écran'],
  [BOOK_LOAD_FAILED, 'Impossible de charger les données du mushaf'],
  ['الرواية', 'Lecture (riwâya)'],
  ['الرواية: {name}', 'Lecture (riwâya)\u00A0: {name}'],
  ['إغلاق', 'Fermer'],
  ['الجلسات السابقة', 'Séances précédentes'],
  [
    'ويمكنك أن تطلبها من شيخك بصوتك في أثناء الجلسة: «سأقرأ برواية قالون»، فينتقل إليها دون أن يسألك.',
    'Vous pouvez aussi la demander au cheikh de vive voix pendant la séance : «سأقرأ برواية قالون» (je vais réciter selon Qaloun), et il y passe sans vous demander confirmation.',
  ],
  ['ورش عن نافع', 'Warch, d’après Nâfiʿ'],
  [MUSHAF_TITLE, `${BRAND_FR} · page du mushaf`],
  ['يُفتح المصحف…', 'Ouverture du mushaf…'],
  ['مخفية', 'Masqué'],
  ['ظاهرة', 'Visible'],
  ['أظهِر الكتابة', SHOW_TEXT_FR],
  ['أخفِ الكتابة', HIDE_TEXT_FR],
  ['الفهرس', 'Sommaire'],
  ['المزيد', 'Plus'],
  ['الصفحة', 'Page'],
  ['رقم الصفحة', 'Numéro de page'],
  ['ليسمعك شيخك يحتاج التطبيق إلى مفتاح Gemini، تعطيه Google مجاناً.', KEY_NEEDED_FR],
  [
    MUSHAF_MENU_HINT,
    'Touchez le cercle et récitez la page devant vous : le cheikh se tait tant que votre récitation est juste, et dit «أعِد» (reprends) en cas d’erreur. Il ne vous souffle pas la suite ici : affichez le texte avec le bouton de l’œil, ou appuyez longuement sur la page.',
  ],
  [
    TURNING_HINT_TIMED,
    'Tournez jusqu’à la page à réciter, ou récitez d’un autre endroit : la page suivra. «أسمعني الآية» (fais-moi entendre le verset) : {reciter} le récite et ses mots sont marqués. Pour la prière : dites le takbir et récitez.',
  ],
  [
    TURNING_HINT_WHOLE,
    'Tournez jusqu’à la page à réciter, ou récitez d’un autre endroit : la page suivra. «أسمعني السورة» (fais-moi entendre la sourate) : {reciter} la récite depuis son début. Pour la prière : dites le takbir et récitez.',
  ],
  [
    'وبصوتك: «أخفِ الكتابة»، و«شغّل ما قلت» إن اعترضتَ على «أعِد»، و«راجع الجلسة»، و«ارجع إلى الكلام» للعودة إلى شاشة الكلام.',
    'De vive voix : «أخفِ الكتابة» (masque le texte), «شغّل ما قلت» (fais-moi réentendre ce que j’ai dit) si vous contestez «أعِد», «راجع الجلسة» (revois la séance), et «ارجع إلى الكلام» (retour à la conversation) pour revenir à l’écran de conversation.',
  ],
  [TALK_SCREEN_LINK, 'Écran de conversation (Velmor et ses huit lectures)'],
  ['دليل البدء', 'Guide de démarrage (en arabe)'],
  [
    'يسمعك شيخك في كالفو بنموذج Gemini من Google، بمفتاحك أنت. المفتاح مجاني، ويبقى على هذا الهاتف، ولا يُرسَل إلا إلى Google.',
    'Dans Velmor, le cheikh vous écoute grâce au modèle Gemini de Google, avec votre propre clé. La clé est gratuite, reste sur ce téléphone et n’est envoyée qu’à Google.',
  ],
  ['كيف أحصل على المفتاح؟ (دقيقتان)', 'Comment obtenir la clé\u202F? (guide en arabe, deux\u00A0minutes)'],
  ['المفتاح المحفوظ ينتهي بـ', 'La clé enregistrée se termine par'],
  ['أو الصق مفتاحاً آخر', 'Ou collez une autre clé'],
  ['الصق المفتاح هنا', 'Collez la clé ici'],
  ['لصق', 'Coller'],
  ['حفظ', 'Enregistrer'],
  ['أتحقّق من المفتاح…', 'Vérification de la clé…'],
  ['حذف المفتاح من هذا الهاتف', 'Supprimer la clé de ce téléphone'],
  [
    'هذا ليس مفتاحاً. المفتاح حروف لاتينية وأرقام، انسخه من Google AI Studio.',
    'Ce n’est pas une clé. Une clé est faite de lettres latines et de chiffres ; copiez-la depuis Google AI Studio.',
  ],
  [
    KEY_PRIVACY_NOTE,
    'Avec l’offre gratuite, des examinateurs humains de Google peuvent consulter ce qui lui parvient (l’enregistrement de votre récitation et sa transcription), et Google s’en sert pour améliorer ses produits.',
  ],
  [KEY_AGE_NOTE, 'Google exige que le titulaire de la clé ait au moins 18 ans.'],
  [
    KEY_REFUSED_MESSAGE,
    'Google a refusé cette clé. Vérifiez que vous l’avez copiée en entier, ou créez-en une nouvelle.',
  ],
  [
    QUOTA_MESSAGE,
    'Limite d’utilisation gratuite de Gemini atteinte. Réessayez dans une minute ; si cela se répète, le quota du jour est épuisé et se renouvelle demain.',
  ],
  [GOOGLE_UNREACHABLE_MESSAGE, 'Impossible de joindre Google. Vérifiez votre connexion Internet.'],
  [MODEL_REFUSED_TEXT, 'Le service Gemini ne propose pas le modèle «{model}». L’administrateur du serveur doit changer le réglage {setting}.'],
  ['حدث خطأ أثناء تحميل الواجهة', 'Une erreur est survenue au chargement de l’interface'],
  ['إعادة التحميل', 'Recharger'],
  [ERASE_AND_RELOAD, 'Effacer tout ce que Velmor garde sur ce téléphone, puis recharger'],
  [ERASE_QUESTION, 'Tout ce que Velmor garde sur ce téléphone sera effacé : votre clé, vos séances précédentes, votre progression, la langue et la page. Effacer ?'],
  ['اختر اللغة', 'Choisissez la langue'],
  ['العربية', 'العربية'],
  ['Français', 'Français'],
  ['كالفو الذي يسمعك', BRAND_FR],
  ['تغيير اللغة', 'Changer de langue'],
  ['وضع المصحف: صفحة المصحف بدل الكلام', 'Mode mushaf : la page du mushaf à la place de la conversation'],
  ['الرواية، اضغط للتغيير', 'Lecture (riwâya), touchez pour changer'],
  ['المصحف', 'Mushaf'],
  ['أ−', 'A−'],
  ['أ+', 'A+'],
  ['تصغير الخط', 'Réduire le texte'],
  ['تكبير الخط', 'Agrandir le texte'],
  ['ص {page}', 'p.\u00A0{page}'],
  [LICENCE_NOTE, 'Velmor · logiciel libre et open source, sous licence MIT'],
  [
    INSECURE_MESSAGE,
    'Le micro ne fonctionne que sur une page sécurisée (https), et cette adresse ne l’est pas. Ouvrez Velmor depuis une adresse qui commence par https ; la marche à suivre est dans le fichier README, section «Using it from a phone».',
  ],
  // Weak spots, the page map and the review schedule.
  ['مواضع الضعف', 'Points faibles'],
  ['أضعف الكلمات', 'Mots les plus fragiles'],
  ['السورة', 'Sourate'],
  ['لا كلمات ضعيفة بعد.', 'Pas encore de mot fragile.'],
  ['سورة {surah}، الآية {a}', 'Sourate {surah}, verset {a}'],
  ['خريطة الصفحات', 'Carte des pages'],
  ['في آخر 7 أيام', '7\u00A0derniers jours'],
  ['في آخر 30 يوماً', '30\u00A0derniers jours'],
  ['أقدم من شهر', 'Plus d’un mois'],
  ['لم تُقرأ', 'Jamais récitée'],
  ['بأخطاء قليلة', 'Quelques fautes'],
  ['بأخطاء كثيرة', 'Beaucoup de fautes'],
  ['الجزء {j}', 'Juz {j}'],
  ['السور المقروءة في 30 يوماً', 'Sourates récitées en 30 jours'],
  ['للمراجعة اليوم: الصفحة {page} من سورة {surah}', 'À réviser aujourd’hui : la page {page}, sourate {surah}'],
  ['للمراجعة اليوم: صفحتان، أولاهما الصفحة {page} من سورة {surah}', 'À réviser aujourd’hui : 2\u00A0pages, d’abord la page {page}, sourate {surah}'],
  ['للمراجعة اليوم: {pages}، أولاها الصفحة {page} من سورة {surah}', 'À réviser aujourd’hui : {pages}, d’abord la page {page}, sourate {surah}'],
  // What the session and the companion server say, shown in the note and the position line.
  [MICROPHONE_MESSAGE, 'Autorisez l’app à utiliser le micro, puis réessayez'],
  [TAP_TO_START_MESSAGE, 'Touchez le cercle pour commencer'],
  [IDLE_TEXT, 'La séance s’est arrêtée d’elle-même après {minutes} sans récitation ni échange, pour ménager le quota.'],
  [NO_ANSWER_MESSAGE, 'Impossible de joindre le service Gemini Live (pas de réponse)'],
  [UNREACHABLE_MESSAGE, 'Impossible de joindre le service Gemini Live'],
  [CLOSED_TEXT, 'Connexion interrompue ({code})'],
  [GAVE_UP_MESSAGE, 'Impossible de reprendre la séance'],
  [HIDDEN_TOO_LONG_MESSAGE, 'Séance terminée\u00A0: l’app est restée trop longtemps en arrière-plan'],
  [TOKEN_REFUSED_MESSAGE, 'Impossible de démarrer la séance'],
  [LISTEN_REFUSED_MESSAGE, 'Impossible d’écouter'],
  [LOOKUP_LATE_MESSAGE, 'Le serveur de l’app n’a pas répondu à temps'],
  [LOOKUP_UNREADABLE_MESSAGE, 'La réponse du serveur de l’app est illisible'],
  [COMPANION_UNREACHABLE_MESSAGE, 'Impossible de joindre le serveur de l’app'],
  [LAYOUT_LOAD_FAILED, 'Impossible de charger les pages du mushaf'],
  [UNFOLLOWED_RECITATION, '(récitation non suivie)'],
  [POSITION_TEXT, 'Sourate {surah} · à partir du verset {a}'],
  [EXAM_POSITION_TEXT, 'Examen · question {n}'],
  [READING_AT_TEXT, 'Sourate {surah} · verset {a}'],
  [KEY_KEPT_QUOTA_MESSAGE, 'La clé est valide et enregistrée. Mais Google indique que la limite d’usage gratuit est atteinte\u00A0: réessayez dans une minute\u00A0; si cela se répète, le quota se renouvelle demain.'],
  [WARSH_PAGES_TEXT, 'Les pages du mushaf sont celles de la lecture Warch\u00A0; votre lecture ({name}) revient quand vous retournez à l’écran de conversation.'],
  [START_UNREACHABLE_MESSAGE, 'Impossible de démarrer la séance\u00A0: le téléphone ne joint pas le serveur de Velmor. Vérifiez votre connexion Internet, puis touchez à nouveau le cercle.'],
  [PAGES_LATE_MESSAGE, 'Les pages du mushaf tardent\u00A0: le téléphone ne joint pas le serveur de Velmor. Vérifiez votre connexion Internet\u00A0; la page s’affichera dès son retour.'],
  [RESUME_FAILED_MESSAGE, 'Impossible de reprendre la séance\u00A0: la connexion Internet a été coupée trop longtemps. Votre séance est enregistrée\u00A0; vérifiez le réseau, puis touchez le cercle pour recommencer.'],
  [MICROPHONE_DENIED_MESSAGE, 'Velmor n’a pas reçu l’accès au micro. Autorisez-le depuis le cadenas à côté de l’adresse ou dans les réglages du navigateur (autorisations du site → micro), puis touchez à nouveau le cercle.'],
  // The recordings of a reading, in the riwaya picker.
  ['التلاوة المسجّلة برواية {short}', 'Récitations enregistrées ({short})'],
  ['السور كاملة فقط', 'Sourates entières seulement'],
  ['السور كاملة والآيات', 'Sourates entières et versets'],
  ['السور والآيات، ويفتح عليك بصوته', 'Sourates et versets ; vous souffle la suite de sa voix'],
  ['لا تسجيل مرتّل بهذه الرواية في كالفو بعد.', `Pas encore de récitation enregistrée de cette lecture dans ${BRAND_FR}.`],
  // The memorisation plan: today's line on the talk screen and the plan sheet.
  ['وِرد اليوم: {where} · {done} من {total}', 'Portion du jour\u00A0: {where} · {done} sur {total}'],
  ['مراجعة اليوم: {where}', 'Révision du jour\u00A0: {where}'],
  ['أتممت خطة الحفظ، ما شاء الله', 'Plan de mémorisation achevé, «ما شاء الله»'],
  ['لا ورد اليوم', 'Rien à réciter aujourd’hui'],
  ['والمراجعة: {done} من {total} آية', 'Révision\u00A0: {done} sur {total} versets'],
  ['أتممت ورد اليوم', 'Portion du jour accomplie'],
  ['أيام متتالية: {n}', 'Jours d’affilée\u00A0: {n}'],
  ['خطة الحفظ', 'Plan de mémorisation'],
  ['الحفظ الجديد', 'Nouvelle portion'],
  ['المراجعة القريبة', 'Révision proche'],
  ['المراجعة البعيدة', 'Révision lointaine'],
  ['{done} من {total} آية', '{done} sur {total} versets'],
  ['الصفحات: {pages}', 'Pages\u00A0: {pages}'],
  ['الشهر السابق', 'Mois précédent'],
  ['الشهر التالي', 'Mois suivant'],
  ['أتممته', 'accompli'],
  ['لم يُتمّ', 'manqué'],
  ['لا ورد فيه', 'sans portion'],
  ['اليوم', 'aujourd’hui'],
  ['تُحسب الآية إذا قرأتها في جلسة دون أن يُفتح عليك فيها.', 'Un verset compte une fois récité dans une séance sans que le cheikh vous souffle la suite.'],
  ['خطة أخرى', 'Changer de plan'],
  ['اختر خطتك', 'Choisissez votre plan'],
  ['جزء عمّ في 30 يوماً', 'Juz ‘Amma en 30 jours'],
  ['صفحة كل يوم من البقرة', 'Une page par jour depuis al-Baqara'],
  ['الكهف كل جمعة', 'Al-Kahf chaque vendredi'],
  ['مراجعة جزء كل أسبوع', 'Réviser un juz par semaine'],
  ['خطة من عندي', 'Mon propre plan'],
  ['من سورة', 'Depuis la sourate'],
  ['من الآية', 'Depuis le verset'],
  ['الاتجاه', 'Sens'],
  ['إلى آخر المصحف', 'Vers la fin du mushaf'],
  ['سورةً سورةً نحو الفاتحة', 'Sourate par sourate vers al-Fātiḥa'],
  ['كل يوم', 'Chaque jour'],
  ['الوحدة', 'Unité'],
  ['آيات', 'versets'],
  ['أسطر', 'lignes'],
  ['صفحات', 'pages'],
  ['أيام الحفظ', 'Jours de mémorisation'],
  ['المراجعة القريبة: حفظ آخر كم يوماً', 'Révision proche\u00A0: les portions de combien de derniers jours'],
  ['المراجعة البعيدة: كم صفحة في اليوم', 'Révision lointaine\u00A0: combien de pages par jour'],
  ['احفظ الخطة', 'Enregistrer le plan'],
  ['احذف الخطة', 'Supprimer le plan'],
  ['الخطة على صفحات مصحف ورش، فلا تُحسب فيها إلا التلاوة برواية ورش.', 'Le plan suit les pages du mushaf de Warsh : seules les récitations selon Warsh y comptent.'],
];

/** Arabic text to French, exactly as each is shown. */
export const FRENCH: ReadonlyMap<string, string> = new Map([...FRENCH_TEXTS, ...CIRCLE_FRENCH].map(([arabic, french]) => [arabic, frenchTypography(french)]));

/**
 * Joined directly to the rest of an error message and never passed through `frenchTypography`, so
 * it carries its own no-break space before the colon and the closing space that separates it from
 * what follows.
 */
const MINTING_PREFIX_FR = 'Google n’a pas pu délivrer l’autorisation de connexion\u00A0: ';

/**
 * Ties the Arabic forms that `frenchCount` recognises to the French singular and plural, in that
 * order, from which `countIn` writes the count.
 */
const MINUTES_WORD: CountedWord = { ar: MINUTES, fr: ['minute', 'minutes'] };

/** An Arabic count a session wrote (such as «3 دقائق»), in French; null when it is none. */
function frenchCount(text: string): string | null {
  // A further counted word is added to this list; the first one whose forms fit the whole text
  // gives the answer.
  for (const word of [MINUTES_WORD]) {
    const { one, two, twoOblique, plural } = word.ar;
    // One and two are written in Arabic by the form of the noun alone, without a digit, so they
    // are compared as whole texts before any number is looked for.
    if (text === one) return countIn('fr', 1, word);
    // The dual ending changes with the noun's place in the sentence, so both forms stand for 2.
    if (text === two || text === twoOblique) return countIn('fr', 2, word);
    // Needs digits, one space and then the noun: «3 دقائق» gives 3 and «دقائق». `\d` matches only
    // 0 to 9, so a count in Arabic-Indic digits is not taken for one.
    const counted = /^(\d+) (.+)$/.exec(text);
    // Arabic puts the noun in the plural after 3 to 10 and back in the singular from 11, so both
    // forms are accepted after a number. Any other word means the text counts something else, and
    // the loop goes on.
    if (counted && (counted[2] === plural || counted[2] === one)) return countIn('fr', Number(counted[1]), word);
  }
  // Null tells `frenchOfFilled` to keep the value as it stands, as for a surah's name or a bare
  // number.
  return null;
}

/**
 * One table entry in a form that can be read backwards: `pattern` has a named group for each place
 * of the Arabic, and `french` still holds its places in braces, to be filled with the captured
 * values under the same names.
 */
interface Template {
  pattern: RegExp;
  french: string;
}

/**
 * Built at the first text that needs it and kept as long as the module lives. The table does not
 * change after loading, so the patterns cannot fall behind it.
 */
let templates: Template[] | null = null;

/** The table's texts with places, as patterns that find a filled text and its values. */
function tableTemplates(): Template[] {
  // Goes through the map in its order of insertion, the screens' texts before the circle's, and
  // `frenchOfFilled` relies on that order. Only entries with a place in their Arabic become
  // patterns, since the others are found by exact lookup.
  templates ??= [...FRENCH]
    .filter(([arabic]) => /\{\w+\}/.test(arabic))
    .map(([arabic, french]) => {
      // Splitting on a captured group keeps the places in the result, at the odd indexes: «ص
      // {page}» gives «ص », «{page}» and an empty end, and becomes «ص (?<page>.+?)». The fixed
      // pieces are escaped so that brackets or dots in them match only themselves. A place's name
      // becomes a group's name, so it cannot start with a digit or appear twice in one Arabic
      // text: the RegExp constructor would throw.
      const source = arabic
        .split(/(\{\w+\})/)
        .map((piece, i) => (i % 2 ? `(?<${piece.slice(1, -1)}>.+?)` : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .join('');
      // The anchors make the pattern cover the whole text, so a sentence that merely contains an
      // entry is not taken for it. Each value needs at least one character and stops at the first
      // point where the rest still fits; the `s` flag lets it run over a line break. Without a `g`
      // flag the pattern keeps no position between calls and can be reused.
      return { pattern: new RegExp(`^${source}$`, 's'), french };
    });
  return templates;
}

/** A text the session filled in from one of the table's texts with places, in French; null when none matches. */
function frenchOfFilled(text: string): string | null {
  // The first match wins, so a narrower text must stand before a wider one in the table.
  // «والمراجعة: {done} من {total} آية» comes before «{done} من {total} آية»: in the other order
  // the wider pattern would match «والمراجعة: 3 من 10 آية» too and take «والمراجعة: 3» as the
  // value of `done`.
  for (const { pattern, french } of tableTemplates()) {
    const found = pattern.exec(text);
    if (!found) continue;
    const values: Record<string, string> = {};
    // A captured value may itself be Arabic words: «3 دقائق» has to become a French count of
    // minutes, or the French sentence would hold an Arabic phrase. What is not a known count is
    // passed on unchanged.
    for (const [name, value] of Object.entries(found.groups ?? {})) values[name] = frenchCount(value) ?? value;
    // Values go in by name, not by position, so the French may put its places in another order
    // than the Arabic.
    return fill(french, values);
  }
  return null;
}

/** A fixed text in French: the table's for exactly this text, else for the text with places it was filled in from, else the text itself. */
function translate(text: string, values?: Readonly<Record<string, string | number>>): string {
  // The exact lookup comes first, so a fixed text is never caught by another entry's pattern, and
  // most calls need no pattern at all.
  const french = FRENCH.get(text);
  if (french !== undefined) return fill(french, values);
  // With values given, the text still has its places open, and a pattern would capture the braces
  // themselves as a value; an unknown one is therefore filled in Arabic. Without values the text
  // may have been filled already: «ص 12» is not in the table, but its pattern yields 12 and gives
  // the same French as «ص {page}» called with page 12.
  return (values ? null : frenchOfFilled(text)) ?? fill(text, values);
}

/** An error text in French: the table first, then a refused model's text, then the minting failure's known beginning. */
function translateError(text: string): string {
  const translated = translate(text);
  // `translate` hands back its input when it knows nothing of it, so an unchanged text is the sign
  // to try the next way.
  if (translated !== text) return translated;
  const refused = modelRefusalOf(text);
  // The refusal's details are passed as values, which makes `translate` look up the unfilled text
  // directly and put them into its French places.
  if (refused) return translate(MODEL_REFUSED_TEXT, refused);
  // Only the known beginning is replaced; the detail after it stays in the language it came in. A
  // text that fits none of the three ways is returned as it was, so an error is still shown, if
  // untranslated.
  return text.startsWith(MINT_FAILED_PREFIX) ? MINTING_PREFIX_FR + text.slice(MINT_FAILED_PREFIX.length) : text;
}

// Importing this module is what gives the interface its French: the call runs once, on loading,
// and an import that uses none of the exports is still needed. It stands last so that the table
// and `templates` are initialised before either function can be called.
useFrench({ translate, translateError });
