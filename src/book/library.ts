// The books of the reciter's library that the companion server searches. The keys are what
// the teacher's tools pass as `book`; the order is the order they are offered in.

export interface LibraryBook {
  readonly key: string;
  readonly title: string;
}

/** Tafsir books; the companion server reads `ibn_juzay` when no book is named. */
export const TAFSIR_BOOKS: readonly LibraryBook[] = Object.freeze([
  { key: 'ibn_juzay', title: 'ابن جُزَيّ' },
  { key: 'ibn_kathir', title: 'ابن كثير' },
  { key: 'tabari', title: 'الطبري' },
  { key: 'zad_almasir', title: 'زاد المسير' },
  { key: 'wasit', title: 'الوسيط' },
  { key: 'irab', title: 'الجدول في إعراب القرآن' },
]);

export const DEFAULT_TAFSIR_BOOK = 'ibn_juzay';

/** Books on the readings. */
export const READINGS_BOOKS: readonly LibraryBook[] = Object.freeze([
  { key: 'badour', title: 'البدور الزاهرة' },
  { key: 'nashr', title: 'النشر' },
  { key: 'itqan', title: 'الإتقان' },
]);
