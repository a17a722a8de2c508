// The sheets' longer fixed texts (the mushaf menu's, the key sheet's), written once here for the
// sheets that show them and the French table: not in the page's first script.
import { knownRecordings, recordingPowers, type ReciterTable } from '../book/reciters.ts';

export const TURNING_HINT_TIMED =
  'قلّب إلى صفحة لتقرأ منها، أو اقرأ من موضع آخر فتنتقل الصفحة إليه. «أسمعني الآية» يتلوها {reciter} وتُعلَّم كلماتها. وللصلاة: كبّر واقرأ.';
export const TURNING_HINT_WHOLE =
  'قلّب إلى صفحة لتقرأ منها، أو اقرأ من موضع آخر فتنتقل الصفحة إليه. «أسمعني السورة» يتلوها {reciter} من أولها. وللصلاة: كبّر واقرأ.';

/**
 * The mushaf screen's second hint, promising what Warsh's default recording can do: a verse with
 * its words marked, or a whole surah from its start. `{reciter}` is that reciter's short name.
 */
export function mushafTurningHint(reciters: ReciterTable): string {
  return recordingPowers('warsh', reciters).words ? TURNING_HINT_TIMED : TURNING_HINT_WHOLE;
}

/** The hint with the recordings known on the default audio host. */
export const MUSHAF_TURNING_HINT = /* @__PURE__ */ mushafTurningHint(knownRecordings());

/** The link from the mushaf screen's menu back to the talk screen. */
export const TALK_SCREEN_LINK = 'شاشة الكلام (كالفو برواياته الثماني)';

/** The first paragraph of the mushaf screen's menu. */
export const MUSHAF_MENU_HINT =
  'اضغط الدائرة واقرأ من الصفحة التي أمامك: يسكت شيخك ما دمتَ مصيباً، ويقول «أعِد» عند الخطأ. لا يفتح عليك شيخك هنا: أظهِر الكتابة بزرّ العين، أو اضغط على الصفحة مطوّلاً.';

/** The key sheet's note on what Google may do with what reaches it. */
export const KEY_PRIVACY_NOTE =
  'في الاستعمال المجاني قد يطّلع مراجعون من Google على ما يصلها (صوت تلاوتك ونصّها) وتستعمله في تحسين منتجاتها.';

/** The key sheet's note on Google's age condition. */
export const KEY_AGE_NOTE = 'وتشترط Google أن يكون صاحب المفتاح قد بلغ 18 سنة.';
