// The aggregates the screens draw, worked out once per list of entries and book: the entries
// list is replaced (never changed) at each save, so it is the cache's key.
import type { Mushaf } from '../../book/types.ts';
import { pageProgress, progressBook, recentShares, tintOf, weakBySurah, weakSpots, type PageState, type ProgressBook, type RecentShares, type Tint, type WeakSpots } from './aggregate.ts';
import type { ProgressEntry } from './record.ts';

const books = new WeakMap<object, ProgressBook>();

/** The book indexed for the aggregation, once per loaded book. */
export function bookFor(book: Pick<Mushaf, 'key' | 'quran'>): ProgressBook {
  let indexed = books.get(book.quran);
  if (!indexed) books.set(book.quran, (indexed = progressBook(book)));
  return indexed;
}

export interface TintLookup {
  get(key: string): Tint | undefined;
}

export interface ProgressView {
  weak(): WeakSpots;
  /** The tint of a word by its key; looked up as the page draws, never built for the whole book. */
  tints(): TintLookup;
  weakBySurah(): ReadonlyMap<number, number>;
  pages(): ReadonlyMap<number, PageState>;
  shares(now: number): RecentShares;
}

const views = new WeakMap<readonly ProgressEntry[], Map<ProgressBook, ProgressView>>();

export function progressView(entries: readonly ProgressEntry[], book: ProgressBook): ProgressView {
  let byBook = views.get(entries);
  if (!byBook) views.set(entries, (byBook = new Map()));
  let view = byBook.get(book);
  if (view) return view;
  const once = <T>(make: () => T) => {
    let value: T | undefined;
    return () => (value ??= make());
  };
  const weak = once(() => weakSpots(entries, book.key, book.maxId));
  view = {
    weak,
    tints: once(() => {
      const spots = weak();
      return { get: (key: string) => tintOf(spots.get(key)?.count ?? 0) || undefined };
    }),
    weakBySurah: once(() => weakBySurah(weak(), book)),
    pages: once(() => pageProgress(entries, book)),
    shares: (now) => recentShares(entries, book, now),
  };
  byBook.set(book, view);
  return view;
}
