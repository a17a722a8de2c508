/*
 * Runs the key and library scripts as child processes and judges them by exit status, printed text
 * and what a server on the same store then answers over HTTP. A key printed by one command is cut
 * out of its output and sent as a header, so a later command's effect on it shows in the response
 * status. Except for the shared-database case, which gets a store of its own, the cases work on
 * one data folder, and what one leaves there is still present for the next.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config.ts';
import { DATABASE_FILE } from './db.ts';
import { freshStore, startServer, tempDataDir } from './harness.ts';

// The commands as an operator runs them, each against its own data folder.
const work = tempDataDir();
/**
 * A subfolder, so the import files written straight under the work folder stay outside the
 * server's data.
 */
const dataDir = join(work.dir, 'data');
afterAll(() => work.remove());

function command(script: string, ...args: string[]): { status: number | null; out: string } {
  return commandWith({}, script, ...args);
}

/**
 * Later spreads win: `env` can replace even the default KALVO_DATA_DIR, which the shared-database
 * case relies on. The call blocks until the script exits, so its effects are complete when the
 * caller checks them.
 */
function commandWith(env: Record<string, string>, script: string, ...args: string[]): { status: number | null; out: string } {
  const r = spawnSync(join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), [join(PROJECT_ROOT, script), ...args], {
    env: { ...process.env, KALVO_DATA_DIR: dataDir, ...env },
    encoding: 'utf8',
  });
  // Standard error follows all of standard output here, whatever order the script wrote them in.
  // The status is null when a signal ended the process.
  return { status: r.status, out: r.stdout + r.stderr };
}

function postSession(url: string, key: string) {
  return fetch(`${url}/api/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-key': key },
    body: JSON.stringify({ at: 1_760_000_000_000, lines: [{ who: 'you', text: 'بسم الله' }] }),
  });
}

describe('npm run keys', () => {
  it('prints a new key once, keeps only its hash, and removes it again', async () => {
    const added = command('server/keys-cli.ts', 'add', 'Ahmad', 'phone');
    expect(added.status).toBe(0);
    // With the m flag the key must fill a line by itself.
    const key = /^(k-[A-Za-z0-9_-]+)$/m.exec(added.out)![1];
    // The prefix also takes in files SQLite keeps beside the database, such as a write-ahead log,
    // where a fresh row may still sit.
    for (const file of readdirSync(dataDir).filter((f) => f.startsWith(DATABASE_FILE))) {
      expect(readFileSync(join(dataDir, file)).includes(Buffer.from(key))).toBe(false);
    }
    expect(command('server/keys-cli.ts', 'add', 'Ahmad', 'phone').status).toBe(1);
    expect(/^(g-[A-Za-z0-9_-]+)$/m.test(command('server/keys-cli.ts', 'add', 'visitor', '--guest').out)).toBe(true);
    // `[\s\S]*` crosses line breaks, so the two labels may stand on different lines but must come
    // in this order.
    expect(command('server/keys-cli.ts', 'list').out).toMatch(/Ahmad phone[\s\S]*visitor \(guest\)/);

    const server = await startServer(dataDir);
    try {
      expect((await postSession(server.url, key)).status).toBe(200);
      // Removed by another process while the server runs: the 401 below shows that it does not go
      // on accepting a key it has just served.
      expect(command('server/keys-cli.ts', 'remove', 'Ahmad', 'phone').status).toBe(0);
      expect((await postSession(server.url, key)).status).toBe(401);
    } finally {
      await server.stop();
    }
  });
});

describe('npm run keys -- add --teacher', () => {
  it("prints a sheikh's key, which opens the sheikh's routes and none of a reciter's, and refuses a guest sheikh", async () => {
    const added = command('server/keys-cli.ts', 'add', 'Sheikh', 'Ahmad', '--teacher');
    expect(added.status).toBe(0);
    const key = /^(t-[A-Za-z0-9_-]+)$/m.exec(added.out)![1];
    expect(added.out).toContain(`/teacher?k=${key}`);
    expect(command('server/keys-cli.ts', 'add', 'someone', '--teacher', '--guest').status).toBe(1);
    expect(command('server/keys-cli.ts', 'list').out).toMatch(/Sheikh Ahmad \(teacher\)/);
    const server = await startServer(dataDir);
    try {
      // 403 rather than 401: the key is known, but this route is closed to it.
      expect((await postSession(server.url, key)).status).toBe(403);
      const me = await fetch(`${server.url}/api/teacher`, { headers: { 'x-access-key': key } });
      expect(await me.json()).toEqual({ label: 'Sheikh Ahmad' });
    } finally {
      await server.stop();
    }
  });
});

describe('npm run keys on a shared database', () => {
  it('adds, lists and removes keys in the database the servers share', async () => {
    const store = await freshStore('postgres');
    const env = { KALVO_DATABASE_URL: store.databaseUrl, KALVO_DATA_DIR: store.dataDir };
    try {
      const key = /^(k-[A-Za-z0-9_-]+)$/m.exec(commandWith(env, 'server/keys-cli.ts', 'add', 'Yusuf').out)![1];
      const server = await startServer(store.dataDir, { config: { databaseUrl: store.databaseUrl } });
      try {
        expect((await postSession(server.url, key)).status).toBe(200);
        // The count comes from the session posted just above, so the listing has to follow that
        // request.
        expect(commandWith(env, 'server/keys-cli.ts', 'list').out).toMatch(/Yusuf .* 1 sessions/);
        expect(commandWith(env, 'server/keys-cli.ts', 'remove', 'Yusuf').status).toBe(0);
        expect((await postSession(server.url, key)).status).toBe(401);
      } finally {
        await server.stop();
      }
    } finally {
      // Runs after the inner finally, so the server has stopped before its store goes.
      store.remove();
    }
  });
});

describe('npm run library', () => {
  it('imports a readings book by page and the shared folder once', async () => {
    const pages = join(work.dir, 'badour.json');
    writeFileSync(pages, JSON.stringify({ pages: [{ page: 7, text: 'قرأ ورش «ءَامَنتُم» بالتسهيل' }] }));
    const imported = command('server/library/cli.ts', 'import', 'badour', pages);
    expect(imported.out).toContain('badour: 1 entries');

    const shared = join(work.dir, 'shared');
    mkdirSync(join(shared, 'tafsir', 'wasit'), { recursive: true });
    writeFileSync(join(shared, 'tafsir', 'wasit', '112.json'), JSON.stringify({ ayahs: [{ surah: 112, ayah: 1, text: 'قل هو الله أحد: افتتحت بفعل الأمر' }] }));
    // A broken book is reported and leaves the others to be imported.
    mkdirSync(join(shared, 'tafsir', 'ibn_kathir'), { recursive: true });
    // Cut off inside the array, so it cannot be parsed as JSON.
    writeFileSync(join(shared, 'tafsir', 'ibn_kathir', '1.json'), '{"ayahs": [');
    const first = command('server/library/cli.ts', 'import-shared', shared);
    expect(first.out).toContain('wasit: 1 entries');
    expect(first.out).toContain('library: ibn_kathir:');
    // One failed book makes the whole run exit with 1, even though wasit was imported.
    expect(first.status).toBe(1);
    expect(command('server/library/cli.ts', 'import-shared', shared).out).not.toContain('wasit');
    // The pages file is the one imported above, so the unknown book name is what gets refused.
    expect(command('server/library/cli.ts', 'import', 'nothing', pages).status).toBe(1);

    const server = await startServer(dataDir);
    try {
      // The query has neither the vowel marks nor the leading hamza of the stored «ءَامَنتُم», so
      // a match needs both spellings reduced to a common form.
      const found = await (await fetch(`${server.url}/api/library?book=badour&q=${encodeURIComponent('امنتم')}`)).json();
      expect(found.results).toEqual([{ page: 7, text: 'قرأ ورش «ءَامَنتُم» بالتسهيل' }]);
      // Ayahs are numbered through the whole Hafs text: of 6236, the last three surahs hold 4 + 5
      // + 6 = 15, so 6222 is 112:1, the ayah imported above.
      const tafsir = await (await fetch(`${server.url}/api/tafsir?hafs=6222&book=wasit`)).json();
      expect(tafsir.result).toContain('افتتحت بفعل الأمر');
    } finally {
      await server.stop();
    }
    expect(readdirSync(dataDir)).toContain(DATABASE_FILE);
  });
});
