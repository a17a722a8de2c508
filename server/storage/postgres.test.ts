/*
 * Opens a fresh database through `openPostgres` and checks in PostgreSQL's catalog that its setup
 * left lz4 on the session records.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { freshStore } from '../harness.ts';
import { openPostgres } from './postgres.ts';

const store = await freshStore('postgres');
afterAll(() => store.remove());

describe('the shared database', () => {
  it('compresses session records with lz4', async () => {
    const sql = await openPostgres(store.databaseUrl);
    try {
      // Setup swallows a failed ALTER, so only the catalog shows it.
      const column = await sql.get("SELECT attcompression FROM pg_attribute WHERE attrelid = 'sessions'::regclass AND attname = 'record'");
      expect(column).toEqual({ attcompression: 'l' });
    } finally {
      await sql.close();
    }
  });
});
