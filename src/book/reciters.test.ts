/*
 * Checks the reciter table, the matching of spoken names and the Arabic texts built from the
 * recordings. Most cases read the real table, so adding, reordering or timing a row can change the
 * expected strings here. Row order carries meaning: the first row is the default and wins ties.
 * Only the recording powers are tested on made-up rows, passed in as a table of their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureDeployment, resetDeployment } from '../outside/settings.ts';
import { NO_RECORDING, RECITERS, describeRiwaya, pickReciter, reciterList, recordingPowers } from './reciters.ts';
import type { ReciterRow } from './reciters.ts';
import { RIWAYAT, riwayaInfo } from './riwaya.ts';

// Deployment settings are shared by the tests of this file and read each time a folder address is
// asked for. Without the reset, the host set in one test would show up in the addresses of the
// next.
afterEach(() => resetDeployment());

describe('RECITERS', () => {
  it('has a list for every reading; no row claims one kind of timing without the other', () => {
    for (const { key } of RIWAYAT) {
      for (const row of RECITERS[key]) {
        // The closing slash matters because file names are appended straight to the folder.
        expect(row.folder).toMatch(/^https:\/\/server\d+\.[^/]+\/.*\/$/);
        expect(row.read === undefined).toBe(row.words === undefined);
      }
    }
  });

  it('builds folder addresses on the configured audio host', () => {
    const husr = RECITERS.warsh[0];
    expect(husr.folder).toBe('https://server13.mp3quran.net/husr/Rewayat-Warsh-A-n-Nafi/');
    configureDeployment({ audioHost: 'audio.example' });
    // The same row object gives a new address after the setting changes, which holds only while
    // `folder` is a getter and not a stored string.
    expect(husr.folder).toBe('https://server13.audio.example/husr/Rewayat-Warsh-A-n-Nafi/');
  });
});

describe('pickReciter', () => {
  // Names lose vowel signs and a leading article, and words under three letters are dropped; when
  // none is left the default row is returned. For «عبد الرشيد» the second row scores 1 and the
  // third 2, so the third wins. «عبد» alone scores 1 on both, and the earlier row stays because a
  // later one must score strictly higher.
  it.each([
    ['no name', undefined, 'محمود خليل الحصري'],
    ['an empty name', '', 'محمود خليل الحصري'],
    ['words too short to count', 'يا أب', 'محمود خليل الحصري'],
    ['the bare name', 'بنكيران', 'عبد المجيب بنكيران'],
    ['the article and vowel signs', 'الحُصَرِي', 'محمود خليل الحصري'],
    ['hamza on the alef', 'ابراهيم', 'إبراهيم الدوسري'],
    ['the most words matching', 'عبد الرشيد', 'عبد الرشيد صوفي'],
    ['a tie, which goes to the earlier row', 'عبد', 'عبد المجيب بنكيران'],
    ['name words written apart', 'عبد المجيب', 'عبد المجيب بنكيران'],
  ])('with %s', (_, spoken, expected) => {
    expect(pickReciter('warsh', spoken)?.name).toBe(expected);
  });

  it('gives null for a name that matches nothing, and for a reading without recordings', () => {
    expect(pickReciter('warsh', 'السديس')).toBeNull();
    expect(pickReciter('bazzi')).toBeNull();
  });

  it('reads an unknown reading as warsh', () => {
    // An unknown key falls back to the warsh rows, and the very same row object comes back.
    expect(pickReciter('nope')).toBe(RECITERS.warsh[0]);
  });
});

describe('reciterList', () => {
  it('marks the default only among several rows, and rows that play whole surahs only', () => {
    // Qaloon has a single row, so calling it the default would tell nothing; hafs has two, and its
    // first row carries both marks in one parenthesis.
    expect(reciterList('qaloon')).toBe('محمود خليل الحصري (السور كاملة فقط)');
    expect(reciterList('hafs')).toBe('محمود خليل الحصري (الافتراضي، السور كاملة فقط)، مشاري راشد العفاسي (السور كاملة فقط)');
  });

  it('says so when a reading has no recording', () => {
    expect(reciterList('qumbul')).toBe(NO_RECORDING);
  });
});

describe('describeRiwaya', () => {
  it('is the name and count, the principles unchanged, then the recordings', () => {
    const soosi = riwayaInfo('soosi');
    expect(describeRiwaya('soosi').split('\n')).toEqual([
      'الرواية: السوسي عن أبي عمرو (العدّ البصري). أصولها التي تقبلها صواباً وتنطق بها:',
      ...soosi.usul.split('\n'),
      'المصاحف المسجّلة (مرتّلة) بهذه الرواية في التطبيق: عبد الرشيد صوفي (السور كاملة فقط).',
    ]);
    expect(describeRiwaya(soosi)).toBe(describeRiwaya('soosi'));
  });

  it('tells the teacher plainly when the reading has no recording, in words that fit any voice', () => {
    const last = describeRiwaya('doori').split('\n').at(-1)!;
    expect(last).toBe('لا يوجد في التطبيق تسجيل مرتّل بهذه الرواية؛ فلا تعرض تشغيل تلاوة مسجّلة بها، وإن طُلبت فقل إنه لا تسجيل لها.');
    expect(last).not.toContain('المصاحف المسجّلة');
  });
});

describe('recordingPowers', () => {
  // Called without arguments it makes a row without timings, which plays whole surahs only.
  const row = (read?: number, words?: string): ReciterRow => ({ name: 'قارئ', folder: 'https://audio.test/r/', read, words });
  const table = (rows: ReciterRow[]) => ({ ...RECITERS, warsh: rows });
  // The third case separates the two powers: `verses` looks through the rows for one with verse
  // times, while `words` asks the first row alone.
  it.each([
    ['no row', [], { recorded: false, verses: false, words: false }],
    ['whole surahs only', [row()], { recorded: true, verses: false, words: false }],
    ['a timed row after the default', [row(), row(1, 'w')], { recorded: true, verses: true, words: false }],
    ['a timed default', [row(1, 'w')], { recorded: true, verses: true, words: true }],
  ])('%s', (_name, rows, powers) => {
    expect(recordingPowers('warsh', table(rows))).toEqual(powers);
  });
});
