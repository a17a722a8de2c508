/*
 * Drives the audio store on a temporary data directory to check its per-session byte limit.
 */
import { afterAll, expect, it } from 'vitest';
import { addAccessKey } from './access-keys.ts';
import { audioStore } from './audio.ts';
import { openDatabase } from './db.ts';
import { tempDataDir } from './harness.ts';
import { DEFAULT_QUOTAS } from './quotas.ts';
import { localBlobs } from './storage/blobs.ts';
import { WEBM_HEAD } from '../test/recording-heads.ts';

const data = tempDataDir();
afterAll(() => data.remove());

const WEBM = Buffer.from(WEBM_HEAD);

it('refuses the slice that would carry a session past its length, keeping the ones before', async () => {
  const db = await openDatabase({ dataDir: data.dir });
  const { id } = await addAccessKey(db, 'long talker');
  // The limit leaves room for four bytes after the first slice.
  const store = audioStore(db, localBlobs(data.dir), WEBM.length + 4);
  const at = 1_760_000_000_000;
  const quota = DEFAULT_QUOTAS.owner;
  expect(await store.put(id, at, 0, 'audio/webm', WEBM, quota)).toEqual({ ok: true, repeated: false });
  // Six zero bytes are neither text nor a container opening, so they pass as a continuation and
  // reach the size check, where WEBM.length + 6 exceeds WEBM.length + 4.
  expect(await store.put(id, at, 1, 'audio/webm', Buffer.alloc(6), quota)).toMatchObject({ ok: false, status: 413 });
  // Another start time is another session, whose byte count begins at zero.
  expect(await store.put(id, at + 1, 0, 'audio/webm', WEBM, quota)).toMatchObject({ ok: true });
  expect(await store.list(id, at)).toEqual([0]);
  await db.close();
});
