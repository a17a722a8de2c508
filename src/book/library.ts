// The books of the reciter's library that the companion server searches. The keys are what
// the teacher's tools pass as `book`; the order is the order they are offered in. A book's
// subject says what it is about when the teacher is told of it: the tool that searches a book
// is not its subject (al-Jadwal is searched by verse like a tafsir but is i'rab; al-Itqan is
// searched by topic like the readings books but is Quranic sciences).

export type BookSubject = 'tafsir' | 'irab' | 'readings' | 'sciences';

export interface LibraryBook {
  readonly key: string;
  readonly title: string;
  readonly subject: BookSubject;
}

/** Books searched by verse; the companion server reads `ibn_juzay` when no book is named. */
export const TAFSIR_BOOKS: readonly LibraryBook[] = Object.freeze([
  { key: 'ibn_juzay', title: 'ابن جُزَيّ', subject: 'tafsir' },
  { key: 'ibn_kathir', title: 'ابن كثير', subject: 'tafsir' },
  { key: 'tabari', title: 'الطبري', subject: 'tafsir' },
  { key: 'zad_almasir', title: 'زاد المسير', subject: 'tafsir' },
  { key: 'wasit', title: 'الوسيط', subject: 'tafsir' },
  { key: 'irab', title: 'الجدول في إعراب القرآن', subject: 'irab' },
]);

export const DEFAULT_TAFSIR_BOOK = 'ibn_juzay';

/** Books searched by words. */
export const READINGS_BOOKS: readonly LibraryBook[] = Object.freeze([
  { key: 'badour', title: 'البدور الزاهرة', subject: 'readings' },
  { key: 'nashr', title: 'النشر', subject: 'readings' },
  { key: 'itqan', title: 'الإتقان', subject: 'sciences' },
]);

/** The titles of the books on one subject, among those given, in their order. */
export function titlesOn(subject: BookSubject, books: readonly LibraryBook[] = [...TAFSIR_BOOKS, ...READINGS_BOOKS]): string[] {
  return books.filter((b) => b.subject === subject).map((b) => b.title);
}
