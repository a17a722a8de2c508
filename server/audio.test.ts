import { afterAll, expect, it } from 'vitest';
import { addAccessKey } from './access-keys.ts';
import { audioStore } from './audio.ts';
import { openDatabase } from './db.ts';
import { tempDataDir } from './harness.ts';

const data = tempDataDir();
afterAll(() => data.remove());

it('refuses the slice that would carry a session past its length, keeping the ones before', () => {
  const db = openDatabase(data.dir);
  const { id } = addAccessKey(db, 'long talker');
  const store = audioStore(db, data.dir, 10);
  const at = 1_760_000_000_000;
  expect(store.put(id, at, 0, 'audio/webm', Buffer.alloc(6))).toEqual({ ok: true, repeated: false });
  expect(store.put(id, at, 1, 'audio/webm', Buffer.alloc(6))).toMatchObject({ ok: false, status: 413 });
  expect(store.put(id, at + 1, 0, 'audio/webm', Buffer.alloc(6))).toMatchObject({ ok: true });
  expect(store.list(id, at)).toEqual([0]);
  db.close();
});
