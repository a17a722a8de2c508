/*
 * Pins the Arabic text that buildInstruction produces for the teacher, and the notes for a switch
 * of screen, by checking headings, phrases that must occur and phrases that must not. Some
 * expectations are computed from the list of readings, the known recordings, the tool declarations
 * and the colour tables, so they move with those sources; the others are literal phrases to be
 * edited together with the wording. Texts are built per reading, per screen (undefined for talk,
 * 'mushaf' for the page) and per recordings table. The shared constants are built once at load and
 * are not modified, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { RIWAYAT, riwayaInfo } from '../book/riwaya.ts';
import { describeRiwaya } from '../book/describe.ts';
import { knownRecordings } from '../book/reciters.ts';
import type { ReciterRow, ReciterTable } from '../book/reciters.ts';
import type { RiwayaKey } from '../book/types.ts';
import { toolDeclarations } from './declarations.ts';
import { MARK_COLOURS, READING_COLOUR_NAMES } from '../book/colours.ts';
import { buildInstruction, screenNote, talkNote, TO_MUSHAF_NOTE, TO_TALK_NOTE } from './instruction.ts';

/**
 * What the tests expect of recordings when no table is passed. The headings test finds a
 * description made from this table inside a text built without one, so the builder's default has
 * to agree with it.
 */
const RECITERS = knownRecordings();

/**
 * Talk-screen text. Leaving out the table passes undefined on, and the builder then uses its own
 * default recordings.
 */
const talk = (key: RiwayaKey, reciters?: ReciterTable) => buildInstruction(riwayaInfo(key), undefined, reciters);
/**
 * One mushaf text stands for all readings here, because a test below requires every reading to
 * give exactly this string.
 */
const page = buildInstruction(riwayaInfo('warsh'), 'mushaf');

/** The same recordings for every reading: with verse and word timings, or whole surahs only. */
const tableOf = (row: ReciterRow): ReciterTable =>
  Object.fromEntries(RIWAYAT.map((r) => [r.key, [row]])) as unknown as ReciterTable;
/**
 * TIMED and WHOLE differ in the fields that carry timings: this row sets `read` and `words`, the
 * next has neither. Since both give every reading one recording, tests can vary what a recording
 * can do without depending on which real recordings exist.
 */
const TIMED = tableOf({ name: 'قارئ موقوت', folder: 'https://audio.test/timed/', read: 1, words: 'timed' });
const WHOLE = tableOf({ name: 'قارئ بلا توقيت', folder: 'https://audio.test/plain/' });

/**
 * Order matters, as the whole list is compared with toEqual. The null is the fifth heading, but
 * the text opens with an unheaded introduction, which makes the description the sixth section.
 */
const HEADINGS = [
  '## أصل عملك: السكوت والتيقّن',
  '## المجلس حوار حرّ',
  '## بدء التلاوة',
  '## المرجع: مصحف الرواية المختارة',
  null, // the reading's description
  '## كيف تحكم على التلاوة',
  '## عند الخطأ',
  '## صوتك والقرآن',
  '## ما أطلبه بكلامي (أمثلة لا حصر)',
  '## الاختبار',
  '## في الصلاة',
  '## ما ليس موجّهاً إليك',
  '## عن التطبيق (إذا سألتُك عنه فأجبني من هنا، وما ليس هنا فقل إنك لا تعرفه؛ لا تخترع قارئاً ولا ميزة)',
];

describe('buildInstruction', () => {
  // All readings are run on the talk screen, but the mushaf screen needs just one row, because its
  // text is the same for every reading.
  it.each([...RIWAYAT.map((r) => [r.key, undefined] as const), ['warsh', 'mushaf'] as const])(
    '%s %s: fixed headings in order, the description as section 6',
    (key, mode) => {
      const text = buildInstruction(riwayaInfo(key), mode);
      // The trailing space in the prefix matters: a deeper heading starting with "###" is not
      // counted. Any extra second-level heading, even one inside the description, would make the
      // list comparison fail.
      const headings = text.split('\n').filter((l) => l.startsWith('## '));
      // describeRiwaya gives its text without the heading marks, so they are put in front here;
      // the first line of the result then fills the null slot in HEADINGS.
      const description = `## ${describeRiwaya(riwayaInfo(key), RECITERS)}`;
      expect(headings).toEqual(HEADINGS.map((h) => h ?? description.split('\n')[0]));
      expect(text).toContain(description);
      expect(text.startsWith('أنت شيخي')).toBe(true);
      expect(text).toContain(`برواية ${riwayaInfo(key).name}`);
    },
  );

  // Lines of `a`'s instruction missing from `b`'s, besides a's own description section.
  // Both with the same recordings, so that only the reading itself makes them differ.
  function changedLines(a: RiwayaKey, b: RiwayaKey): string[] {
    // Lines are compared whole, so a single differing word makes the entire line count as changed.
    const other = new Set(talk(b, WHOLE).split('\n'));
    // The heading marks are added before splitting so that the first line of the description also
    // matches its line in the instruction and is left out.
    const described = new Set(`## ${describeRiwaya(riwayaInfo(a), WHOLE)}`.split('\n'));
    // The comparison runs one way: lines found only in b's text do not show up. The order of the
    // pair in the table below therefore decides which reading's special rules are examined.
    return talk(a, WHOLE).split('\n').filter((l) => !other.has(l) && !described.has(l));
  }

  // The third column holds fragments of rules meant for the first reading but not the second. An
  // empty list, as for shouba against doori, means that each changed line has to carry the
  // reading's own name.
  it.each([
    ['shouba', 'doori', []],
    ['soosi', 'bazzi', ['إلا ما أدغمتُه إدغاماً كبيراً']],
    ['bazzi', 'qumbul', []],
    ['qaloon', 'doori', ['الهبطي']],
    ['warsh', 'qaloon', ['حَمِيدُنَلَمْ']],
    ['hafs', 'shouba', ['غير حفص', 'ولا من حفظك،']],
  ] as [RiwayaKey, RiwayaKey, string[]][])(
    '%s differs from %s only in its names, its description and the rules meant for it',
    (a, b, rules) => {
      const r = riwayaInfo(a);
      const changed = changedLines(a, b);
      // Without this, two identical texts would give an empty list and the loop below would pass
      // without checking anything.
      expect(changed.length).toBeGreaterThan(0);
      for (const line of changed) {
        // A changed line is accounted for by the short name, the full name or one of the markers.
        // A new rule for one reading that mentions none of these fails here until a marker is
        // added to its row.
        expect(line.includes(r.short) || line.includes(r.name) || rules.some((marker) => line.includes(marker))).toBe(true);
      }
      // The reverse check: a marker that no longer matches a changed line fails, so the table
      // cannot keep entries for rules that were removed or became common to both readings.
      for (const marker of rules) expect(changed.some((line) => line.includes(marker))).toBe(true);
    },
  );

  it('tells Hafs apart: no differences from Hafs, and another reading’s form is the mistake', () => {
    const hafs = talk('hafs');
    expect(hafs).not.toContain('فروق');
    expect(hafs).toContain('بصيغة رواية أخرى غير حفص');
    expect(hafs).not.toContain('ولا برواية حفص');
    for (const r of RIWAYAT.filter((r) => r.key !== 'hafs')) {
      const text = talk(r.key);
      expect(text).toContain(`ثبتُ فروق ${r.short} عن حفص`);
      expect(text).toContain(`بصيغة حفص حيث تخالفها رواية ${r.short}`);
      expect(text).not.toContain('غير حفص');
    }
  });

  it('gives the Maghrebi stopping rule to warsh and qaloon, the hamza transfer to warsh alone', () => {
    for (const r of RIWAYAT) {
      const text = talk(r.key);
      const maghrebi = r.key === 'warsh' || r.key === 'qaloon';
      // Comparing includes() with a boolean tests both directions at once: the rule must be there
      // for warsh and qaloon and absent for the rest. The next line uses the negation, so each
      // reading gets exactly one of the two stopping rules.
      expect(text.includes('وقف الهبطي (وهي ۖ في النص المرجعي)')).toBe(maghrebi);
      expect(text.includes('الوقف على رؤوس الآي أو على علامات الوقف')).toBe(!maghrebi);
      expect(text.includes('«حَمِيدٌ اَلَمْ» تُنطق «حَمِيدُنَلَمْ»')).toBe(r.key === 'warsh');
    }
  });

  it('builds the mushaf screen for warsh only, without tafsir, reading switch or prompting', () => {
    // Exact equality for all readings is what lets the assertions on `page`, here and in other
    // tests, speak for the mushaf screen as a whole.
    for (const r of RIWAYAT) expect(buildInstruction(r, 'mushaf')).toBe(page);
    expect(page).toContain('برواية ورش عن نافع من طريق الأزرق.');
    expect(page).not.toContain('tafsir');
    expect(page).not.toContain('set_riwaya');
    expect(page).not.toContain('«سبحان الله»');
    expect(page).not.toContain('التطبيق هو الذي يفتح');
    expect(page).toContain('قل همساً «أظهِر الصفحة»');
    expect(page).toContain('لا شيء غير «أعِد»');
    expect(page).toContain('ليس في هذا الوضع كتب تفسير');
  });

  it('lets the talk screen switch readings, correct by «سبحان الله» in prayer, and leave the prompt to the application', () => {
    const text = talk('warsh');
    expect(text).toContain('فاستدعِ set_riwaya فوراً');
    expect(text).toContain('فقل «سبحان الله» همساً');
    expect(text).toContain('لا «أعِد» في الصلاة أبداً');
    expect(text).toContain('والتطبيق هو الذي يعيّن كلماته: تأتيك منه ملاحظة');
    expect(text).not.toContain('التطبيق هو الذي يفتح');
    // With the default recordings the application hands the words over in a note; with a timed
    // recording it plays them itself. The same opening phrase is therefore refused above and
    // required here.
    expect(buildInstruction(riwayaInfo('warsh'), undefined, TIMED)).toContain('والتطبيق هو الذي يفتح: يُسمعني الكلمات بصوت القارئ المسجَّل');
  });

  it.each([undefined, 'mushaf'] as const)('names every tool it offers on the %s screen, and only those', (mode) => {
    const text = buildInstruction(riwayaInfo('warsh'), mode);
    // The offered names come from the real declarations for this screen, so a newly declared tool
    // fails here until the instruction mentions it.
    const offered = toolDeclarations(mode)[0].functionDeclarations.map((d) => d.name);
    for (const name of offered) expect(text).toContain(name);
    // Absence is checked for these two tools alone, and just on a screen that does not offer them.
    // The cast is for the type checker, since the declared names are a narrower type than string.
    for (const name of ['tafsir', 'set_riwaya'].filter((n) => !offered.includes(n as never))) expect(text).not.toContain(name);
  });

  it('lists the readings with the default marked, the recordings of each, and names the unrecorded once', () => {
    const text = talk('doori');
    expect(text).toContain(`الروايات، بنصّ مصاحف مجمّع الملك فهد وعدّها: ${RIWAYAT.map((r) => r.name + (r.key === 'warsh' ? ' (الافتراضية)' : '')).join('، ')}.`);
    // Derived from the recordings, so adding a first recording for a reading moves it out of the
    // expected sentence below without an edit here.
    const unrecorded = RIWAYAT.filter((r) => RECITERS[r.key].length === 0);
    // The short name followed by a colon introduces a reading's recordings, so it must appear
    // exactly when that reading has at least one row.
    for (const r of RIWAYAT) expect(text.includes(`${r.short}: `)).toBe(RECITERS[r.key].length > 0);
    expect(text).toContain(
      `وليس في التطبيق تسجيل لروايات ${unrecorded.map((r) => r.short).join(' و')}؛ فلا تعرض تشغيل تلاوة مسجّلة بها، وإن طُلبت فقل إنه لا تسجيل لها.`,
    );
    // Splitting on a phrase gives one piece more than its occurrences, so 3 pieces mean the phrase
    // stands in the text twice.
    expect(text.split('لا تسجيل لها').length).toBe(3); // the about section and the reading's own description
    expect(talk('doori', TIMED)).not.toContain('وليس في التطبيق تسجيل');
    expect(text).toContain(
      'التفاسير: ابن جُزَيّ، ابن كثير، الطبري، زاد المسير، الوسيط؛ وفي الإعراب: الجدول في إعراب القرآن؛ وكتب القراءات: البدور الزاهرة والنشر؛ وفي علوم القرآن: الإتقان.',
    );
    expect(page).toContain('فيها كتب القراءات: البدور الزاهرة والنشر، وفي علوم القرآن: الإتقان.');
  });

  it.each([undefined, 'mushaf'] as const)('names each recording once, with one remark at most, on the %s screen', (mode) => {
    // Index 1 is what follows the heading, so mentions of recordings earlier in the instruction
    // are not picked up by the search below.
    const about = buildInstruction(riwayaInfo('warsh'), mode).split('## عن التطبيق')[1];
    const line = about.split('\n').find((l) => l.includes('المصاحف المسجّلة'))!;
    // A closing bracket followed directly by an opening one would mean two remarks in a row after
    // one name.
    expect(line).not.toMatch(/\) \(/);
    for (const row of RECITERS.warsh) expect(line).toContain(row.name);
  });

  it('keeps the words the application listens for', () => {
    for (const text of [talk('warsh'), page]) {
      for (const word of ['«أعِد»', '«افتح»', '«ما بعدها؟»', '«الله أكبر»', '«السلام عليكم»', '«حسبك»', '«شغّل ما قلت»', '«ماذا سمعت؟»', '«دائماً»', '«احفظ»', 'say_exactly', 'EXPECTED', 'numbering=hafs', 'announced=true', 'last_read=true']) {
        expect(text).toContain(word);
      }
    }
    expect(talk('warsh', TIMED)).toContain('to_ayah = from_ayah');
    expect(page).toContain('«أظهِر الصفحة»');
  });

  // What only a recording with verse and word timings can do.
  const TIMED_PROMISES = [
    'يُسمعني الكلمات بصوت القارئ المسجَّل',
    'يُسمعني التطبيق الجملة التي أحتاجها بصوت القارئ المسجَّل',
    'فيُسمعنيه التطبيق بصوت القارئ المسجَّل',
    'والفتح إذا أُرتج عليّ يُسمعنيه التطبيق',
    'التطبيق يُسمعني الكلمات وتأتيك ملاحظة',
    '«أُسمعك الآية بصوت القارئ وتعيدها بعده»',
    'الكلمة المتلوّة معلَّمة',
    'بقارئ آخر',
  ];

  it.each([...RIWAYAT.map((r) => [r.key, undefined] as const), ['warsh', 'mushaf'] as const])(
    '%s %s promises only what whole-surah recordings do while no row has timings, and all of it once one has',
    (key, mode) => {
      // Built from the default recordings, so giving any reading a timed recording there makes
      // this loop fail, and the expectations then have to be revised.
      const now = buildInstruction(riwayaInfo(key), mode);
      for (const promise of TIMED_PROMISES) expect(now).not.toContain(promise);
      const timed = buildInstruction(riwayaInfo(key), mode, TIMED);
      // Filtering keeps the order of TIMED_PROMISES, so the expected lists must follow that order
      // too.
      const kept = TIMED_PROMISES.filter((promise) => timed.includes(promise));
      // Of the eight promises, the mushaf screen is to make two and the talk screen six. The last
      // one, about another reciter, is expected on neither; TIMED holds a single reciter for each
      // reading.
      expect(kept).toEqual(
        mode === 'mushaf'
          ? ['«أُسمعك الآية بصوت القارئ وتعيدها بعده»', 'الكلمة المتلوّة معلَّمة']
          : TIMED_PROMISES.filter((p) => p !== 'الكلمة المتلوّة معلَّمة' && p !== 'بقارئ آخر'),
      );
      const whole = buildInstruction(riwayaInfo(key), mode, WHOLE);
      expect(whole).toContain('«أُسمعك السورة بصوت القارئ من أولها، فقل “حسبك” متى شئت ثم أعِد ما سمعت»');
      if (mode !== 'mushaf') expect(whole).toContain('تأتيك منه ملاحظة فيها الكلمات التالية من موضعي إلى أقرب وقف، فاهمس بها');
    },
  );

  it('tells a reading without recordings to play nothing and teach nothing by its own voice', () => {
    // Relies on shouba having no row in the default recordings; once it gets one, another
    // unrecorded reading has to take its place.
    const text = talk('shouba');
    expect(text).not.toContain('«أُسمعك');
    expect(text).toContain('فلا تتلُه بصوتك: قل لي إنه لا تسجيل بهذه الرواية في التطبيق');
    expect(text).toContain('لكن لا تسجيل بهذه الرواية في التطبيق: فأخبرني بذلك، ولا تتلُ أنت.');
  });

  // Wordings once written wrongly; none of them may come back on either screen of any reading.
  const WRONG = [
    'يميل إلى حفص',
    'فقل لعلك أخطأت السمع',
    'القراءات، بنصّ',
    'بقراءاته الثماني',
    'بروايته الثماني',
    ') (',
    'لا تعرض عليه تشغيل',
    'فإن طلبها فأخبره',
    'كلاهما للسور',
    'كلها للسور',
    'ويوقفه لمس',
    'بإسكان الحركة',
    'رمادي',
    'رماديّ',
    'بلون الحبر',
    'بالإنجليزية أبداً',
    'والنشر والإتقان',
    'التفاسير: ابن جُزَيّ، ابن كثير، الطبري، زاد المسير، الوسيط، الجدول',
    'ولا تجبني بـ«أعد»',
    'فتعرّف عليه',
    'تعرّف عليه واستدعِ',
    'وshow_ayah',
    'فأعد ما في النص',
    'لا فتح هنا',
  ];

  it.each([...RIWAYAT.map((r) => [r.key, undefined] as const), ...RIWAYAT.map((r) => [r.key, 'mushaf'] as const)])(
    '%s %s holds none of the wrong forms, and the greeting rule leaves room for the invitation',
    (key, mode) => {
      // undefined selects the default recordings; the other two bring in wording that appears only
      // with or without timings, so the forbidden forms are searched for in all three variants.
      for (const reciters of [undefined, TIMED, WHOLE]) {
        const text = buildInstruction(riwayaInfo(key), mode, reciters);
        for (const wrong of WRONG) expect(text).not.toContain(wrong);
        // Arabic puts these plural nouns after 3 to 10, so "3 آيات" and "10 آيات" pass while "2
        // آيات", "12 آيات" and "100 آيات" fail. The lookbehind stops a match from starting inside
        // a longer number, such as at the 12 of 112.
        expect(text).not.toMatch(/(?<![0-9])(?:[12]|1[1-9]|[2-9][0-9]|100) (?:آيات|دقائق|ثوانٍ)/);
        expect(text).toContain('ولا «تفضّل» ولا دعوة، إلا إذا أعلنتُ أني سأتلو');
        // Holds in both directions: soosi has this exception on the talk screen, and its mushaf
        // text lacks it because that text is the one for warsh.
        expect(text.includes('إلا ما أدغمتُه إدغاماً كبيراً')).toBe(key === 'soosi' && mode !== 'mushaf');
      }
    },
  );
});

describe('screen-switch notes', () => {
  it('open and close as notes of the application and describe their screen', () => {
    expect(TO_MUSHAF_NOTE.startsWith('(ملاحظة آلية من التطبيق: انتقلت الشاشة إلى وضع المصحف:')).toBe(true);
    expect(TO_TALK_NOTE.startsWith('(ملاحظة آلية من التطبيق: عادت شاشة الكلام بدل صفحة المصحف:')).toBe(true);
    for (const note of [TO_MUSHAF_NOTE, TO_TALK_NOTE]) expect(note.endsWith('لا تقل شيئاً بسبب هذه الملاحظة.)')).toBe(true);
    expect(TO_MUSHAF_NOTE).toContain('screen=talk');
    expect(TO_MUSHAF_NOTE).toContain('«أظهِر الصفحة»');
    expect(TO_TALK_NOTE).toContain('screen=mushaf');
    expect(TO_TALK_NOTE).toContain('قواعد كالفو');
    expect(screenNote('mushaf')).toBe(TO_MUSHAF_NOTE);
    // undefined means the talk screen here as well, the same convention as the mode argument of
    // buildInstruction.
    expect(screenNote(undefined)).toBe(TO_TALK_NOTE);
  });

  it('back on the talk screen, says how prompts come by what Warsh’s default recording can do', () => {
    // TO_TALK_NOTE has to match what the default recordings can do, which is a note to whisper
    // from. talkNote with a timed table must instead tell the teacher to stay silent while the
    // application plays the words.
    expect(TO_TALK_NOTE).toContain('إذا قال «افتح» أعطاك التطبيق الكلمات في ملاحظة، فاهمس بها ثم اسكت');
    expect(TO_TALK_NOTE).not.toContain('من تسجيل');
    expect(talkNote(TIMED)).toContain('إذا قال «افتح» أسمعه التطبيق الكلمات من تسجيل وتأتيك ملاحظة، فاسكت');
    expect(talkNote(TIMED)).toContain('والفتح إذا أُرتج عليه يُسمعه التطبيق');
  });
});

describe('what the teacher is told of the screen and of his reading', () => {
  it.each([...RIWAYAT.map((r) => [r.key, undefined] as const), ['warsh', 'mushaf'] as const])('%s %s names the colours the screen draws', (key, mode) => {
    const text = buildInstruction(riwayaInfo(key), mode);
    // The mushaf screen is drawn for warsh whatever the key, so both the colour and the name in
    // the sentence below switch to warsh there.
    const accent = READING_COLOUR_NAMES[mode === 'mushaf' ? 'warsh' : key];
    expect(text).toContain(`بلون رواية ${riwayaInfo(mode === 'mushaf' ? 'warsh' : key).short} (${accent}) ما دامت الكلمات متابَعة، وتصير حلقته بلون ${MARK_COLOURS.doubt.name} إذا لم تُتابَع كلمة، ويصير بلون ${MARK_COLOURS.miss.name} لحظةً عند «أعِد»`);
    expect(text.includes(`والكلمة التي لم يتابعها تظهر خافتةً بلون ${MARK_COLOURS.doubt.name}.`)).toBe(mode !== 'mushaf');
  });

  it('speaks nothing but Arabic, whatever language it is spoken to in', () => {
    expect(talk('warsh')).toContain('ولا تتكلّم بغير العربية أبداً، ولو كلّمتُك بالفرنسية أو الإنجليزية.');
  });

  // Claims true of the other readings and false of Hafs, or the other way round.
  it.each([
    ['hafs', ['كالعدّ الكوفي', 'أصول حفص', 'الهمز والصلة والتقليل في', 'numbering=hafs'], ['بالعدّ الكوفي، وهو عدّ مصحف حفص نفسه', 'كلمةٌ بصيغة رواية أخرى غير حفص تعرفها فتقبلها', 'ومن ضبطه: الصلة والتسهيل والإمالة والسكت في رواية حفص مكتوبة فيه']],
    ['warsh', ['وهو عدّ مصحف حفص نفسه', 'صيغة رواية أخرى غير حفص'], ['كالعدّ الكوفي الذي يعدّ به مصحف حفص', 'أصول ورش', 'ومن ضبطه: الهمز والصلة والتقليل في رواية ورش مكتوبة فيه']],
    ['bazzi', ['والتقليل في'], ['ومن ضبطه: الهمز والتسهيل والصلة في رواية البزّي مكتوبة فيه']],
  ] as [RiwayaKey, string[], string[]][])('%s is told only what holds for it', (key, wrong, right) => {
    // Each row pairs claims that would be false for the reading with the wording it gets instead.
    // For example, numbering=hafs is refused in the text for hafs, while an earlier test requires
    // it in the one for warsh.
    const text = talk(key);
    for (const claim of wrong) expect(text).not.toContain(claim);
    for (const claim of right) expect(text).toContain(claim);
  });
});
