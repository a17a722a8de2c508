// Progress saved on one phone, kept by the real companion server per access key, and drawn on a
// second phone with the same key; records of older pages, without it, still kept.
import { describe, expect, it } from 'vitest';
import { createKey } from '../../../server/harness.ts';
import { companionServerForTests } from '../../../test/test-server.ts';
import { companionClient } from '../../outside/companion.ts';
import type { SessionSnapshot } from '../history.ts';
import { SessionSaver } from '../history-saves.ts';
import { appStorage, memoryStore } from '../storage.ts';
import { mergeProgress, readEntries, readProgress, type SessionProgress } from './record.ts';

/**
 * Both keys are set while the server is being prepared, so read them inside a test, not while the
 * module loads.
 */
let key: string;
let other: string;
const server = companionServerForTests(async (dataDir) => {
  key = await createKey(dataDir, 'reciter');
  other = await createKey(dataDir, 'someone else');
});

/**
 * Reads `server.url` at the call, so this too belongs inside a running test.
 */
const client = (accessKey: string) => companionClient({ accessKey: () => accessKey, origin: server.url });

/**
 * Without a `storage` argument each call gets its own empty memory store, so two savers share only
 * what the server holds. The clock is fixed 90 seconds after the start time used in the first
 * test.
 */
function saver(accessKey: string, storage = appStorage(memoryStore())) {
  return new SessionSaver({ storage, companion: client(accessKey), accessKey: () => accessKey, now: () => 1_760_000_090_000, userAgent: () => 'test' });
}

/**
 * Both slips lie inside the run read, 5219 to 5223, and fall 20 and 40 seconds after the session's
 * start.
 */
const progress: SessionProgress = {
  events: [
    { kind: 'redo', riwaya: 'warsh', id: 5219, k: 3, at: 1_760_000_020_000 },
    { kind: 'prompt', riwaya: 'warsh', id: 5220, k: 0, at: 1_760_000_040_000 },
  ],
  read: [{ riwaya: 'warsh', from: 5219, to: 5223 }],
};

/**
 * `extra` is spread last, so it overrides the defaults; left out, the snapshot carries no
 * `progress` at all.
 */
const snapshot = (at: number, extra: Partial<SessionSnapshot> = {}): SessionSnapshot => ({
  at,
  riwaya: 'warsh',
  where: [{ s: 67, a: 5 }],
  lines: [{ who: 'you', text: 'تبارك الذي بيده الملك' }],
  events: ['0s start'],
  mushaf: false,
  ...extra,
});

describe('progress on the companion server', () => {
  it('a second phone with the same key sees what the first one saved; another key sees nothing', async () => {
    const first = appStorage(memoryStore());
    const at = 1_760_000_000_000;
    const outcome = saver(key, first).save(snapshot(at, { progress }))!;
    // Waiting for the post matters: the second phone's fetch below would otherwise race the save.
    expect(await outcome.posted).toBe(true);
    expect(outcome.progress).toEqual([{ at, ...progress }]);
    // An older page's record, without progress, is kept as before and adds nothing here.
    expect(await saver(key).save(snapshot(at - 3_600_000))!.posted).toBe(true);

    // This store starts empty, so whatever the merge returns came from the server.
    const second = appStorage(memoryStore());
    const received = await client(key).progress!();
    expect(mergeProgress(second, readEntries(received))).toEqual(readProgress(first));
    expect(await client(other).progress!()).toEqual([]);
    // An unknown key gives null, while a known key with nothing saved gives an empty list.
    expect(await client('k-wrong').progress!()).toBeNull();
  });

  it('refuses progress that is not of its shape', async () => {
    const broken = { ...progress, events: [{ kind: 'shout', riwaya: 'warsh', id: 1, k: 0, at: 1 }] };
    const record = { at: 1_760_000_500_000, end: 1_760_000_500_001, lines: [{ who: 'you', text: 'قل' }], progress: broken };
    // Posted directly with a valid key, so the 400 answers the body and not the access.
    const response = await fetch(`${server.url}/api/sessions`, {
      method: 'POST',
      body: JSON.stringify(record),
      headers: { 'content-type': 'application/json', 'x-access-key': key },
    });
    expect(response.status).toBe(400);
  });
});
