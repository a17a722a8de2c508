/*
 * Feeds mixed French and Arabic lines to isolatedRuns and compares the pieces it isolates with the
 * expected ones; a line of one script must give none.
 */
import { describe, expect, it } from 'vitest';
import { isolatedRuns } from './runs.ts';

const isolated = (text: string) => isolatedRuns(text).filter((r) => r.isolated).map((r) => r.text);

describe('the runs of a mixed text that are isolated', () => {
  it.each([
    ['a French line quoting commands', 'À la voix : «أخفِ الكتابة» (masque le texte), «راجع الجلسة» (revois la séance)', ['«أخفِ الكتابة»', '«راجع الجلسة»']],
    ['a French line naming a surah', 'Sourate البقرة · à partir du verset 5', ['البقرة']],
    ['a French status naming a recording', 'Récitation\u00A0: سورة الملك — الحصري — touchez pour arrêter', ['سورة الملك — الحصري']],
    ['an Arabic line naming a Latin section', 'والطريقة في ملف README، فقرة «Using it from a phone».', ['README', '«Using it from a phone»']],
    ['an Arabic line with a brand', 'مفتاح Gemini', ['Gemini']],
    ['a line of one script', 'Touchez et récitez', []],
  ])('%s', (_, text, runs) => {
    expect(isolated(text)).toEqual(runs);
    // The cut may lose or reorder nothing: all pieces joined, isolated or not, must give the text
    // back, spaces included.
    expect(isolatedRuns(text).map((r) => r.text).join('')).toBe(text);
  });
});
