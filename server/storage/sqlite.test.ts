/*
 * Checks that the embedded SQLite store isolates transactions which share a commit. Six are
 * started without awaiting between them, so the store runs them in order under a single write
 * lock, each in its own savepoint. A throw in the body or a failed statement must undo that
 * transaction alone, while its neighbours commit. The table is then read back and written once
 * more.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../harness.ts';
import { openSqlite } from './sqlite.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse order, so the database is closed before its folder is removed; splice(0) empties
// the list for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('transactions committed together', () => {
  it('keep each one whole: a failed one leaves nothing, those around it everything', async () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    const sql = await openSqlite(data.dir);
    cleanups.push(() => sql.close());
    await sql.run('CREATE TABLE t (n INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const insert = (n: number) => sql.run('INSERT INTO t (n, v) VALUES (?, ?)', [n, `v${n}`]);

    // Queued at once, so they share one commit.
    const outcomes = await Promise.allSettled([
      sql.transaction(async (tx) => (await tx.run('INSERT INTO t (n, v) VALUES (1, ?)', ['a'])) + (await tx.run('INSERT INTO t (n, v) VALUES (2, ?)', ['b']))),
      sql.transaction(async (tx) => {
        await tx.run('INSERT INTO t (n, v) VALUES (3, ?)', ['c']);
        throw new Error('given up');
      }),
      sql.transaction(async () => 'no statements'),
      sql.transaction(async (tx) => {
        // Row 4 is valid by itself, yet it must vanish with the failing insert after it: the
        // rollback goes to the savepoint opened before this body.
        await tx.run('INSERT INTO t (n, v) VALUES (4, ?)', ['d']);
        await tx.run('INSERT INTO t (n, v) VALUES (1, ?)', ['again']); // the key is taken
      }),
      sql.transaction(async (tx) => tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM t')),
      sql.transaction(async (tx) => tx.run('INSERT INTO t (n, v) VALUES (5, ?)', ['e'])),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((outcomes[0] as PromiseFulfilledResult<number>).value).toBe(2);
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('given up');
    expect((outcomes[2] as PromiseFulfilledResult<string>).value).toBe('no statements');
    // Counted on the writing connection inside the batch: rows 1 and 2 are there though not yet
    // committed, 3 and 4 are rolled back, and 5 comes later.
    expect((outcomes[4] as PromiseFulfilledResult<{ n: number }>).value).toEqual({ n: 2 });
    expect(await sql.all('SELECT n, v FROM t ORDER BY n')).toEqual([
      { n: 1, v: 'a' },
      { n: 2, v: 'b' },
      { n: 5, v: 'e' },
    ]);
    // Nothing of the batch is left open: statements outside transactions go on.
    await insert(6);
    expect(await sql.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 4 });
  });
});
