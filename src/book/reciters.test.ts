/*
 * Checks the table that gives each reading its list of recordings: the built-in rows, the
 * validation of a table supplied by a deployment, the choice of a row from spoken words, and the
 * Arabic lines and flags derived from the rows. One built-in table feeds nearly every case, so the
 * names, orders and texts expected below are tied to its contents. Cases that need other rows
 * spread it into a new object with its warsh list replaced, leaving the shared one untouched. That
 * matters because several assertions compare by identity, with `toBe`.
 */
import { describe, expect, it } from 'vitest';
import { describeRiwaya } from './describe.ts';
import { usulOf } from './usul.ts';
import { NO_RECORDING, knownRecordings, pickReciter, preferReciter, readReciterTable, reciterList, recordingPowers } from './reciters.ts';
import type { ReciterRow } from './reciters.ts';
import { RIWAYAT, riwayaInfo } from './riwaya.ts';

const RECITERS = knownRecordings();

describe('the known recordings', () => {
  it('have a list for every reading; no row claims timings nobody has checked', () => {
    // Walks the readings rather than the table's keys: a reading with no list makes the inner loop
    // throw, while an empty list passes.
    for (const { key } of RIWAYAT) {
      for (const row of RECITERS[key]) {
        // The host after the server number is left open, and a second slash is required after the
        // host's own, so a bare host fails.
        expect(row.folder).toMatch(/^https:\/\/server\d+\.[^/]+\/.*\/$/);
        // The texts expected of `reciterList`, which mark rows as whole surahs only, rest on this;
        // giving a built-in row an id means revisiting them.
        expect(row.read).toBeUndefined();
        expect(row.words).toBeUndefined();
      }
    }
  });

  it('are addressed on the audio host named', () => {
    expect(RECITERS.warsh[0].folder).toBe('https://server13.mp3quran.net/husr/Rewayat-Warsh-A-n-Nafi/');
    expect(knownRecordings('audio.example').warsh[0].folder).toBe('https://server13.audio.example/husr/Rewayat-Warsh-A-n-Nafi/');
  });

  it('pass the check a deployment file gets', () => {
    // The JSON round trip yields the plain, unshared objects a parsed file would give.
    expect(readReciterTable(JSON.parse(JSON.stringify(RECITERS)))).toEqual(RECITERS);
  });
});

describe('a deployment table', () => {
  // The other readings keep valid lists, so a refusal can only come from the warsh rows under
  // test.
  const rowsFor = (warsh: unknown[]) => ({ ...JSON.parse(JSON.stringify(RECITERS)), warsh });
  const husr = { name: 'محمود خليل الحصري', folder: 'https://server13.mp3quran.net/husr/Rewayat-Warsh-A-n-Nafi/' };

  it('keeps the rows as given, with their ids and word folders', () => {
    const table = readReciterTable(rowsFor([{ ...husr, read: 118, words: 'husr' }, { name: ' قارئ ', folder: 'http://127.0.0.1:9/a/' }]));
    expect(table.warsh).toEqual([
      { ...husr, read: 118, words: 'husr' },
      { name: 'قارئ', folder: 'http://127.0.0.1:9/a/' },
    ]);
    // `toEqual` does not notice freezing, hence a separate check.
    expect(Object.isFrozen(table.warsh[0])).toBe(true);
  });

  // Most bad rows change one field of a valid row, so the message pins that field. Rows count from
  // 1: in `[husr, 'husr']` the second is refused as row 2. The wrong-scheme and query folders both
  // end in "/", so looking at the last character alone would accept them.
  it.each([
    ['not an object', [], 'must be an object'],
    ['a reading it does not know', { ...RECITERS, warsch: [] }, 'no such reading: warsch'],
    ['a reading left out', { warsh: [] }, 'qaloon: the reciter table must give a list'],
    ['a row that is no object', rowsFor([husr, 'husr']), 'warsh, row 2: is not an object'],
    ['a misspelt field', rowsFor([{ ...husr, reed: 118 }]), 'warsh, row 1 (محمود خليل الحصري): has unknown field "reed"'],
    ['an empty name', rowsFor([{ ...husr, name: ' ' }]), 'warsh, row 1 ( ): "name" must be'],
    ['a name given twice', rowsFor([husr, husr]), 'warsh, row 2 (محمود خليل الحصري): "name" is already'],
    ['a folder without its slash', rowsFor([{ ...husr, folder: 'https://server13.mp3quran.net/husr' }]), '"folder" must be an http(s) address ending in "/"'],
    ['a folder of another scheme', rowsFor([{ ...husr, folder: 'javascript:alert(1)//' }]), '"folder" must be'],
    ['a folder with a query', rowsFor([{ ...husr, folder: 'https://a.test/x/?q=/' }]), '"folder" must be'],
    ['an id that is text', rowsFor([{ ...husr, read: '118' }]), '"read" must be a whole number'],
    ['an id of 0', rowsFor([{ ...husr, read: 0 }]), '"read" must be a whole number'],
    ['a word folder climbing out', rowsFor([{ ...husr, words: '../x' }]), '"words" must be a folder name'],
  ])('is refused for %s, naming the bad row', (_, value, message) => {
    // A string given to `toThrow` need only be contained in the message, so the table holds
    // fragments.
    expect(() => readReciterTable(value)).toThrow(message);
  });
});

describe('pickReciter', () => {
  // No name, or only words too short to count, gives the first row. «عبد الرشيد» matches two words
  // of one row and only «عبد» of an earlier one, so the later row wins; «عبد» alone ties, and the
  // earlier row wins.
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
    expect(pickReciter('warsh', spoken, RECITERS)?.name).toBe(expected);
  });

  // A usable name without a match must not fall back to the default row, unlike a missing name.
  it('gives null for a name that matches nothing, and for a reading without recordings', () => {
    expect(pickReciter('warsh', 'السديس', RECITERS)).toBeNull();
    expect(pickReciter('bazzi', undefined, RECITERS)).toBeNull();
  });

  it('reads an unknown reading as warsh', () => {
    expect(pickReciter('nope', undefined, RECITERS)).toBe(RECITERS.warsh[0]);
  });
});

describe('reciterList', () => {
  // The only qaloon row gets no default mark; of the two hafs rows the first does, both remarks
  // sharing one pair of brackets.
  it('marks the default only among several rows, and rows that play whole surahs only', () => {
    expect(reciterList('qaloon', RECITERS)).toBe('محمود خليل الحصري (السور كاملة فقط)');
    expect(reciterList('hafs', RECITERS)).toBe('محمود خليل الحصري (الافتراضي، السور كاملة فقط)، مشاري راشد العفاسي (السور كاملة فقط)');
  });

  it('says so when a reading has no recording', () => {
    expect(reciterList('qumbul', RECITERS)).toBe(NO_RECORDING);
  });
});

describe('preferReciter', () => {
  it('puts the chosen reciter first where he has a row, and leaves the other readings as they are', () => {
    const table = preferReciter(RECITERS, 'مشاري راشد العفاسي');
    expect(table.hafs.map((row) => row.name)).toEqual(['مشاري راشد العفاسي', 'محمود خليل الحصري']);
    // Identity, not equality: a reading without the chosen reciter keeps its very list.
    expect(table.warsh).toBe(RECITERS.warsh);
    expect(reciterList('hafs', table)).toBe('مشاري راشد العفاسي (الافتراضي، السور كاملة فقط)، محمود خليل الحصري (السور كاملة فقط)');
  });

  it.each([['no name', ''], ['a name of no row', 'السديس'], ['the default already', 'محمود خليل الحصري']])('gives the same table for %s', (_, name) => {
    expect(preferReciter(RECITERS, name)).toBe(RECITERS);
  });
});

describe('describeRiwaya', () => {
  it('is the name and count, the principles unchanged, then the recordings', () => {
    const soosi = riwayaInfo('soosi');
    // The principles come from `usulOf` itself, so this fixes their place and not their wording.
    expect(describeRiwaya('soosi', RECITERS).split('\n')).toEqual([
      'الرواية: السوسي عن أبي عمرو (العدّ البصري). أصولها التي تقبلها صواباً وتنطق بها:',
      ...usulOf('soosi').split('\n'),
      'المصاحف المسجّلة (مرتّلة) بهذه الرواية في التطبيق: عبد الرشيد صوفي (السور كاملة فقط).',
    ]);
    expect(describeRiwaya(soosi, RECITERS)).toBe(describeRiwaya('soosi', RECITERS));
  });

  it('tells the teacher plainly when the reading has no recording, in words that fit any voice', () => {
    const last = describeRiwaya('doori', RECITERS).split('\n').at(-1)!;
    expect(last).toBe('لا يوجد في التطبيق تسجيل مرتّل بهذه الرواية؛ فلا تعرض تشغيل تلاوة مسجّلة بها، وإن طُلبت فقل إنه لا تسجيل لها.');
    expect(last).not.toContain('المصاحف المسجّلة');
  });
});

describe('recordingPowers', () => {
  // Omitted arguments leave `read` and `words` present but undefined, which must count as absent.
  const row = (read?: number, words?: string): ReciterRow => ({ name: 'قارئ', folder: 'https://audio.test/r/', read, words });
  const table = (rows: ReciterRow[]) => ({ ...RECITERS, warsh: rows });
  // `verses` holds if any row has an id, but `words` depends on the first: `[row(), row(1, 'w')]`
  // gives true and false.
  it.each([
    ['no row', [], { recorded: false, verses: false, words: false }],
    ['whole surahs only', [row()], { recorded: true, verses: false, words: false }],
    ['verse times only', [row(53)], { recorded: true, verses: true, words: false }],
    ['a timed row after the default', [row(), row(1, 'w')], { recorded: true, verses: true, words: false }],
    ['a timed default', [row(1, 'w')], { recorded: true, verses: true, words: true }],
  ])('%s', (_name, rows, powers) => {
    expect(recordingPowers('warsh', table(rows))).toEqual(powers);
  });
});
