// Records built here, sent by the companion client to the real companion server and read back
// from its database: what the page saves is what the server validates and keeps.
import { describe, expect, it } from 'vitest';
import { createKey, sqliteFile } from '../../server/harness.ts';
import { companionServerForTests } from '../../test/test-server.ts';
import { companionClient } from '../outside/companion.ts';
import type { CaptionLineLike, HistoryEntry, SessionSnapshot } from './history.ts';
import { resendUnsent, SessionSaver, uploadOldHistory } from './history-saves.ts';
import { KEYS, appStorage, memoryStore } from './storage.ts';

/**
 * Set by the start callback below, so it is still empty while this module loads. Clients and
 * savers get `() => key`, read at call time; the plain value is passed only inside test bodies.
 */
let key: string;
const server = companionServerForTests(async (dataDir) => {
  key = await createKey(dataDir, 'reciter');
});

/**
 * Opens the database file anew for each lookup and closes it even when the query throws. A session
 * without a row gives undefined; otherwise the record comes back parsed from its JSON text.
 */
function stored(at: number): { synced: number; record: Record<string, unknown> } | undefined {
  const db = sqliteFile(server.dataDir);
  try {
    const row = db.prepare('SELECT synced, record FROM sessions WHERE at = ?').get(at) as { synced: number; record: string } | undefined;
    return row && { synced: row.synced, record: JSON.parse(row.record) };
  } finally {
    db.close();
  }
}

const lines: CaptionLineLike[] = [
  { who: 'you', text: 'الحمد لله رب العالمين', m: 'اُ۬لْحَمْدُ لِلهِ', words: [{ t: 'اُ۬لْحَمْدُ', ok: true }, { t: 'لِلهِ', ok: false }] },
  { who: 'teacher', text: 'أعِد' },
  { who: 'you', text: 'الرحمن الرحيم' },
];

describe('session records on the companion server', () => {
  it.each([
    ['compressed', undefined],
    ['plain', async () => null],
  ])('keeps a saved record as it was built, sent %s', async (_, gzip) => {
    // Both cases write to the same server and rows are looked up by `at`, so each case needs its
    // own start time; with a shared one the second could pass on the row of the first.
    const at = gzip ? 1_760_000_100_000 : 1_760_000_000_000;
    const saver = new SessionSaver({
      storage: appStorage(memoryStore()),
      companion: companionClient({ accessKey: () => key, origin: server.url, gzip }),
      accessKey: () => key,
      now: () => at + 90_000,
      userAgent: () => 'Mozilla/5.0 (Linux; Android 14) Test',
    });
    const snapshot: SessionSnapshot = { at, riwaya: 'warsh', where: [{ s: 1, a: 3 }], lines, events: ['0s build index-a1.js', '4s heard 1:2'], mushaf: true };
    expect(await saver.save(snapshot)!.posted).toBe(true);
    // The ninety seconds added in `now` come back as `end`, and `mushaf: true` as `mode`. `synced`
    // is 0 for a session posted by the saver, against 1 for an entry uploaded from old history.
    expect(stored(at)).toEqual({
      synced: 0,
      record: {
        at,
        end: at + 90_000,
        riwaya: 'warsh',
        where: [{ s: 1, a: 3 }],
        lines: [
          { who: 'you', text: 'الحمد لله رب العالمين', m: 'اُ۬لْحَمْدُ لِلهِ', words: [{ t: 'اُ۬لْحَمْدُ', ok: true }, { t: 'لِلهِ', ok: false }] },
          { who: 'teacher', text: 'أعِد' },
          { who: 'you', text: 'الرحمن الرحيم' },
        ],
        events: ['0s build index-a1.js', '4s heard 1:2'],
        ua: 'Mozilla/5.0 (Linux; Android 14) Test',
        mode: 'mushaf',
      },
    });
  });

  it.each([
    ['kept', true],
    ['lost', false],
  ])('ends with the newest save of a session when the answer to an earlier one comes late, %s, after a later one was lost', async (_, firstKept) => {
    const at = firstKept ? 1_760_000_200_000 : 1_760_000_300_000;
    const storage = appStorage(memoryStore());
    const reachable = companionClient({ accessKey: () => key, origin: server.url });
    // Nothing listens on port 1: the post fails on the way, as out of reach.
    const unreachable = companionClient({ accessKey: () => key, origin: 'http://127.0.0.1:1' });
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    const companion = {
      postSession: async (record: object) => {
        if (++posts > 1) return unreachable.postSession(record);
        // In the lost case `&&` skips the post, so the server never sees the first record and the
        // answer is false. In the kept case the server has stored the record before the wait
        // below, and only its answer is late.
        const kept = firstKept && (await reachable.postSession(record));
        await held;
        return kept;
      },
    };
    let now = at + 60_000;
    const saver = new SessionSaver({ storage, companion, accessKey: () => key, now: () => now, userAgent: () => 'Test' });
    const snapshot = (n: number): SessionSnapshot => ({ at, riwaya: 'warsh', where: [{ s: 1, a: 2 }], lines: lines.slice(0, n), events: [], mushaf: false });
    // Not awaited here: this answer waits for `release()`, which comes only after the second save,
    // so awaiting it now would hang the test.
    const first = saver.save(snapshot(2))!.posted;
    now += 60_000;
    expect(await saver.save(snapshot(3))!.posted).toBe(false);
    release();
    expect(await first).toBe(firstKept);

    // At the next load, what is kept unsent goes again: the server ends with the last save.
    await resendUnsent(storage, reachable);
    // `now` is `at + 120_000` by this time, the end of the second save, and all three lines are
    // expected. In the kept case this record has to replace the two-line one ending at `at +
    // 60_000`; in the lost case it is the first to arrive.
    expect(stored(at)?.record).toMatchObject({ end: now, lines: lines.map(({ who, text }) => expect.objectContaining({ who, text })) });
    expect(storage.read(KEYS.unsent)).toBeNull();
  });

  it('keeps the older history uploaded once, each entry marked synced', async () => {
    const history: HistoryEntry[] = [1_750_000_000_000, 1_749_000_000_000].map((at) => ({
      at,
      end: at + 60_000,
      riwaya: 'hafs',
      where: [{ s: 2, a: 255 }],
      lines: [{ who: 'teacher', text: 'أحسنت' }],
    }));
    const store = memoryStore({ [KEYS.history]: JSON.stringify(history) });
    const companion = companionClient({ accessKey: () => key, origin: server.url });
    expect(await uploadOldHistory(appStorage(store), companion, key)).toBe(true);
    expect(store.data.get(KEYS.historySynced)).toBe('1');
    for (const entry of history) expect(stored(entry.at)).toEqual({ synced: 1, record: { ...entry, synced: true } });
  });

  // The older entry has no `riwaya` or `where`, so they become an empty string and an empty list,
  // while `id`, `live`, `events` and `version` are dropped before the post.
  it('keeps an entry written by an earlier version, reduced to what an entry has', async () => {
    const at = 1_747_000_000_000;
    const older = { at, end: at + 5, lines: [{ id: 1, who: 'teacher', text: 'أحسنت', live: false }], events: ['0s start'], version: 2 };
    const store = memoryStore({ [KEYS.history]: JSON.stringify([older]) });
    expect(await uploadOldHistory(appStorage(store), companionClient({ accessKey: () => key, origin: server.url }), key)).toBe(true);
    expect(stored(at)?.record).toEqual({ at, end: at + 5, riwaya: '', where: [], lines: [{ who: 'teacher', text: 'أحسنت' }], synced: true });
  });

  it('refused for a wrong key, leaves the upload to run again', async () => {
    const store = memoryStore({ [KEYS.history]: JSON.stringify([{ at: 1_748_000_000_000, end: 1_748_000_000_001, riwaya: 'warsh', where: [], lines: [{ who: 'you', text: 'قل' }] }]) });
    const companion = companionClient({ accessKey: () => 'k-wrong', origin: server.url });
    expect(await uploadOldHistory(appStorage(store), companion, 'k-wrong')).toBe(false);
    // The flag is what stops later uploads, so it has to stay unset after a refusal; otherwise
    // this entry would not be sent again.
    expect(store.data.has(KEYS.historySynced)).toBe(false);
  });
});
