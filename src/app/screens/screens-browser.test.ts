// The talk screen and its sheets as a phone meets them, in both languages: the real screens over
// the real controller, with stand-in sessions driven through the events a session reports.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../test/chromium.ts';
import { phonePage, screensForTests, seriousViolations, shoot } from '../../../test/screens.ts';
import { ERASE_AND_RELOAD, ERASE_QUESTION, KEY_KEPT_QUOTA_MESSAGE, RECORDING_STATUS, translate, type UiLanguage } from '../i18n.ts';
import { readMushaf } from '../../../test/books.ts';

/**
 * Shared by all the tests below: each opens its own phone page in this browser and starts from the
 * blank page's address, both read when the test runs.
 */
const tab = screensForTests();

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const MOUNT = `async () => {
  const { mountScreens } = await import('/test/screen-harness.tsx');
  window.__screens = mountScreens();
}`;

/** Runs `body` in the page with the stand-in of the current session as `s` and the harness as `h`. */
const inSession = (page: Page, body: string) =>
  page.evaluate(`(() => { const h = window.__screens; const s = h.made.at(-1); ${body} })()`);

/**
 * The order matters. The page is loaded first because localStorage belongs to its origin, then the
 * storage is emptied and filled, and only then are the screens mounted, so they start from the
 * stored entries. The query, such as ?lang=fr, is part of the address from the first load. A
 * second call in one test starts again from a clean storage.
 */
async function open(page: Page, query = '', stored: Record<string, string> = {}): Promise<void> {
  await page.goto(`${tab.pages.blankUrl}${query}`);
  // The entries go in as an argument because this function runs inside the page, where the test's
  // variables do not exist.
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  // MOUNT is the source of a function, so it is put in parentheses and called here. The evaluation
  // waits for the promise it returns, so the harness is on the window when open() returns.
  await page.evaluate(`(${MOUNT})()`);
}

/**
 * The match is exact because some names begin with others: «إنهاء» would otherwise also find
 * «إنهاء الجلسة», and an action on two matches throws.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Compares the list itself with an empty one, so a failure prints the violations found and not
 * just their number. It looks at the page as it stands, so call it once the state to be judged is
 * drawn.
 */
async function noSeriousViolations(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

// Without a Chromium on the machine the whole group is reported as skipped, not as failed.
describe.skipIf(!hasChromium())('the screens on a phone', () => {
  it('draws a deferred part whose chunk came after it was drawn empty but before its effect ran', async () => {
    const { page, close } = await phonePage(tab.browser);
    await page.goto(tab.pages.blankUrl);
    // The element is left on the window because a DOM node cannot come back to the test as a plain
    // value; the next line reads its text inside the page. The evaluation waits for the import and
    // the harness, so the element is there before the polling starts.
    await page.evaluate(`import('/test/screen-harness.tsx').then(async (h) => { window.__early = await h.deferredArrivingEarly(); })`);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __early: HTMLElement }).__early.textContent)).toBe('arrived');
    await close();
  });

  it('asks the language on a first visit, in French left to right, then draws the chosen one', async () => {
    const { page, errors, close } = await phonePage(tab.browser);
    // No query and no stored entry is what makes this a first visit.
    await open(page);
    // Read once without polling: the language and the direction must already be set when mounting
    // is over, before any choice is made.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['fr', 'ltr']);
    await expect.poll(() => page.getByText('اختر اللغة').isVisible()).toBe(true);
    await noSeriousViolations(page);
    await shoot(page, 'gate');

    await button(page, 'العربية').tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The choice is kept in localStorage, not only applied to the document.
    expect(await page.evaluate(() => localStorage.getItem('kalvo_ui_lang'))).toBe('ar');
    await expect.poll(() => button(page, 'ابدأ').isVisible()).toBe(true);
    await noSeriousViolations(page);
    await shoot(page, 'talk-ar');

    // One tap is enough here: the button leads with the language it goes to, and no question comes
    // back before the French screen is drawn.
    await page.getByRole('button', { name: 'FR · تغيير اللغة' }).tap();
    // The pair is joined into one string because toBe compares arrays by identity: ['fr', 'ltr']
    // becomes 'fr,ltr', which can be polled as a plain value.
    await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir].join())).toBe('fr,ltr');
    await expect.poll(() => button(page, 'Commencer').isVisible()).toBe(true);
    // The reciter's texts and the brand keep their own direction under French.
    expect(await page.locator('.hints p').first().evaluate((p) => getComputedStyle(p).textAlign)).toBe('center');
    await noSeriousViolations(page);
    await shoot(page, 'talk-fr');
    // Read last, so that it covers whatever the page reported during the whole test.
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('takes a Gemini key cleaned, refuses one that is no key unchecked (%s)', async (lang) => {
    // The Arabic wording is the key of a text in both languages, so one test body finds the same
    // button under either interface.
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, `?lang=${lang}`);
    await button(page, tr('أدخل مفتاحك')).tap();
    const dialog = page.getByRole('dialog', { name: tr('مفتاح Gemini') });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const save = dialog.locator('button[type=submit]');
    expect(await save.textContent()).toBe(tr('حفظ'));
    expect(await save.isDisabled()).toBe(true);
    // Spaces alone count as an empty field, so the button must stay disabled.
    await dialog.getByLabel(tr('الصق المفتاح هنا')).fill('   ');
    expect(await save.isDisabled()).toBe(true);

    // Arabic letters are enough to enable the button; the refusal comes on saving, as an alert
    // inside the sheet.
    await dialog.getByLabel(tr('الصق المفتاح هنا')).fill('مفتاحي');
    await save.tap();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe(tr('هذا ليس مفتاحاً. المفتاح حروف لاتينية وأرقام، انسخه من Google AI Studio.'));
    // An empty list shows the text was refused on its form alone, before any key was handed to the
    // check.
    expect(await page.evaluate('window.__screens.checked')).toEqual([]);
    await noSeriousViolations(page);
    await shoot(page, `key-sheet-${lang}`);

    // Pasted with a space, quotes and a line break around it. The storage and the list of checked
    // keys below must both hold the bare AIzaGood-key_1.
    await dialog.getByLabel(tr('الصق المفتاح هنا')).fill(' "AIzaGood-key_1"\n ');
    await save.tap();
    // The harness keeps the check waiting until release() is called, which leaves time to see the
    // label of the wait and the disabled button. Without that pause this state could pass unseen.
    await expect.poll(() => save.textContent()).toBe(tr('أتحقّق من المفتاح…'));
    expect(await save.isDisabled()).toBe(true);
    await page.evaluate('window.__screens.release()');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('kalvo_gemini_key'))).toBe('AIzaGood-key_1');
    // One entry: the key was checked once, and in its cleaned form, the same one that was stored.
    expect(await page.evaluate('window.__screens.checked')).toEqual(['AIzaGood-key_1']);

    // With a key stored, the button that opened the sheet is no longer named «أدخل مفتاحك» but
    // «مفتاح Gemini».
    await button(page, tr('مفتاح Gemini')).tap();
    // The sheet shows only the end of the stored key: the last four characters of AIzaGood-key_1
    // are ey_1.
    await expect.poll(() => dialog.getByText('…ey_1').isVisible()).toBe(true);
    await noSeriousViolations(page);
    await shoot(page, `key-sheet-stored-${lang}`);
    expect(errors).toEqual([]);
    await close();
  });

  // A race between two actions: the check of the new key is left pending, the stored key is
  // removed, and only then does the check answer. The late answer must not store the new key
  // against the removal.
  it('keeps a key removed while the new one pasted was being checked removed, when the check says it is good', async () => {
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, '?lang=ar', { kalvo_gemini_key: 'AIzaOld-key_0' });
    await button(page, 'مفتاح Gemini').tap();
    const dialog = page.getByRole('dialog', { name: 'مفتاح Gemini' });
    // The field has another label when a key is already stored, so this line also depends on the
    // old key given to open().
    await dialog.getByLabel('أو الصق مفتاحاً آخر').fill('AIzaGood-key_1');
    const save = dialog.locator('button[type=submit]');
    await save.tap();
    await expect.poll(() => save.textContent()).toBe('أتحقّق من المفتاح…');
    await button(page, 'حذف المفتاح من هذا الهاتف').tap();
    // Waits until the removal is drawn before the check is released, which fixes the order the
    // test is about: first the removal, then the answer.
    await expect.poll(() => dialog.getByText('…ey_0').count()).toBe(0);
    await page.evaluate('window.__screens.release()');
    // The sheet stays open for another key.
    await expect.poll(() => page.evaluate(() => document.querySelector('.key-form button[type=submit]')?.textContent ?? 'closed')).toBe('حفظ');
    expect(await dialog.getByText('المفتاح المحفوظ ينتهي بـ').count()).toBe(0);
    // Null covers both keys: the old one is gone and the new one, though found good, was not
    // written.
    expect(await page.evaluate(() => localStorage.getItem('kalvo_gemini_key'))).toBeNull();
    await shoot(page, 'key-sheet-removed-while-checking');
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('runs a session: captions, text size limits, hidden text, prayer, a recording stopped by the orb (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, `?lang=${lang}`, { kalvo_gemini_key: 'AIzaGood-key_1' });
    await button(page, tr('ابدأ')).tap();
    // Listening means the session has been made. inSession takes the last session of the harness,
    // so it must not be used before this point.
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    await inSession(
      page,
      `s.events.onPosition('سورة الإخلاص، الآية 1');
       s.events.onYou('قل هو الله احد', true, 'قُلْ هُوَ اَ۬للَّهُ أَحَدٌ', [{ t: 'قُلْ', ok: true }, { t: 'هُوَ', ok: true }, { t: 'اَ۬للَّهُ', ok: true }, { t: 'أَحَدٌ', ok: false }]);
       s.events.onTeacher('أعِد');
       s.events.onYou('الله الصمد', false);
       s.events.onTeacher('أحسنت، هذه قراءة ورش.');`,
    );
    // Five events but four lines: the position goes to its own place, while two lines of the
    // reciter and two of the teacher become captions.
    await expect.poll(() => page.locator('.caption').count()).toBe(4);
    // Reading the text of a locator needs a single match, so this also shows that the other line
    // of the teacher is not marked as a redo.
    expect(await page.locator('.caption.teacher.redo').textContent()).toBe('أعِد');
    // Two things are dimmed: in the finished line only the word with ok false, and the line still
    // being heard (second argument false) as a whole. The space that follows is part of the drawn
    // text.
    expect(await page.locator('.caption.you .dim').allTextContents()).toEqual(['أَحَدٌ ', 'الله الصمد ']);
    // The footer's size buttons speak the interface's language.
    expect(await page.locator('.talk-footer .chip').first().textContent()).toBe(tr('أ−'));
    await noSeriousViolations(page);
    await shoot(page, `talk-session-${lang}`);

    const smaller = page.getByRole('button', { name: tr('تصغير الخط') });
    const larger = page.getByRole('button', { name: tr('تكبير الخط') });
    // Two taps bring the size from its default down to 0.8, the lower limit, where the button
    // turns itself off.
    await smaller.tap();
    await smaller.tap();
    expect(await page.evaluate(() => localStorage.getItem('tolva_warsh_text_size'))).toBe('0.8');
    expect(await smaller.isDisabled()).toBe(true);
    // Five steps lead from 0.8 to the upper limit of 1.5. The number is exact: a tap waits for an
    // enabled button, so a limit reached sooner would time out in the loop, and one reached later
    // would leave the button enabled on the next line.
    for (let i = 0; i < 5; i++) await larger.tap();
    expect(await larger.isDisabled()).toBe(true);
    // Reads the scale from the computed style of the captions, so the size is shown to reach the
    // text and not only the storage.
    expect(await page.locator('.captions').evaluate((c) => getComputedStyle(c).getPropertyValue('--scale'))).toBe('1.5');

    await inSession(page, `s.events.onCard({ title: 'سورة الإخلاص', text: 'قُلْ هُوَ اَ۬للَّهُ أَحَدٌ' });`);
    // Hiding the text takes away the captions only. The card sent just before and the status line
    // must stay visible, as the checks below ask.
    await button(page, tr('إخفاء الكتابة')).tap();
    await expect.poll(() => page.getByText(tr('الكتابة مخفية في هذه الجلسة')).isVisible()).toBe(true);
    expect(await page.locator('.caption').count()).toBe(0);
    expect(await page.locator('.card').isVisible()).toBe(true);
    expect(await page.locator('.status').isVisible()).toBe(true);
    await noSeriousViolations(page);
    await shoot(page, `talk-hidden-card-${lang}`);
    // A tap on the card puts it away, and it must leave the page, not merely become invisible.
    await page.locator('.card').tap();
    await expect.poll(() => page.locator('.card').count()).toBe(0);

    // The position is emptied first, so the line read after the veil can only come from the
    // prayer.
    await inSession(page, `s.events.onPosition(''); s.events.onPrayer(true);`);
    const veil = button(page, tr('إظهار الشاشة'));
    await expect.poll(() => veil.isVisible()).toBe(true);
    await shoot(page, `prayer-veil-${lang}`);
    // Tapping the veil shows the screen again without ending the prayer: the position line and the
    // status still speak of it until onPrayer(false) is sent.
    await veil.tap();
    await expect.poll(() => veil.count()).toBe(0);
    expect(await page.locator('.where').textContent()).toBe(tr('في الصلاة'));
    expect(await page.locator('.status').textContent()).toBe(tr('معك في صلاتك'));
    await inSession(page, `s.events.onPrayer(false);`);

    await inSession(page, `s.events.onMushafAudio('الحصري');`);
    await expect.poll(() => page.locator('.status').textContent()).toBe(translate(RECORDING_STATUS, lang, { label: 'الحصري' }));
    await button(page, tr('إيقاف التلاوة')).tap();
    // The body is wrapped in a function, so it can return a value to the test. Here it shows what
    // the tap reached: one stop of the recording, and a session that goes on.
    expect(await inSession(page, `return [s.recordingStops, s.stopped];`)).toEqual([1, false]);
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    // With the recording over, the button is now named for ending the session, and this time the
    // session itself is stopped.
    await button(page, tr('إنهاء الجلسة')).tap();
    expect(await inSession(page, `return s.stopped;`)).toBe(true);
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('اضغط وتكلّم'));
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('says what the session reports in the interface’s language (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, `?lang=${lang}`, { kalvo_gemini_key: 'AIzaGood-key_1' });
    await button(page, tr('ابدأ')).tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    await inSession(page, `s.events.onPosition('سورة البقرة · من الآية 5');`);
    // Both forms are written out because the position is built from parts: under French the words
    // around it are translated while the surah's name stays Arabic.
    await expect.poll(() => page.locator('.where').textContent()).toBe(lang === 'fr' ? 'Sourate البقرة · à partir du verset 5' : 'سورة البقرة · من الآية 5');
    await inSession(page, `s.events.onMushafAudio('سورة الملك — الحصري');`);
    await expect.poll(() => page.locator('.status').textContent()).toBe(translate(RECORDING_STATUS, lang, { label: 'سورة الملك — الحصري' }));
    // The recording's name keeps its own direction inside the French line.
    expect(await page.locator('.status bdi').allTextContents()).toEqual(lang === 'fr' ? ['سورة الملك — الحصري'] : []);
    await shoot(page, `recording-status-${lang}`);
    // Verse numbers in Latin digits, as every other number on the screen.
    await inSession(page, `s.events.onTeacher('قل هو الله احد', 'قُلْ هُوَ اَ۬للَّهُ أَحَدٌ ١'); s.events.onCard({ title: 'سورة الإخلاص · الآية 2', text: 'اَ۬للَّهُ اُ۬لصَّمَدُ ٢' });`);
    // The verse number arrives as the Arabic digit ١ after a plain space and must be drawn as 1
    // after a non-breaking one, which keeps it on the line of the last word.
    await expect.poll(() => page.locator('.caption.teacher').last().textContent()).toMatch(/\u00A01$/);
    // A recitation not followed is named in the interface's language.
    await inSession(page, `s.events.onYou('كلام', true, null, [{ t: '(تلاوة لم أتابعها)', ok: false, standIn: true }]);`);
    // The space at the end is drawn after each word of a caption, so it belongs to the expected
    // text.
    await expect.poll(() => page.locator('.caption.you .stand-in').last().textContent()).toBe(`${tr('(تلاوة لم أتابعها)')} `);
    // The same rule holds for the card, where ٢ becomes 2.
    expect(await page.locator('.card-text').textContent()).toMatch(/\u00A02$/);
    // The recording ends first, then the session closes with its reason. That reason comes as a
    // finished Arabic sentence with its number inside, so the French form has to recognise the
    // sentence and carry the 3 over.
    await inSession(page, `s.events.onMushafAudio(null); s.events.onState('closed', 'انتهت الجلسة تلقائياً بعد 3 دقائق دون تلاوة أو حوار، توفيراً للحصة.');`);
    await expect.poll(() => page.locator('.note').textContent()).toBe(
      lang === 'fr' ? 'La séance s’est arrêtée d’elle-même après 3\u00A0minutes sans récitation ni échange, pour ménager le quota.' : 'انتهت الجلسة تلقائياً بعد 3 دقائق دون تلاوة أو حوار، توفيراً للحصة.',
    );
    await noSeriousViolations(page);
    await shoot(page, `session-closed-${lang}`);
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('shows what he says to the teacher as he said it, and talk leaves no doubt in the status (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, `?lang=${lang}`, { kalvo_gemini_key: 'AIzaGood-key_1' });
    await button(page, tr('ابدأ')).tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    // As the session reports them: the word line holds the stand-in, or the few book words it matched.
    await inSession(
      page,
      `const none = [{ t: '(تلاوة لم أتابعها)', ok: false, standIn: true }];
       s.events.onYou('سأقرأ سورة الملك', true, undefined, none); s.events.onVerdict('doubt');
       s.events.onTeacher('تفضّل.');
       s.events.onYou('تبارك الذي بيده الملك', true, 'تَبَٰرَكَ اَ۬لذِے بِيَدِهِ اِ۬لْمُلْكُ', [{ t: 'تَبَٰرَكَ', ok: true }, { t: 'اَ۬لذِے', ok: true }, { t: 'بِيَدِهِ', ok: true }, { t: 'اِ۬لْمُلْكُ', ok: true }]);
       s.events.onVerdict('right');
       s.events.onYou('ما معنى رجوما للشياطين يا شيخ', true, 'رُجُوماٗ لِّلشَّيَٰطِينِ', [{ t: 'رُجُوماٗ', ok: true }, { t: 'لِّلشَّيَٰطِينِ', ok: true }]);
       s.events.onVerdict('doubt');`,
    );
    // Three lines were sent, two are expected. The first matched no book word, and the last
    // matched two of its six, so both are shown as they were heard. The middle one matched all
    // four of its words and stays a recitation.
    await expect.poll(() => page.locator('.caption.you.spoken').allTextContents()).toEqual(['سأقرأ سورة الملك', 'ما معنى رجوما للشياطين يا شيخ']);
    // The mark for a recitation not followed must not appear either: the first line was talk, so
    // its own words replace it.
    expect(await page.getByText(tr('(تلاوة لم أتابعها)')).count()).toBe(0);
    // The last verdict sent was a doubt, but it came with talk, so the status stays at listening
    // and the orb, below, carries talk in its place.
    expect(await page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    expect(await page.locator('.orb').getAttribute('data-verdict')).toBe('talk');
    await noSeriousViolations(page);
    await shoot(page, `talk-spoken-${lang}`);
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('moves the position line with the verse he has reached, and drops the exam question in prayer (%s)', async (lang) => {
    const tr = (text: string, values?: Record<string, string | number>) => translate(text, lang, values);
    const warsh = readMushaf('warsh');
    // Looks up a verse's id by surah and verse number in the book itself, so no id is written into
    // the test. A pair that is not in the book throws here.
    const id = (s: number, a: number) => warsh.quran.find((v) => v.s === s && v.a === a)!.id;
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, `?lang=${lang}`, { kalvo_gemini_key: 'AIzaGood-key_1' });
    await button(page, tr('ابدأ')).tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    // The starting point is the last verse of surah 113, so the words that follow have to carry
    // the line into another surah.
    await inSession(page, `s.events.onPosition('سورة الفلق · من الآية 5'); s.events.onReciting({ s: 113, a: 5 });`);
    // Two reports, as a recitation moves on: two words of verse 1 of surah 114, then the first
    // word of verse 3. The line must name the last verse reached, 3.
    await inSession(page, `s.events.onWords([{ id: ${id(114, 1)}, k: 0 }, { id: ${id(114, 1)}, k: 1 }]); s.events.onWords([{ id: ${id(114, 3)}, k: 0 }]);`);
    await expect.poll(() => page.locator('.where').textContent()).toBe(tr('سورة {surah} · الآية {a}', { surah: 'الناس', a: 3 }));
    await shoot(page, `talk-position-${lang}`);
    // The question of the exam is on the position line when the prayer begins, and the prayer's
    // own text must take its place.
    await inSession(page, `s.events.onPosition('الاختبار · السؤال 1'); s.events.onPrayer(true);`);
    await page.getByRole('button', { name: tr('إظهار الشاشة') }).tap();
    await expect.poll(() => page.locator('.where').textContent()).toBe(tr('في الصلاة'));
    expect(errors).toEqual([]);
    await close();
  });

  it('follows the recitation with the mushaf page from the talk screen, and leaves the stored hidden flag to the mushaf screen', async () => {
    const warsh = readMushaf('warsh');
    // The verse brings its page number p, which the storage and the mushaf screen are compared
    // with below.
    const verse = warsh.quran.find((v) => v.s === 67 && v.a === 3)!;
    const { page, errors, close } = await phonePage(tab.browser);
    // The stored page 5 gives the recitation something to change, and the hidden flag '1' is what
    // the recording must leave alone.
    await open(page, '?lang=ar', { kalvo_gemini_key: 'AIzaGood-key_1', tolva_warsh_page: '5', tolva_warsh_hidden: '1' });
    await button(page, 'ابدأ').tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe('أستمع إليك');
    // Sent while the talk screen is showing: the page is followed and stored all the same, ready
    // for the mushaf screen.
    await inSession(page, `s.events.onPlace({ id: ${verse.id}, k: 2 });`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tolva_warsh_page'))).toBe(String(verse.p));
    // A recording shown from the talk screen: the mushaf screen's flag stays while it plays.
    await inSession(page, `s.events.onShow(${verse.id}, true); s.events.onMushafAudio('الحصري');`);
    // Showing the verse and playing its recording would be the moment to uncover the text, but the
    // flag in the storage must still read '1'.
    expect(await page.evaluate(() => localStorage.getItem('tolva_warsh_hidden'))).toBe('1');
    await inSession(page, `s.events.onMushafAudio(null);`);
    await button(page, 'إنهاء').tap();
    await page.getByRole('button', { name: 'وضع المصحف: صفحة المصحف بدل الكلام' }).tap();
    await page.waitForSelector('.slot .mushaf-page');
    // The storage holds text, the controller a number, hence String(verse.p) above and the bare
    // verse.p here.
    expect(await page.evaluate('window.__screens.controller.state.page')).toBe(verse.p);
    // The flag that came through the recording unchanged shows on the mushaf screen as its pressed
    // button.
    expect(await page.locator('.mushaf-bar button[aria-pressed]').getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('takes a failed load’s message away once the retry works, and says when a reading cannot be loaded (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    let refused = 0;
    // Only the first request is refused: the counter is 0 then, and from the second on the request
    // goes through. The routes are set before open(), so that no load can slip past them.
    await page.route('**/riwayat/warsh/mushaf.json', (route) => (refused++ === 0 ? route.fulfill({ status: 500, body: '' }) : route.fallback()));
    // This reading is refused each time, for the second half of the test.
    await page.route('**/riwayat/qaloon/quran.json', (route) => route.fulfill({ status: 500, body: '' }));
    await open(page, `?lang=${lang}`, { kalvo_gemini_key: 'AIzaGood-key_1' });
    const mushafButton = page.getByRole('button', { name: tr('وضع المصحف: صفحة المصحف بدل الكلام') });
    await mushafButton.tap();
    const failed = tr('تعذّر تحميل صفحات المصحف');
    await expect.poll(() => page.locator('.note').textContent()).toBe(failed);
    // Goes back to the talk screen through the controller, so that the next tap asks for the
    // mushaf again. The first failure must not be remembered as the result of the load.
    await page.evaluate(`window.__screens.controller.switchScreen('talk', 'button')`);
    await mushafButton.tap();
    await page.waitForSelector('.slot .mushaf-page');
    await expect.poll(() => page.locator('.note').count()).toBe(0);
    await page.evaluate(`window.__screens.controller.switchScreen('talk', 'button')`);
    // Read at once, without polling: going back to the talk screen must not bring the old message
    // with it.
    expect(await page.locator('.note').count()).toBe(0);

    await button(page, tr('ابدأ')).tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    // The button's name begins with this word and goes on with the current reading, hence the
    // anchored pattern. Parentheses in the translated word are escaped, or they would be read as a
    // group.
    await page.getByRole('button', { name: new RegExp(`^${tr('الرواية').replace(/[()]/g, '\\$&')}`) }).tap();
    await page.getByRole('dialog').getByRole('button', { name: /قالون عن نافع/ }).tap();
    await expect.poll(() => page.locator('.note').textContent()).toBe(tr('تعذّر تحميل بيانات المصحف'));
    await shoot(page, `talk-riwaya-failed-${lang}`);
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('keeps a key Google refuses only for its quota, and says so (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, `?lang=${lang}`);
    await button(page, tr('أدخل مفتاحك')).tap();
    const dialog = page.getByRole('dialog', { name: tr('مفتاح Gemini') });
    // For this key the harness's check answers that the quota is used up. Such a key is still a
    // key, so it must be stored and the sheet closed, with a note on the talk screen.
    await dialog.getByLabel(tr('الصق المفتاح هنا')).fill('AIzaQuota-key_1');
    await dialog.locator('button[type=submit]').tap();
    await page.evaluate('window.__screens.release()');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('kalvo_gemini_key'))).toBe('AIzaQuota-key_1');
    await expect.poll(() => page.locator('.note').textContent()).toBe(tr(KEY_KEPT_QUOTA_MESSAGE));
    await noSeriousViolations(page);
    await shoot(page, `key-quota-${lang}`);
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('says the mushaf pages are warsh’s to a hafs reader and gives him back his reading on the way out (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    // The stored reading is hafs while the mushaf pages are those of warsh, so opening them
    // changes the reading for as long as the screen is shown.
    await open(page, `?lang=${lang}`, { kalvo_gemini_key: 'AIzaGood-key_1', tolva_warsh_riwaya: 'hafs' });
    await page.getByRole('button', { name: tr('وضع المصحف: صفحة المصحف بدل الكلام') }).tap();
    await page.waitForSelector('.slot .mushaf-page');
    await expect.poll(() => page.locator('.note').textContent()).toBe(translate('صفحات المصحف هنا برواية ورش؛ وتعود روايتك ({name}) حين ترجع إلى شاشة الكلام.', lang, { name: 'حفص' }));
    await shoot(page, `mushaf-warsh-note-${lang}`);
    await page.getByRole('button', { name: tr('المزيد') }).tap();
    await page.getByRole('button', { name: tr('شاشة الكلام (كالفو برواياته الثماني)') }).tap();
    // The way back must restore the stored reading and not only the badge, or the next visit would
    // start with warsh.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tolva_warsh_riwaya'))).toBe('hafs');
    await expect.poll(() => button(page, translate('الرواية: {name}', lang, { name: 'حفص عن عاصم من طريق الشاطبية' })).isVisible()).toBe(true);
    // The note spoke of the mushaf screen, so it has to go with it.
    expect(await page.locator('.note').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('keeps the focus inside an open sheet and gives it back to its opener; the card is read by what it shows (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, `?lang=${lang}`);
    const opener = button(page, tr('أدخل مفتاحك'));
    // Opened by keyboard, so that the opener really holds the focus before the sheet takes it.
    // That is the element the focus must return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: tr('مفتاح Gemini') });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'));
    // Two steps forward and one back, four times over: 8 Tab and 4 Shift+Tab. The focus is tried
    // in both directions and checked after each press, not only at the end.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inside(), `after ${i + 1} presses`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Polled because the sheet leaves the page first; the focus must then be on the opener and not
    // on the body.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(tr('أدخل مفتاحك'));

    await open(page, `?lang=${lang}`, { kalvo_gemini_key: 'AIzaGood-key_1' });
    await button(page, tr('ابدأ')).tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    await inSession(page, `s.events.onCard({ title: 'السؤال 1 · سورة الملك', text: 'فَمَنْ يَّاتِيكُم بِمَآءٖ مَّعِينِۢ' });`);
    const card = page.getByRole('button', { name: /السؤال 1 · سورة الملك/ });
    await expect.poll(() => card.count()).toBe(1);
    // A label would replace the card's content as its accessible name, and a screen reader would
    // no longer read the question. The hint about hiding is therefore in the title.
    expect(await card.getAttribute('aria-label')).toBeNull();
    expect(await card.getAttribute('title')).toBe(tr('إخفاء'));
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('picks a reading while holding the session; the badge takes its colour and face (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, `?lang=${lang}`, { kalvo_gemini_key: 'AIzaGood-key_1' });
    await button(page, tr('ابدأ')).tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    // No reading is stored here, so the badge shows the default, warsh.
    await button(page, translate('الرواية: {name}', lang, { name: 'ورش عن نافع من طريق الأزرق' })).tap();
    const dialog = page.getByRole('dialog', { name: tr('الرواية') });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The list keeps the calls in order: opening the sheet holds the session once. After the
    // choice it must read true, false, so the session is released and not left waiting.
    expect(await inSession(page, `return s.held;`)).toEqual([true]);
    await noSeriousViolations(page);
    await shoot(page, `riwaya-picker-${lang}`);
    // In either language the dot sits beside the reading's name, at the start of its right-to-left row.
    const [dot, name] = await Promise.all([dialog.locator('.riwaya-row .dot').first().boundingBox(), dialog.locator('.riwaya-name').first().boundingBox()]);
    // In a right-to-left row the start is on the right, so the dot's left edge must lie past the
    // name's right edge. One pixel is allowed for rounding: a name at x 100 and 120 wide asks for
    // a dot beyond 219.
    expect(dot!.x).toBeGreaterThan(name!.x + name!.width - 1);

    await dialog.getByRole('button', { name: /قالون عن نافع/ }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await inSession(page, `return s.held;`)).toEqual([true, false]);
    const badge = button(page, translate('الرواية: {name}', lang, { name: 'قالون عن نافع' }));
    await expect.poll(() => badge.isVisible()).toBe(true);
    // The browser reports colours as decimal numbers: 127, 179, 213 is the #7fb3d5 expected of the
    // accent below.
    expect(await badge.locator('.dot').evaluate((d) => getComputedStyle(d).backgroundColor)).toBe('rgb(127, 179, 213)');
    // Custom properties come back as the text they were set to, so the accent is compared as hex
    // and the font list with its quotes. The families are copied into an array because the set of
    // fonts cannot leave the page.
    const look = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      return { accent: root.getPropertyValue('--accent'), quran: root.getPropertyValue('--quran'), faces: [...document.fonts].map((f) => f.family) };
    });
    expect(look.accent).toBe('#7fb3d5');
    expect(look.quran).toBe('"Mushaf-qaloon", "Amiri", serif');
    // Naming a family in the style is not enough: its face must also be registered with the
    // document, or the next font of the list would be drawn.
    expect(look.faces).toContain('Mushaf-qaloon');
    expect(await page.evaluate(() => localStorage.getItem('tolva_warsh_riwaya'))).toBe('qaloon');
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('lists a finished session in the history sheet (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    const { page, errors, close } = await phonePage(tab.browser);
    await open(page, `?lang=${lang}`, { kalvo_gemini_key: 'AIzaGood-key_1' });
    await button(page, tr('ابدأ')).tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    // The reciter's line comes with its book text as the third argument, and it is this vowelled
    // form, not the words heard, that the history must show below.
    await inSession(page, `s.events.onYou('الحمد لله', true, 'اُ۬لْحَمْدُ لِلَّهِ'); s.events.onTeacher('أحسنت');`);
    await button(page, tr('إنهاء')).tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('اضغط وتكلّم'));
    // The lines stay after the end until the next start; the hints come back on a new visit.
    await page.goto(`${tab.pages.blankUrl}?lang=${lang}`);
    // Mounted by hand after a plain visit, because open() would clear the storage and the finished
    // session with it.
    await page.evaluate(`(${MOUNT})()`);
    // The number in the button's name counts the saved sessions, here the one just ended.
    await button(page, `${tr('الجلسات السابقة')} (1)`).tap();
    const dialog = page.getByRole('dialog', { name: tr('الجلسات السابقة') });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const summary = dialog.locator('summary');
    // The summary ends with the name of the reading, which stays in Arabic under both languages.
    expect(await summary.textContent()).toMatch(/ · ورش$/);
    await summary.tap();
    expect(await dialog.locator('.saved').allTextContents()).toEqual(['اُ۬لْحَمْدُ لِلَّهِ', 'أحسنت']);
    await noSeriousViolations(page);
    await shoot(page, `history-sheet-${lang}`);
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('replaces a screen that fails to draw by the error page, which reloads, and erases only when the reciter agrees (%s)', async (lang) => {
    const tr = (text: string) => translate(text, lang);
    // The errors list is not taken here, since this test causes an error on purpose. Console
    // errors are gathered in a list of its own instead.
    const { page, close } = await phonePage(tab.browser);
    const logged: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && logged.push(m.text())));
    await page.goto(`${tab.pages.blankUrl}?lang=${lang}`);
    // A stored value to follow through the test: it must outlive the reload and the refused
    // erasure, and go only with the accepted one.
    await page.evaluate(() => localStorage.setItem('tolva_warsh_page', '12'));
    await page.evaluate(`import('/test/screen-harness.tsx').then((h) => h.mountCrash())`);
    await expect.poll(() => page.getByRole('heading', { name: tr('حدث خطأ أثناء تحميل الواجهة') }).isVisible()).toBe(true);
    expect(logged.some((line) => line.startsWith('App Crash:'))).toBe(true);
    // The error's text is Latin, so it keeps its left-to-right direction under the Arabic
    // interface too.
    expect(await page.locator('.error-page pre').getAttribute('dir')).toBe('ltr');
    expect(await page.locator('.error-page pre').textContent()).toContain('drawing failed');
    await noSeriousViolations(page);
    await shoot(page, `error-page-${lang}`);
    const crash = `import('/test/screen-harness.tsx').then((h) => h.mountCrash())`;
    // The wait is set up before the tap; set up after it, the load could already have happened and
    // the test would wait in vain.
    let reloaded = page.waitForEvent('load');
    await button(page, tr('إعادة التحميل')).tap();
    await reloaded;
    expect(await page.evaluate(() => localStorage.getItem('tolva_warsh_page'))).toBe('12');

    // Erasing names what it erases and waits for a yes.
    await page.evaluate(crash);
    const asked: string[] = [];
    // The answer must be ready before the tap, since the question blocks the page until it is
    // closed. The message is noted first, then the question is dismissed, which counts as a no.
    page.once('dialog', (d) => void (asked.push(d.message()), d.dismiss()));
    await button(page, tr(ERASE_AND_RELOAD)).tap();
    await expect.poll(() => asked).toEqual([tr(ERASE_QUESTION)]);
    // After a no, nothing is erased.
    expect(await page.evaluate(() => localStorage.getItem('tolva_warsh_page'))).toBe('12');
    // The earlier listener served once and is gone, so this one alone answers the second question,
    // with a yes.
    page.once('dialog', (d) => void d.accept());
    reloaded = page.waitForEvent('load');
    await button(page, tr(ERASE_AND_RELOAD)).tap();
    await reloaded;
    // The whole storage is empty, not only the page number written at the start.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await close();
  });
});
