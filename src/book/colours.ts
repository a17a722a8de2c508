// The colours the screens draw the recitation in, each with the Arabic name the teacher is told,
// so that what he says of the screen is what the reciter sees. The screens' styles hold the
// same values (a test keeps them equal); the reading's own colour is its catalogue entry's.
import type { RiwayaKey } from './types.ts';

export interface NamedColour {
  readonly css: string;
  /** Said after «بلون». */
  readonly name: string;
}

/** A word not followed, and the round button's ring then (`--doubt`); «أعِد» (`--miss`). */
export const MARK_COLOURS = Object.freeze({
  doubt: Object.freeze({ css: '#e8a33d', name: 'كهرمانيّ' }),
  miss: Object.freeze({ css: '#ef6b6b', name: 'أحمر' }),
}) satisfies Record<string, NamedColour>;

/** The name of each reading's `color`, the accent of the whole screen while it is selected. */
export const READING_COLOUR_NAMES: Readonly<Record<RiwayaKey, string>> = Object.freeze({
  warsh: 'ذهبيّ',
  qaloon: 'أزرق فاتح',
  hafs: 'أخضر فاتح',
  shouba: 'بنفسجيّ فاتح',
  doori: 'برتقاليّ',
  soosi: 'ورديّ',
  bazzi: 'فيروزيّ',
  qumbul: 'أصفر',
});
