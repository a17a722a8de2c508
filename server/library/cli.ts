// `npm run library -- import <book> <path> | import-shared [dir] | list`: the server's library books.
import { existsSync } from 'node:fs';
import { READINGS_BOOKS, TAFSIR_BOOKS } from '../../src/book/library.ts';
import { join } from 'node:path';
import { readConfig } from '../config.ts';
import { openDatabase, type Sql } from '../db.ts';
import { bookKind, importedBooks, importPages, importTafsir, type ImportReport } from './library.ts';
import { readHafsVerses, readPagesSource, readTafsirSource } from './sources.ts';

const USAGE = `usage: npm run library -- import <book> <path>   import (or replace) one book
       npm run library -- import-shared [dir]     import the books found in the shared library folder
                                                  that are not imported yet (default ../shared/library)
       npm run library -- list                    the imported books

Tafsir books (ibn_juzay, ibn_kathir, tabari, zad_almasir, wasit, irab), by Hafs verse: a folder of
<surah>.json files or one JSON file, holding {"ayahs": [{"surah": s, "ayah": a, "text": "..."}]}.
Readings and sciences books (badour, nashr, itqan), by page: a folder of JSON files or one JSON
file, holding {"pages": [{"page": n, "text": "..."}]}.`;

const config = readConfig();

/**
 * The book's kind picks both the reader of the source and the importer. Tafsir also needs the Hafs
 * verses from the site folder, since its entries go by verse; page books need none. An unknown
 * book throws before any file is read, and inside timed() that becomes a rejection.
 */
function importBook(db: Sql, book: string, path: string): Promise<ImportReport> {
  const kind = bookKind(book);
  if (kind === 'tafsir') return importTafsir(db, book, readTafsirSource(path), readHafsVerses(config.siteDir));
  if (kind === 'pages') return importPages(db, book, readPagesSource(path));
  throw new Error(`unknown book "${book}"`);
}

/**
 * Shows at most ten skipped entries, so a source with 13 of them prints ten lines and "… 3 more
 * skipped".
 */
function announce(book: string, report: ImportReport, ms: number): void {
  console.log(`library: ${book}: ${report.entries} entries in ${(ms / 1000).toFixed(1)} s`);
  for (const line of report.skipped.slice(0, 10)) console.log(`  skipped ${line}`);
  if (report.skipped.length > 10) console.log(`  … ${report.skipped.length - 10} more skipped`);
}

async function timed(db: Sql, book: string, path: string): Promise<void> {
  const start = performance.now();
  // Arguments are evaluated left to right, so the second clock reading comes after the import has
  // settled and the time covers reading the source as well as storing it.
  announce(book, await importBook(db, book, path), performance.now() - start);
}

/** Books of the shared folder laid out as tafsir/<book>/ and books/<book>(.json). */
function sharedBooks(dir: string): [string, string][] {
  const found: [string, string][] = [];
  for (const [sub, kind] of [['tafsir', 'tafsir'], ['books', 'pages']] as const) {
    // Looks for known book keys instead of listing the folder, so files under other names are
    // passed over. For tabari it tries tafsir/tabari, then tafsir/tabari.json.
    for (const { key: candidate } of kind === 'tafsir' ? TAFSIR_BOOKS : READINGS_BOOKS) {
      for (const path of [join(dir, sub, candidate), join(dir, sub, `${candidate}.json`)]) {
        if (existsSync(path)) found.push([candidate, path]);
      }
    }
  }
  return found;
}

const [command, ...args] = process.argv.slice(2);
const db = await openDatabase(config);
try {
  // Any other number of arguments falls through to the usage text and exit code 1, so a path with
  // spaces must be quoted.
  if (command === 'import' && args.length === 2) {
    await timed(db, args[0], args[1]);
  } else if (command === 'import-shared') {
    // A folder given by hand is taken from the working directory, while the configured one is
    // already absolute.
    const dir = args[0] ?? config.libraryDir;
    // Books already in the database are passed over, so running this again adds what is new;
    // replacing a book takes the `import` command.
    const done = new Set((await importedBooks(db)).map((b) => b.book));
    for (const [book, path] of sharedBooks(dir)) {
      if (done.has(book)) continue;
      // One unreadable book leaves the others to be imported.
      try {
        await timed(db, book, path);
      } catch (err) {
        console.error(`library: ${book}: ${(err as Error).message}`);
        // The loop goes on, but the exit code stays 1, so a calling script still learns that a
        // book failed.
        process.exitCode = 1;
      }
    }
  } else if (command === 'list') {
    for (const b of await importedBooks(db)) {
      console.log(`${b.book.padEnd(12)} ${b.kind.padEnd(7)} ${String(b.entries).padStart(6)} entries  ${new Date(b.importedAt).toISOString()}`);
    }
  } else {
    console.log(USAGE);
    process.exitCode = command ? 1 : 0;
  }
} catch (err) {
  console.error(`library: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await db.close();
}
