// The tafsir and library tools of a session answered by the real companion server over HTTP, with
// imported text, as the model receives them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db.ts';
import { importPages, importTafsir } from '../../server/library/library.ts';
import { readMushaf } from '../../test/books.ts';
import { startLiveSimulator, type LiveSimulator, type SimConnection } from '../../test/simulator/live-simulator.ts';
import { companionClient } from '../outside/companion.ts';
import { configureDeployment, resetDeployment } from '../outside/settings.ts';
import { LIVE_MODEL, type TokenRecord } from '../outside/token.ts';
import { fakeSession } from '../../test/fakes.ts';
import { companionServerForTests } from '../../test/test-server.ts';
import { TutorSession } from '../session/index.ts';
import { bookGuidance } from './tools.ts';
/**
 * The reading that the sessions here recite in, so tool calls number their verses by its count.
 */
const warsh = readMushaf('warsh');
/**
 * The Hafs book cut down to surah, verse and text. importTafsir takes it next to entries that are
 * numbered by the Hafs count.
 */
const hafsVerses = readMushaf('hafs').quran.map(({ s, a, t }) => ({ s, a, t }));

/**
 * Stored under 1:2 and expected back for Warsh 1:1, so getting this text proves that the verse
 * number was converted.
 */
const AL_HAMD = 'الحمد لله: الثناء على الله بصفاته الجميلة';
let sim: LiveSimulator;
/**
 * Sessions register here as they are created, so that afterEach stops them even when an assertion
 * fails halfway.
 */
const sessions: TutorSession[] = [];

/**
 * Seeds the server's database with one tafsir verse and one page each for badour and itqan. Tabari
 * and nashr stay out because the cases for books not imported depend on their absence.
 */
const server = companionServerForTests(async (dataDir) => {
  const db = await openDatabase({ dataDir });
  try {
    await importTafsir(db, 'ibn_juzay', [{ surah: 1, ayah: 2, text: AL_HAMD }], hafsVerses);
    await importPages(db, 'badour', [{ page: 12, text: 'قرأ نافع وابن كثير ملك بغير ألف في سورة الفاتحة' }]);
    await importPages(db, 'itqan', [{ page: 40, text: 'النوع السابع والأربعون في ناسخه ومنسوخه' }]);
  } finally {
    // Runs even when an import throws, so the seeding connection does not stay open.
    await db.close();
  }
});
beforeAll(async () => {
  sim = await startLiveSimulator();
});
afterAll(async () => {
  // The optional call covers a simulator that failed to start, where sim is still undefined.
  await sim?.close();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // stop these sessions again.
  for (const session of sessions.splice(0)) session.stop();
  resetDeployment();
});

/**
 * Reads sim when called, not when defined, because beforeAll assigns it after this line has run.
 */
const simToken = async (): Promise<TokenRecord> => ({ token: sim.issueToken(), model: `models/${LIVE_MODEL}` });

/**
 * Starts a session whose lookups go through the companion client to the seeded server. The live
 * host is configured before the start, and the next connection is requested before it too, so that
 * it cannot be missed. Waiting for activityStart means a test sends its calls to a session already
 * listening.
 */
async function started() {
  configureDeployment({ liveHost: sim.host });
  const companion = companionClient({ accessKey: () => '', origin: server.url });
  const { s, events: screens } = fakeSession(warsh, simToken, { deps: { tafsir: companion.tafsir, library: companion.library } });
  sessions.push(s);
  const next = sim.nextConnection();
  await s.start();
  const conn = await next;
  await conn.waitForKind('activityStart');
  return { s, conn, screens };
}

async function answerOf(conn: SimConnection, name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The count before the call is also the index of its answer, so earlier answers on the
  // connection are not mistaken for it.
  const before = conn.toolResponses.length;
  conn.toolCall([{ name, args }]);
  await conn.waitFor(() => conn.toolResponses.length > before);
  return conn.toolResponses[before].response as Record<string, unknown>;
}

describe('tafsir', () => {
  it('looks the verse up by its Hafs number and answers the server object unchanged', async () => {
    const { conn } = await started();
    // The first verse of al-Fatiha in Warsh is the second in Hafs, whose count includes the basmala.
    const answer = await answerOf(conn, 'tafsir', { surah: 1, ayah: 1 });
    expect(answer).toMatchObject({ book: 'ibn_juzay', result: AL_HAMD });
  });

  it('takes the current verse when none is named', async () => {
    const { s, conn } = await started();
    // The current verse is in Warsh numbers, so the default passes through the same conversion to
    // Hafs 1:2.
    s.passage.current = { s: 1, a: 1 };
    expect(await answerOf(conn, 'tafsir', { book: 'ibn_juzay' })).toMatchObject({ result: AL_HAMD });
  });

  // Each row fails for one reason: 1:1 exists, so only the book is refused, and 1:9 lies beyond
  // the seven verses of al-Fatiha.
  it.each([
    ['a book not imported', { surah: 1, ayah: 1, book: 'tabari' }, /غير متوفر في مكتبة الخادم بعد\. الكتب المتوفرة: .*\(ibn_juzay\)/],
    ['a verse the reading does not have', { surah: 1, ayah: 9 }, /^لا توجد هذه الآية$/],
  ])('answers an error for %s', async (_, args, error) => {
    const { conn } = await started();
    const answer = await answerOf(conn, 'tafsir', args);
    expect(answer.error).toMatch(error);
  });
});

describe('library_search', () => {
  it('adds the answer guidance of badour to results with pages', async () => {
    const { conn, screens } = await started();
    const answer = await answerOf(conn, 'library_search', { book: 'badour', query: 'ملك الفاتحة' });
    expect((answer.results as { page: number }[]).map((r) => r.page)).toEqual([12]);
    // Pins the guidance keys first, since matching against an empty object on the next line would
    // succeed whatever the answer held.
    expect(Object.keys(bookGuidance('badour'))).toEqual(['how_to_answer', 'terms']);
    expect(answer).toMatchObject(bookGuidance('badour'));
    expect(screens.lines).toContain('library badour «ملك الفاتحة» → 12');
  });

  // Guidance needs both badour and at least one page; each row lacks one of the two. A book not
  // imported is logged as "none", like a search without matches.
  it.each([
    ['itqan with results', { book: 'itqan', query: 'ناسخه' }, 'library itqan «ناسخه» → 40'],
    ['badour without results', { book: 'badour', query: 'زخرف' }, 'library badour «زخرف» → none'],
    ['nashr not imported', { book: 'nashr', query: 'ملك' }, 'library nashr «ملك» → none'],
  ])('adds nothing for %s', async (_, args, line) => {
    const { conn, screens } = await started();
    const answer = await answerOf(conn, 'library_search', args);
    expect(answer).not.toHaveProperty('how_to_answer');
    expect(answer).not.toHaveProperty('terms');
    expect(screens.lines).toContain(line);
  });

  // Builds its session by hand because started() ties the client to the running server. Only the
  // type of the error is checked, not its wording.
  it('answers a server that cannot be reached as an error', async () => {
    configureDeployment({ liveHost: sim.host });
    const companion = companionClient({ accessKey: () => '', origin: 'http://127.0.0.1:9' });
    const { s } = fakeSession(warsh, simToken, { deps: { library: companion.library } });
    sessions.push(s);
    const next = sim.nextConnection();
    await s.start();
    const conn = await next;
    await conn.waitForKind('activityStart');
    const answer = await answerOf(conn, 'library_search', { book: 'badour', query: 'ملك' });
    expect(typeof answer.error).toBe('string');
  });
});
