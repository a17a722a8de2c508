// What the reciter is told when the companion server refuses or cannot be reached: apart from its
// client, so that a screen can name them without bringing the client into the page's first script.
export const TOKEN_REFUSED_MESSAGE = 'تعذّر بدء الجلسة';
/** A token asked for while the companion server is out of reach. */
export const START_UNREACHABLE_MESSAGE = 'تعذّر بدء الجلسة: لا يصل الهاتف إلى خادم كالفو. تحقّق من اتصالك بالإنترنت، ثم اضغط الدائرة مرة أخرى.';
export const LISTEN_REFUSED_MESSAGE = 'تعذّر الاستماع';
export const LOOKUP_LATE_MESSAGE = 'لم يُجب خادم التطبيق في الوقت المحدد';
export const LOOKUP_UNREADABLE_MESSAGE = 'جواب خادم التطبيق غير مفهوم';
export const COMPANION_UNREACHABLE_MESSAGE = 'تعذّر الوصول إلى خادم التطبيق';
