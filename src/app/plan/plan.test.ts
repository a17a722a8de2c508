/*
 * Checks the memorisation plan from end to end: cutting a day's portion, working out what is due
 * today, storing and merging the plan, and turning it into labels, weeks and a form. In the suite
 * about today, a preset or hand-written plan is wrapped by `doc`, sessions come from `session`,
 * and both go with a `clock` and the shared `book` into `planToday`; `planMonth` then works from
 * that result. The day and the time zone are passed in through the clock, so those results do not
 * hang on when the tests run. `book` is built once from the warsh text and layout and shared,
 * while sessions, memos and storage are made inside the test that uses them. Places are written as
 * "surah:verse" text and turned into places or verse ids by the small helpers.
 */
import { describe, expect, it } from 'vitest';
import { readMushaf, readWarshLayout } from '../../../test/books.ts';
import type { ProgressEntry } from '../progress/record.ts';
import { addDays, localDay, mergePlanDocuments, planDocument, readPlanDocument, weekdayOf, type MemorisationPlan, type PlanDocument, type PlanPlace, type PlanUnit } from './plan.ts';
import { cutPortion, planBook, planOrder, presetPlan, spansOf, pagesOf } from './portions.ts';
import { planMonth, planToday, type PlanClock, type PlanMemo } from './today.ts';
import { readStoredPlan, savePlan, writeStoredPlan } from './store.ts';
import { appStorage, memoryStore } from '../storage.ts';

const book = planBook(readMushaf('warsh'), readWarshLayout());
/**
 * The `!` only quiets the type checker. A place that is not in the warsh count would go on as a
 * missing id, so a typing slip here shows up as an odd result further down and not as an error at
 * this line.
 */
const id = (s: number, a: number) => book.idOf({ s, a })!;
const span = (from: string, to: string) => {
  const place = (text: string): PlanPlace => {
    const [s, a] = text.split(':').map(Number);
    return { s, a };
  };
  return { from: place(from), to: place(to) };
};

/**
 * The weekday matters: the Friday cases and the runs of days are counted from this date, and
 * weekday numbers run from 0 for Sunday, so this day is 1 and 2026-01-09 is 5.
 */
const MONDAY = '2026-01-05';

/** A clock whose days are those of a time zone (UTC when none is named). */
function clock(today: string, timeZone = 'UTC'): PlanClock {
  // Only `dayOf` follows the time zone. `until` is the last millisecond of the day in UTC whatever
  // zone is named, so sessions built in UTC hours on `today` fall before it.
  return { today, dayOf: (ms) => localDay(ms, timeZone), until: Date.UTC(...ymd(today), 23, 59, 59, 999) };
}
/**
 * `Date.UTC` counts months from 0, hence the minus one: '2026-01-05' becomes [2026, 0, 5], ready
 * to be spread into its first three arguments.
 */
const ymd = (day: string): [number, number, number] => {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m - 1, d];
};

/** A warsh session at `hour` UTC on a day, reciting verse ranges, prompted and corrected at some verses. */
function session(day: string, hour: number, runs: [string, string][], prompts: string[] = [], redos: string[] = []): ProgressEntry {
  // The hour is UTC, so with the default clock a session falls on the very day named. Prompts and
  // redos are stamped one minute after this moment.
  const at = Date.UTC(...ymd(day), hour);
  const verse = (text: string) => {
    const [s, a] = text.split(':').map(Number);
    return id(s, a);
  };
  return {
    at,
    read: runs.map(([from, to]) => ({ riwaya: 'warsh', from: verse(from), to: verse(to) })),
    events: [
      ...prompts.map((p) => ({ kind: 'prompt' as const, riwaya: 'warsh', id: verse(p), k: 0, at: at + 60_000 })),
      ...redos.map((p) => ({ kind: 'redo' as const, riwaya: 'warsh', id: verse(p), k: 1, at: at + 60_000 })),
    ],
  };
}

/**
 * The defaults describe a plan with no history: no stamped days, no kept days and no place
 * reached, so `planToday` has only the sessions to go by. Tests about stored history put it in
 * through `extra`, which is spread last and therefore wins.
 */
const doc = (plan: MemorisationPlan, extra: Partial<PlanDocument> = {}): PlanDocument => ({ plan, set: 1, stamps: [], kept: [], reached: null, ...extra });

describe('portions on the warsh pages', () => {
  const forward = (from: string) => planOrder({ ...span(from, '114:6'), backward: false }, book);
  // Each row gives an order, an amount with its unit, then the spans and pages expected. Spans
  // stop at the end of a surah: four verses from 1:5 are 1:5, 1:6, 1:7 and 2:1, which makes two
  // spans on pages 1 and 2. A verse is never split, so one line still yields the whole of 1:5, and
  // a page begun at 2:3 ends at 2:4 without borrowing from the next page.
  it.each<[string, number[], number, PlanUnit, string[][], number[]]>([
    ['verses across the end of a surah and a page', forward('1:5'), 4, 'verses', [['1:5', '1:7'], ['2:1', '2:1']], [1, 2]],
    ['printed lines across a surah and a page', forward('1:5'), 8, 'lines', [['1:5', '1:7'], ['2:1', '2:3']], [1, 2]],
    ['one line still takes a whole verse', forward('1:5'), 1, 'lines', [['1:5', '1:5']], [1]],
    ['a page begun in its middle is its rest', forward('2:3'), 1, 'pages', [['2:3', '2:4']], [2]],
    ['two pages end at the verse that ends the second', forward('2:1'), 2, 'pages', [['2:1', '2:15']], [2, 3]],
    ['lines through a verse that runs onto the next page', forward('4:43'), 8, 'lines', [['4:43', '4:44']], [85]],
    ['nothing left past the end', forward('114:6').slice(1), 3, 'verses', [], []],
  ])('%s', (_name, order, amount, unit, spans, pages) => {
    // The 0 is an index into the order, not a verse id. Cutting from an order that is already
    // empty gives no ids, and both spans and pages are then empty lists.
    const ids = cutPortion(order, 0, amount, unit, book);
    expect(spansOf(ids, book).map((s) => [`${s.from.s}:${s.from.a}`, `${s.to.s}:${s.to.a}`])).toEqual(spans);
    expect(pagesOf(ids, book)).toEqual(pages);
  });

  it('goes backward surah by surah from an-Nas, each surah from its start', () => {
    const order = planOrder({ ...span('114:1', '78:40'), backward: true }, book);
    // Only the surahs run backward. Inside each one the verses still go up, so 114:6 is followed
    // by 113:1, and the order ends at 78:40 although 78 is the lowest surah in it.
    expect(order.slice(0, 8)).toEqual([id(114, 1), id(114, 2), id(114, 3), id(114, 4), id(114, 5), id(114, 6), id(113, 1), id(113, 2)]);
    expect(order.at(-1)).toBe(id(78, 40));
    // Comparing with the number of verses marked as juz 30 shows that the backward walk leaves
    // none out and takes none twice, which its two ends alone would not show.
    expect(order).toHaveLength(readMushaf('warsh').quran.filter((a) => a.j === 30).length);
    // The day's lines run from an-Nas over al-Falaq and al-Ikhlas into al-Masad, onto the page before.
    const ids = cutPortion(order, 0, 10, 'lines', book);
    expect(spansOf(ids, book).map((s) => `${s.from.s}:${s.from.a}-${s.to.a}`)).toEqual(['114:1-6', '113:1-5', '112:1-4', '111:1-1']);
    // Pages keep the order of recitation and are not sorted, so 604 comes before 603.
    expect(pagesOf(ids, book)).toEqual([604, 603]);
    // Going backward, the end must not lie after the start. From 78 there is no way back to 114,
    // and the answer is an empty order, not an error.
    expect(planOrder({ ...span('78:1', '114:1'), backward: true }, book)).toEqual([]);
  });

  // The two empty rows have different causes: 2026-01-08 is a Thursday, on which the Friday plan
  // asks nothing, while the `juz_week` plan has no new verses on any day and consists of review
  // alone.
  it.each<[string, string, string[][], number[]]>([
    ['amma30', MONDAY, [['114:1', '114:6'], ['113:1', '113:5'], ['112:1', '112:4'], ['111:1', '111:1']], [604, 603]],
    ['page_baqara', MONDAY, [['2:1', '2:4']], [2]],
    ['kahf_friday', '2026-01-09', [['18:1', '18:105']], [293, 294, 295, 296, 297, 298, 299, 300, 301, 302, 303, 304]],
    ['kahf_friday', '2026-01-08', [], []],
    ['juz_week', MONDAY, [], []],
  ])('the preset %s on %s asks its first portion', (key, today, spans, pages) => {
    // The cast only satisfies the parameter's type, since the table holds its keys as plain text.
    // The key itself goes through unchanged.
    const plan = presetPlan(key as 'amma30', book, MONDAY);
    const day = planToday(doc(plan), [], book, clock(today))!;
    expect(day.portion.spans.map((s) => [`${s.from.s}:${s.from.a}`, `${s.to.s}:${s.to.a}`])).toEqual(spans);
    expect(day.portion.pages).toEqual(pages);
    expect(day.portion.done).toBe(0);
  });

  it('sets juz \u02bfAmma over thirty days and one juz of review a week', () => {
    const amma = presetPlan('amma30', book, MONDAY);
    const lines = planOrder(amma.portion!, book).length;
    expect(lines).toBeGreaterThan(500);
    let at = 0;
    let days = 0;
    const order = planOrder(amma.portion!, book);
    // Walks the course as a reader who finishes each day's portion would, starting every cut where
    // the last one ended. The loop ends only because a cut takes at least one verse while any are
    // left; a cut of nothing would make it spin for ever.
    while (at < order.length) {
      at += cutPortion(order, at, amma.portion!.amount, 'lines', book).length;
      days++;
    }
    // A range and not exactly thirty, because a portion ends on a whole verse and so can hold more
    // or fewer lines than the amount asked.
    expect(days).toBeGreaterThanOrEqual(28);
    expect(days).toBeLessThanOrEqual(31);
    // `far` is a number of pages for one day, so a week must bring at least 20 of them. At three
    // pages a day, as the review test below expects, that is 21.
    expect(presetPlan('juz_week', book, MONDAY).review.far * 7).toBeGreaterThanOrEqual(20);
  });
});

describe('today from the sessions', () => {
  const baqara = presetPlan('page_baqara', book, MONDAY);

  it('moves on by what was recited without a prompt; a correction still counts', () => {
    // Monday carries a correction at 2:2 and still counts as learnt. Tuesday's prompt at 2:9 stops
    // progress there, even though the verses after it were recited, so Wednesday takes up from
    // 2:9.
    const sessions = [
      session(MONDAY, 8, [['2:1', '2:4']], [], ['2:2']),
      // Tuesday: page 3, but he had to be prompted at 2:9.
      session('2026-01-06', 8, [['2:5', '2:15']], ['2:9']),
    ];
    const wednesday = planToday(doc(baqara), sessions, book, clock('2026-01-07'))!;
    expect(wednesday.at).toEqual({ s: 2, a: 9 });
    expect(wednesday.portion.spans).toEqual([span('2:9', '2:15')]);
    // Near review: what Monday and Tuesday learnt, less what is asked again today.
    expect(wednesday.near.spans).toEqual([span('2:1', '2:8')]);
    // Page 3 is listed in the near review although only its beginning, 2:5 to 2:8, is in it. The
    // rest of that page belongs to today's portion.
    expect(wednesday.near.pages).toEqual([2, 3]);
    // Wednesday has no entry, since the day is still open. Tuesday is missed because its portion
    // was not finished without a prompt, and that brings the run to 0.
    expect([...wednesday.days]).toEqual([
      [MONDAY, 'kept'],
      ['2026-01-06', 'missed'],
    ]);
    expect(wednesday.run).toBe(0);
  });

  it('shows today half recited, and counts the day once the portion and the near review are', () => {
    const monday = session(MONDAY, 8, [['2:1', '2:4']]);
    const half = [monday, session('2026-01-06', 8, [['2:5', '2:10']])];
    const tuesday = planToday(doc(baqara), half, book, clock('2026-01-06'))!;
    // The portion stays the one fixed at the start of the day, 2:5 to 2:15, so it is 11 verses
    // with 6 done and does not shrink as he recites. The run is 1 from Monday: a day not yet
    // finished neither adds to it nor breaks it.
    expect({ done: tuesday.portion.done, of: tuesday.portion.ids.length, kept: tuesday.kept, run: tuesday.run }).toEqual({ done: 6, of: 11, kept: false, run: 1 });
    const whole = [monday, session('2026-01-06', 8, [['2:5', '2:15']])];
    // The portion is complete here, but Monday's four verses are due as near review and have not
    // been recited, so the day is not yet kept.
    const portionOnly = planToday(doc(baqara), whole, book, clock('2026-01-06'))!;
    expect(portionOnly.near.done).toBe(0);
    expect(portionOnly.kept).toBe(false);
    // The evening session adds those four verses. Sessions of one day are taken together, so the
    // day is now kept and the run goes from 1 to 2.
    const both = planToday(doc(baqara), [...whole, session('2026-01-06', 18, [['2:1', '2:4']])], book, clock('2026-01-06'))!;
    expect({ kept: both.kept, run: both.run, near: both.near.done, pagesDone: both.portion.pagesDone }).toEqual({ kept: true, run: 2, near: 4, pagesDone: 1 });
  });

  it('a missed day invents no progress and breaks the run', () => {
    const sessions = [session(MONDAY, 8, [['2:1', '2:4']])];
    const wednesday = planToday(doc(baqara), sessions, book, clock('2026-01-07'))!;
    // Tuesday's portion, not Wednesday's: nothing was recited on Tuesday.
    expect(wednesday.portion.spans).toEqual([span('2:5', '2:15')]);
    expect(wednesday.days.get('2026-01-06')).toBe('missed');
    expect(wednesday.run).toBe(0);
    // `reached` counts verses along the plan's order, not days: the four learnt on Monday, with
    // nothing added for the empty Tuesday.
    expect(wednesday.reached).toBe(4);
  });

  it('keeps each session on the day it was recited when the phone changes time zone', () => {
    // Monday 22:30 in Paris is Tuesday 04:30 in Jakarta.
    const monday = { ...session(MONDAY, 21, [['2:1', '2:4']]), at: Date.UTC(2026, 0, 5, 21, 30) };
    expect(localDay(monday.at, 'Europe/Paris')).toBe(MONDAY);
    expect(localDay(monday.at, 'Asia/Jakarta')).toBe('2026-01-06');
    // A stamp pairs a session's time in milliseconds with the day it had where it was recited. It
    // takes precedence over the clock's `dayOf`, which in Jakarta would give Tuesday.
    const stamped = doc(baqara, { stamps: [[monday.at, localDay(monday.at, 'Europe/Paris')]] });
    const inJakarta = planToday(stamped, [monday], book, clock('2026-01-06', 'Asia/Jakarta'))!;
    expect(inJakarta.days.get(MONDAY)).toBe('kept');
    expect(inJakarta.portion.spans).toEqual([span('2:5', '2:15')]);
    expect({ done: inJakarta.portion.done, kept: inJakarta.kept, run: inJakarta.run }).toEqual({ done: 0, kept: false, run: 1 });
    // Without the day the phone stamped, the same session would pass for Tuesday's.
    const unstamped = planToday(doc(baqara), [monday], book, clock('2026-01-06', 'Asia/Jakarta'))!;
    expect(unstamped.days.get(MONDAY)).toBe('missed');
    // Set on Tuesday in Jakarta, back in Paris on Monday evening: the plan begins there and then.
    const early = planToday(doc({ ...baqara, start: '2026-01-06' }), [], book, clock(MONDAY, 'Europe/Paris'))!;
    expect(early.portion.spans).toEqual([span('2:1', '2:4')]);
  });

  it('asks al-Kahf each Friday only, and counts Fridays in a row', () => {
    const kahf = presetPlan('kahf_friday', book, '2026-01-01');
    const fridays = ['2026-01-02', '2026-01-09', '2026-01-16'];
    expect(fridays.map(weekdayOf)).toEqual([5, 5, 5]);
    // The second Friday is split into 60 verses in the morning and 45 in the afternoon, which
    // together make the 105 of the surah, so it counts as one kept day.
    const sessions = [session(fridays[0], 9, [['18:1', '18:105']]), session(fridays[1], 9, [['18:1', '18:60']]), session(fridays[1], 15, [['18:61', '18:105']])];
    // A day the plan does not ask for is a rest day: its portion is empty and it leaves the run of
    // two Fridays standing.
    const saturday = planToday(doc(kahf), sessions, book, clock('2026-01-10'))!;
    expect({ rest: saturday.rest, run: saturday.run, portion: saturday.portion.ids.length }).toEqual({ rest: true, run: 2, portion: 0 });
    // Nothing has been recited on the third Friday yet. The whole surah is asked again, all 105
    // verses, so this plan does not finish when its last verse has been recited.
    const friday = planToday(doc(kahf), sessions, book, clock(fridays[2]))!;
    expect({ open: !friday.kept, run: friday.run, of: friday.portion.ids.length, finished: friday.finished }).toEqual({ open: true, run: 2, of: 105, finished: false });
    // The month is drawn as seen from Friday the 16th: that day is open, the two Fridays before it
    // are kept, the 3rd is a rest day and the 31st still lies ahead.
    const month = planMonth(friday, kahf, '2026-01');
    expect(month.filter((d) => d.state === 'kept').map((d) => d.day)).toEqual(fridays.slice(0, 2));
    expect(month.find((d) => d.day === fridays[2])?.state).toBe('open');
    expect(month.find((d) => d.day === '2026-01-03')?.state).toBe('rest');
    expect(month.at(-1)?.state).toBe('future');
  });

  it('reviews the pages due first, then the ones recited longest ago', () => {
    const juz = presetPlan('juz_week', book, MONDAY);
    // Page 70 came due long ago, page 50 is due after a prompt yesterday; 80 and 90, recited
    // cleanly these last days, are not due yet, 90 the longer ago.
    const whole = (page: number): [string, string] => [placeText(book.pageVerses(page)[0]), placeText(book.pageVerses(page).at(-1)!)];
    const sessions = [
      session('2025-12-01', 8, [whole(70)]),
      session('2026-01-03', 8, [whole(90)]),
      session('2026-01-04', 8, [whole(50)], [placeText(book.pageVerses(50)[1])]),
      session('2026-01-04', 9, [whole(80)]),
    ];
    const monday = planToday(doc(juz), sessions, book, clock(MONDAY))!;
    expect(monday.far.pages).toEqual([70, 50, 90]);
    // With no portion to learn, the review alone makes this a working day, so it must not show as
    // rest.
    expect(monday.rest).toBe(false);
    // Three pages already known, recited today: the day counts.
    const reviewed = [...sessions, session(MONDAY, 9, [whole(50)]), session(MONDAY, 10, [whole(80)]), session(MONDAY, 11, [whole(90)])];
    const done = planToday(doc(juz), reviewed, book, clock(MONDAY))!;
    // Two of the three pages named were recited, 50 and 90, while 80 was not on the list. The day
    // is kept all the same, because it asks for a number of known pages and not for those very
    // ones.
    expect({ far: done.far.pagesDone, kept: done.kept }).toEqual({ far: 2, kept: true });
    // Kept between two workings-out, the due pages are those of the days before today, until they change.
    const memo: PlanMemo = {};
    expect(planToday(doc(juz), reviewed, book, clock(MONDAY), memo)!.far.pages).toEqual([70, 50, 90]);
    const kept = memo.due;
    // A session recited today leaves the due pages alone, or the list would shift under the reader
    // while he works through it. The `toBe` below checks identity: the memo still holds the same
    // object and was not filled anew with equal values.
    expect(planToday(doc(juz), [...reviewed, session(MONDAY, 12, [whole(70)])], book, clock(MONDAY), memo)!.far.pages).toEqual([70, 50, 90]);
    expect(memo.due).toBe(kept);
    // This session is appended last but dated two days earlier, so the history before today has
    // changed. The memo must notice that, give the same pages as a call without a memo, and hold a
    // new object afterwards.
    const changed = [...reviewed, session('2026-01-03', 12, [whole(70)])];
    expect(planToday(doc(juz), changed, book, clock(MONDAY), memo)!.far.pages).toEqual(planToday(doc(juz), changed, book, clock(MONDAY))!.far.pages);
    expect(memo.due).not.toBe(kept);
  });

  it('keeps the place reached and the days kept once their sessions are no longer held', () => {
    // The place and the kept days come from the document alone, as no sessions are passed in. The
    // stored place returns as `at`, the verse the plan goes on from.
    const later = doc(baqara, { reached: { day: '2026-03-01', s: 2, a: 50 }, kept: ['2026-02-27', '2026-02-28'] });
    const today = planToday(later, [], book, clock('2026-03-02'))!;
    expect(today.at).toEqual({ s: 2, a: 50 });
    expect(today.days.get('2026-02-28')).toBe('kept');
    // 1 March is neither among the kept days nor covered by a session, so it parts 28 February
    // from today and the run is 0.
    expect(today.run).toBe(0);
    // Seen from 1 March itself, the two stored days lie directly before today and the run is 2.
    // Reciting 2:1 to 2:10 lies behind the place reached, 2:50, and adds no day.
    expect(planToday(later, [session('2026-03-01', 8, [['2:1', '2:10']])], book, clock('2026-03-01'))!.run).toBe(2);
  });

  it('ends a plan once its last verse is recited', () => {
    // Six verses at three a day with `repeat` off: the course is used up after Monday and Tuesday.
    // With `near` at 1, Wednesday still reviews Tuesday's three verses but no longer Monday's, so
    // a finished plan can go on asking for near review.
    const short: MemorisationPlan = { start: MONDAY, portion: { ...span('114:1', '114:6'), backward: false, repeat: false, amount: 3, unit: 'verses', days: [0, 1, 2, 3, 4, 5, 6] }, review: { near: 1, far: 0, days: [0, 1, 2, 3, 4, 5, 6] } };
    const sessions = [session(MONDAY, 8, [['114:1', '114:3']]), session('2026-01-06', 8, [['114:4', '114:6']])];
    const wednesday = planToday(doc(short), sessions, book, clock('2026-01-07'))!;
    expect({ finished: wednesday.finished, portion: wednesday.portion.ids.length, near: wednesday.near.spans, reached: wednesday.reached, total: wednesday.total }).toEqual({
      finished: true,
      portion: 0,
      near: [span('114:4', '114:6')],
      reached: 6,
      total: 6,
    });
  });

  it('gives none for a plan whose places are not in the book', () => {
    // Al-Fatiha has no verse 9, so the order cannot be built. The caller gets null and has to deal
    // with having no day to show.
    const broken: MemorisationPlan = { start: MONDAY, portion: { ...span('1:9', '2:1'), backward: false, repeat: false, amount: 1, unit: 'pages', days: [1] }, review: { near: 0, far: 0, days: [] } };
    expect(planToday(doc(broken), [], book, clock(MONDAY))).toBeNull();
  });
});

/**
 * The reverse of `id`: it turns a verse id back into the "surah:verse" text that `session` takes,
 * which lets whole pages be recited by their first and last verse.
 */
function placeText(verseId: number): string {
  const ayah = book.verse(verseId)!;
  return `${ayah.s}:${ayah.a}`;
}

describe('the stored plan', () => {
  const plan = presetPlan('page_baqara', book, MONDAY);
  // `set` is a time in milliseconds, 08:00 UTC on the Monday, and the stamp uses the same moment.
  // The cases below spread this object and spoil one part of it at a time.
  const good = { plan, set: 1_767_600_000_000, stamps: [[1_767_600_000_000, MONDAY]], kept: [MONDAY], reached: { day: MONDAY, s: 2, a: 5 } };

  it('reads back what it wrote', () => {
    // The trip through JSON stands for storage and the network: whatever a document holds must
    // survive it unchanged.
    expect(readPlanDocument(JSON.parse(JSON.stringify(good)))).toEqual(good);
    // A null plan is still a valid document, so the removal of a plan can be stored and passed on
    // together with its stamps.
    expect(readPlanDocument({ ...good, plan: null })).toEqual({ ...good, plan: null });
  });

  // One bad value in the plan or in `set` makes the whole document null; nothing is repaired or
  // filled in. 2026-02-30 has the right shape but is no day of the calendar, and weekdays end at
  // 6, so 7 is refused.
  it.each<[string, unknown]>([
    ['not an object', 'plan'],
    ['a list', [good]],
    ['no time', { ...good, set: '1' }],
    ['a plan that is text', { ...good, plan: 'page a day' }],
    ['a day that is no day', { ...good, plan: { ...plan, start: '2026-02-30' } }],
    ['an unknown unit', { ...good, plan: { ...plan, portion: { ...plan.portion, unit: 'juz' } } }],
    ['no amount', { ...good, plan: { ...plan, portion: { ...plan.portion, amount: 0 } } }],
    ['an amount past all bounds', { ...good, plan: { ...plan, portion: { ...plan.portion, amount: 1e9 } } }],
    ['a weekday 7', { ...good, plan: { ...plan, portion: { ...plan.portion, days: [7] } } }],
    ['surah 115', { ...good, plan: { ...plan, portion: { ...plan.portion, from: { s: 115, a: 1 } } } }],
    ['no review', { ...good, plan: { ...plan, review: undefined } }],
    ['a negative near review', { ...good, plan: { ...plan, review: { ...plan.review, near: -1 } } }],
  ])('ignores a broken plan: %s', (_name, value) => {
    expect(readPlanDocument(value)).toBeNull();
  });

  it('leaves out broken stamps, days and places one by one', () => {
    // Outside the plan the reader is more lenient: a bad entry is dropped and its neighbours stay.
    // Of the four stamps only [1, MONDAY] has both a number and a real day, and a place reached on
    // the day 'x' becomes null while the plan is kept.
    const read = readPlanDocument({ ...good, stamps: [[1, MONDAY], ['x', MONDAY], [2, 'monday'], 3], kept: [MONDAY, '2026-13-01', 5], reached: { day: 'x', s: 2, a: 5 } });
    expect(read).toEqual({ ...good, stamps: [[1, MONDAY]], kept: [MONDAY], reached: null });
  });

  it('joins two phones\u2019 copies: the newer plan, both phones\u2019 stamps', () => {
    const mine = readPlanDocument(good)!;
    const other = { ...mine, set: mine.set + 1, plan: presetPlan('amma30', book, '2026-01-06'), stamps: [[5, '2026-01-06']] as [number, string][], kept: [] };
    const merged = mergePlanDocuments(mine, other)!;
    expect(merged.plan?.preset).toBe('amma30');
    // Stamps are joined whichever plan wins, since they tell on which day a session was recited
    // and not what the plan asked for.
    expect(merged.stamps).toEqual([[mine.set, MONDAY], [5, '2026-01-06']]);
    // With equal `set` values the kept days of both copies are joined, and the place reached on
    // the later day, 2:9, wins over 2:5.
    expect(mergePlanDocuments(mine, { ...mine, kept: ['2026-01-06'], reached: { day: '2026-01-06', s: 2, a: 9 } })).toMatchObject({ kept: ['2026-01-06', MONDAY], reached: { s: 2, a: 9 } });
    expect(mergePlanDocuments(null, mine)).toBe(mine);
  });

  it('keeps the days kept and the place reached through a change of amount, not through a new course', () => {
    const mine = readPlanDocument(good)!;
    // The document being replaced is passed last, and what carries over is decided against it. A
    // new amount leaves the course as it was, so the kept days and the place still mean something;
    // a new starting verse makes them meaningless, and they are cleared.
    const lighter = planDocument({ ...plan, portion: { ...plan.portion!, amount: 2 } }, mine.set + 1, mine);
    expect({ kept: lighter.kept, reached: lighter.reached, stamps: lighter.stamps }).toEqual({ kept: mine.kept, reached: mine.reached, stamps: mine.stamps });
    const elsewhere = planDocument({ ...plan, portion: { ...plan.portion!, from: { s: 3, a: 1 } } }, mine.set + 2, mine);
    expect({ kept: elsewhere.kept, reached: elsewhere.reached, stamps: elsewhere.stamps }).toEqual({ kept: [], reached: null, stamps: mine.stamps });
    expect(planDocument(null, mine.set + 3, mine)).toMatchObject({ plan: null, kept: [], reached: null, stamps: mine.stamps });
  });

  it('makes a change newer than the plan it changes, on a phone whose clock is behind the one that set it', () => {
    const mine = readPlanDocument(good)!;
    // The time given is an hour behind the stored `set`. If it were used as it is, the merge would
    // take the old plan for the newer one and undo the change, so the new document must be
    // numbered past the old.
    const changed = planDocument(presetPlan('amma30', book, MONDAY), mine.set - 3_600_000, mine);
    expect(changed.set).toBeGreaterThan(mine.set);
    expect(mergePlanDocuments(mine, changed)?.plan?.preset).toBe('amma30');
    // Removing a plan follows the same rule even at one millisecond behind; otherwise a merge
    // could bring the removed plan back.
    expect(planDocument(null, mine.set - 1, mine).set).toBeGreaterThan(mine.set);
  });

  it('keeps on the phone a plan changed while the server\u2019s answer to an older save was on its way', async () => {
    const storage = appStorage(memoryStore());
    const mine = readPlanDocument(good)!;
    let answer: (value: { plan: unknown }) => void = () => undefined;
    // The stub's promise stays open until `answer` is called, which lets the test place a change
    // between the request and its reply. `savePlan` must call the companion before it first waits,
    // or `answer` would still be the empty function and the save would never settle.
    const companion = { savePlan: () => new Promise<{ plan: unknown }>((resolve) => (answer = resolve)) };
    const saving = savePlan(storage, mine, companion);
    const newer = planDocument(presetPlan('juz_week', book, MONDAY), mine.set + 1, mine);
    // Written while the save is under way, so when the reply comes `savePlan` has to join it with
    // what storage holds now, not with the document it was called with.
    writeStoredPlan(storage, newer);
    // The server answers the first save with a stamp of the other phone's.
    answer({ plan: { ...mine, stamps: [...mine.stamps, [5, MONDAY]] } });
    // The newer plan stays, the other phone's stamp joined to it.
    const joined = { ...newer, stamps: [...newer.stamps, [5, MONDAY]] };
    expect(await saving).toEqual(joined);
    expect(readStoredPlan(storage)).toEqual(joined);
  });

  it('counts days as the calendar does across a change of summer time', () => {
    // The two days span 29 March, when European clocks go forward and the local day has 23 hours.
    // Adding 24-hour steps to a local time could land on the wrong date there.
    expect(addDays('2026-03-28', 2)).toBe('2026-03-30');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(weekdayOf('2026-03-29')).toBe(0);
  });
});

describe('what the screens draw', () => {
  it('names spans by surah and verses, and lays a month out in weeks from Monday', async () => {
    const { calendarWeeks, spanLabel } = await import('./view.ts');
    const surahs = readMushaf('warsh').surahs;
    expect(spanLabel(span('2:1', '2:4'), surahs)).toBe('البقرة 1–4');
    expect(spanLabel(span('2:5', '2:5'), surahs)).toBe('البقرة 5');
    // January 2027 opens on a Friday: four blanks before it, the last week filled out.
    const days = Array.from({ length: 31 }, (_, i) => ({ day: `2027-01-${String(i + 1).padStart(2, '0')}`, state: 'future' as const }));
    // Four blanks and 31 days make 35 cells, exactly five weeks of seven, so the 31st is the last
    // cell of the last week.
    const weeks = calendarWeeks(days);
    expect(weeks).toHaveLength(5);
    expect(weeks[0].slice(0, 4)).toEqual([null, null, null, null]);
    expect(weeks[0][4]?.day).toBe('2027-01-01');
    expect(weeks[4].at(-1)?.day).toBe('2027-01-31');
  });
});

describe('the plan sheet\u2019s form', () => {
  it('keeps the plan\u2019s start and end when only its amount or days change, and begins anew from another place', async () => {
    const { formOf, planOfForm } = await import('./view.ts');
    const amma = presetPlan('amma30', book, MONDAY);
    // Today is passed as 1 February, but the place in the form is unchanged, so the plan keeps its
    // Monday start, its end at 78:40 and its direction. Without the old plan as last argument
    // there would be nothing to keep them from.
    const lighter = planOfForm({ ...formOf(amma), amount: 5, days: [1, 3, 5] }, book, '2026-02-01', amma)!;
    expect(lighter).toMatchObject({ start: MONDAY, portion: { from: { s: 114, a: 1 }, to: { s: 78, a: 40 }, backward: true, amount: 5, days: [1, 3, 5] } });
    const elsewhere = planOfForm({ ...formOf(amma), surah: 67, ayah: 400 }, book, '2026-02-01', amma)!;
    // The verse is kept within the surah; a backward plan from al-Mulk runs to al-Fatiha.
    expect(elsewhere).toMatchObject({ start: '2026-02-01', portion: { from: { s: 67, a: book.verse(book.surah(67)![1])!.a }, to: { s: 1, a: 7 } } });
    // Numbers out of range are pulled to the nearest bound, a million pages to 40 and a near
    // review of -3 to 0. A surah that does not exist has no sensible neighbour, so the next case
    // gives null instead.
    expect(planOfForm({ ...formOf(null), amount: 1e6, near: -3 }, book, MONDAY, null)).toMatchObject({ portion: { amount: 40, unit: 'pages' }, review: { near: 0 } });
    expect(planOfForm({ ...formOf(null), surah: 120 }, book, MONDAY, null)).toBeNull();
  });
});
