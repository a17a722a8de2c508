// The eight readings the application follows. The order is the order in which readings are
// listed to the model and offered by its tools.
import type { Riwaya, RiwayaKey } from './types.ts';

export const DEFAULT_RIWAYA: RiwayaKey = 'warsh';


const entry = (key: RiwayaKey, short: string, name: string, count: string, color: string, sample: string): Riwaya =>
  Object.freeze({ key, short, name, count, color, sample });

// Each sample is the reading's own verse 1:3 or 1:4 as its book writes it, marks in the book's order
// (shadda before kasra): a tool that normalises Unicode would reorder them.
export const RIWAYAT: readonly Riwaya[] = Object.freeze([
  entry('warsh', 'ورش', 'ورش عن نافع من طريق الأزرق', 'العدّ المدني الأخير', '#d9b45f', 'مَلِكِ يَوْمِ اِ۬لدِّينِۖ'),
  entry('qaloon', 'قالون', 'قالون عن نافع', 'العدّ المدني الأخير', '#7fb3d5', 'مَلِكِ يَوْمِ اِ۬لدِّينِۖ'),
  entry('hafs', 'حفص', 'حفص عن عاصم من طريق الشاطبية', 'العدّ الكوفي', '#8fc9a3', 'مَٰلِكِ يَوۡمِ ٱلدِّينِ'),
  entry('shouba', 'شعبة', 'شعبة عن عاصم', 'العدّ الكوفي', '#c39bd3', 'مَٰلِكِ يَوۡمِ ٱلدِّينِ'),
  entry('doori', 'الدوري', 'الدوري عن أبي عمرو', 'العدّ البصري', '#e59866', 'مَلِكِ يَوۡمِ اِ۬لدِّينِ'),
  entry('soosi', 'السوسي', 'السوسي عن أبي عمرو', 'العدّ البصري', '#f1948a', 'مَّلِكِ يَوۡمِ اِ۬لدِّينِ'),
  entry('bazzi', 'البزّي', 'البزّي عن ابن كثير', 'العدّ المكي', '#76d7c4', 'مَلِكِ يَوۡمِ ٱلدِّينِ'),
  entry('qumbul', 'قنبل', 'قنبل عن ابن كثير', 'العدّ المكي', '#f7dc6f', 'مَلِكِ يَوۡمِ ٱلدِّينِ'),
]);

const BY_KEY: ReadonlyMap<string, Riwaya> = new Map(RIWAYAT.map((r) => [r.key, r]));

/** The catalogue entry of a key; anything that is not one of the eight keys means warsh. */
export function riwayaInfo(key?: string | null): Riwaya {
  return (typeof key === 'string' && BY_KEY.get(key)) || BY_KEY.get(DEFAULT_RIWAYA)!;
}

export function isRiwayaKey(key: unknown): key is RiwayaKey {
  return typeof key === 'string' && BY_KEY.has(key);
}
