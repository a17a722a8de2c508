// What a crash leaves in the store of session audio: bytes written whose row never came. The next
// start sweeps them, on every store, and keeps what rows name and what another server may still be writing.
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ORPHAN_AFTER_MS } from './audio.ts';
import { openBlobs, openDatabase } from './db.ts';
import { createKey, freshStore, startServer, type TestStore } from './harness.ts';
import { startScratchS3, type ScratchS3 } from './scratch-s3.ts';
import { writerTag } from './storage/blobs.ts';
import type { S3Settings } from './storage/s3-blobs.ts';
import { join } from 'node:path';
import { laterBytes, WEBM_HEAD } from '../test/recording-heads.ts';

const WEBM = Buffer.from(WEBM_HEAD);
let bucket: ScratchS3;
beforeAll(async () => void (bucket = await startScratchS3()));
afterAll(() => bucket.stop());

describe.each([
  ['SQLite and a folder of its own', 'sqlite', false],
  ['PostgreSQL and a folder other servers share', 'postgres', false],
  ['PostgreSQL and a bucket', 'postgres', true],
] as const)('a restart on %s', (_, engine, inBucket) => {
  let store: TestStore;
  beforeAll(async () => void (store = await freshStore(engine)));
  afterAll(() => store.remove());

  it('removes the audio a crash left without its row, and keeps every slice a row names', async () => {
    const s3: S3Settings | undefined = inBucket ? { ...bucket.settings, prefix: `audio-${engine}/` } : undefined;
    const settings = { dataDir: store.dataDir, databaseUrl: store.databaseUrl, ...(s3 ? { s3 } : {}) };
    const key = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
    const at = Date.now() - 60_000;
    let server = await startServer(store.dataDir, { config: settings });
    const slice = (seq: number, body: Uint8Array) =>
      fetch(`${server.url}/api/audio?at=${at}&seq=${seq}`, { method: 'POST', headers: { 'content-type': 'audio/webm', 'x-access-key': key }, body: body as BodyInit });
    expect((await slice(0, WEBM)).status).toBe(200);
    expect((await slice(1, laterBytes('second'))).status).toBe(200);
    await server.stop();

    // As a crash leaves them: this server's slice past its rename, another server's just written, and an old one of it.
    const db = await openDatabase(settings);
    const { key_id } = (await db.get<{ key_id: number }>('SELECT key_id FROM audio_slices LIMIT 1'))!;
    await db.close();
    const blobs = openBlobs(settings);
    const session = `${key_id}/${at}/`;
    const mine = `${session}00002-${writerTag(server.config.port, store.dataDir)}-0badf00d.webm`;
    const others = `${session}00002-0therone-0badf00d.webm`;
    const othersOld = `${session}00003-0therone-0ldf00d0.webm`;
    for (const name of [mine, others, othersOld]) await blobs.put(name, Buffer.from('cut short'));
    const old = new Date(Date.now() - ORPHAN_AFTER_MS - 60_000);
    const folder = join(store.dataDir, 'audio', String(key_id), String(at));
    const temps = { mine: `.${writerTag(server.config.port, store.dataDir)}-1a2b3c.tmp`, others: '.0therone-1a2b3c.tmp' };
    if (!inBucket) {
      utimesSync(join(store.dataDir, 'audio', ...othersOld.split('/')), old, old);
      for (const temp of Object.values(temps)) writeFileSync(join(folder, temp), 'half a slice');
    }
    const names = async () => {
      const listed: string[] = [];
      for await (const { name } of blobs.list()) listed.push(name);
      return listed.sort();
    };
    expect(await names()).toHaveLength(5);

    server = await startServer(store.dataDir, { config: settings });
    try {
      await vi.waitFor(async () => expect(await names()).not.toContain(mine), { timeout: 5_000 });
      const left = await names();
      // Another server's fresh bytes may still get their row; on a folder of its own there is no other.
      expect(left.includes(others)).toBe(engine === 'postgres');
      if (!inBucket) {
        expect(left).not.toContain(othersOld);
        // Temporary files too: this server's at once, another's once old.
        expect(readdirSync(folder).filter((f) => f.endsWith('.tmp'))).toEqual(engine === 'postgres' ? [temps.others] : []);
      }
      const recording = await fetch(`${server.url}/api/audio?at=${at}`, { headers: { 'x-access-key': key } });
      expect(Buffer.from(await recording.arrayBuffer())).toEqual(Buffer.concat([WEBM, laterBytes('second')]));
      expect((await slice(2, laterBytes('third'))).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
